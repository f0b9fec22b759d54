// Offline speech recognition with Debian's pocketsphinx: words with start and
// end times (seconds) on the audio's own clock, streamed as utterances finish.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { logErr } from './io.ts';

export interface RecognizedWord {
  text: string;
  startMs: number;
  endMs: number;
  /** True for the last word before a pause (an utterance ends after it). */
  utteranceEnd: boolean;
}

export const POCKETSPHINX = process.env.VELOUDA_POCKETSPHINX_BIN || 'pocketsphinx_continuous';
const WORD_LINE = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/;
/** A silence this long between words ends an utterance. */
const PAUSE_MS = 300;

/** Turns `-time yes` output lines into words; keeps state across lines. */
export function createWordParser(onWord: (word: RecognizedWord) => void, onUtteranceEnd: () => void): (line: string) => void {
  let last: RecognizedWord | null = null;
  const flush = (end: boolean) => {
    if (!last) return;
    last.utteranceEnd = last.utteranceEnd || end;
    onWord(last);
    if (last.utteranceEnd) onUtteranceEnd();
    last = null;
  };
  return (line: string) => {
    const match = WORD_LINE.exec(line.trim());
    if (!match) return;
    const raw = match[1];
    const startMs = Math.round(Number(match[2]) * 1000);
    const endMs = Math.round(Number(match[3]) * 1000);
    if (raw === '</s>') {
      flush(true);
      return;
    }
    if (raw === '<sil>') {
      if (last && endMs - startMs >= PAUSE_MS) flush(true);
      return;
    }
    if (raw.startsWith('<') || raw.startsWith('[') || raw.startsWith('+')) return;
    const text = raw.replace(/\(\d+\)$/, '');
    if (last) flush(startMs - last.endMs >= PAUSE_MS);
    last = { text, startMs, endMs, utteranceEnd: false };
  };
}

export interface Recognition {
  process: ChildProcess;
  done: Promise<void>;
}

/**
 * Runs pocketsphinx on a 16 kHz mono WAV file (or on raw 16 kHz s16le PCM fed
 * to its stdin when `input` is "-"), calling `onWord` as each utterance is decoded.
 */
export function recognize(input: string, onWord: (word: RecognizedWord) => void): Recognition {
  const args = ['-infile', input === '-' ? '/dev/stdin' : input, '-time', 'yes', '-logfn', '/dev/null'];
  // Node's stdin pipe is a socket, which /dev/stdin cannot open: `cat` turns it into a real pipe.
  const child =
    input === '-'
      ? spawn('sh', ['-c', 'cat | exec stdbuf -oL "$0" "$@"', POCKETSPHINX, ...args], { stdio: ['pipe', 'pipe', 'ignore'] })
      : spawn('stdbuf', ['-oL', POCKETSPHINX, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  const parse = createWordParser(onWord, () => undefined);
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    let index = buffer.indexOf('\n');
    while (index !== -1) {
      parse(buffer.slice(0, index));
      buffer = buffer.slice(index + 1);
      index = buffer.indexOf('\n');
    }
  });
  const done = new Promise<void>((resolve) => {
    child.on('error', () => resolve());
    child.on('close', () => {
      if (buffer) parse(buffer);
      parse('</s> 0 0 1');
      resolve();
    });
  });
  return { process: child, done };
}

/** Cut points for recognising a recording in pieces: at the quietest 10 ms within each window. */
export function planPieces(pcm: Buffer, sampleRate = 16000): Array<{ startMs: number; endMs: number }> {
  const frame = Math.max(1, Math.round(sampleRate / 100));
  const frames = Math.floor(pcm.length / 2 / frame);
  const energy = new Float64Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let i = 0; i < frame; i += 1) {
      const sample = pcm.readInt16LE((f * frame + i) * 2);
      sum += sample * sample;
    }
    energy[f] = sum;
  }
  const totalMs = Math.floor((pcm.length / 2 / sampleRate) * 1000);
  const pieces: Array<{ startMs: number; endMs: number }> = [];
  let start = 0;
  while (start < frames) {
    // The first piece is short, so the first words come soon; later ones are longer, so fewer words are cut.
    const [shortest, longest] = pieces.length === 0 ? [80, 200] : [300, 600];
    if (frames - start <= longest) break;
    let cut = start + shortest;
    for (let f = start + shortest; f < start + longest; f += 1) if (energy[f] < energy[cut]) cut = f;
    pieces.push({ startMs: start * 10, endMs: cut * 10 });
    start = cut;
  }
  pieces.push({ startMs: start * 10, endMs: totalMs });
  return pieces.filter((piece) => piece.endMs > piece.startMs);
}

export interface AheadRecognition {
  /** Audio time up to which every piece has been recognised. */
  readonly recognizedUpToMs: () => number;
  /** Resolves once the audio up to `ms` is recognised, or after `timeoutMs`. */
  waitFor(ms: number, timeoutMs: number): Promise<void>;
  done: Promise<void>;
  stop(): void;
}

const PIECES_AT_ONCE = 2;

/**
 * Recognises 16 kHz mono 16-bit PCM ahead of a playback clock: the recording is
 * cut at quiet points into pieces of a few seconds, and up to two recognisers
 * work on the next pieces at once. Words reach `onWord` in audio order, one
 * piece at a time, with times on the whole recording's clock.
 */
export function recognizeAhead(pcm: Buffer, workDir: string, toWav: (pcm: Buffer) => Buffer, onWord: (word: RecognizedWord) => void): AheadRecognition {
  const pieces = planPieces(pcm);
  const results: Array<RecognizedWord[] | null> = pieces.map(() => null);
  const children = new Set<ChildProcess>();
  let delivered = 0;
  let started = 0;
  let stopped = false;
  let upTo = 0;
  const waiters: Array<{ ms: number; resolve: () => void }> = [];
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));

  const settle = () => {
    for (const waiter of waiters.splice(0)) {
      if (stopped || upTo >= waiter.ms || delivered === pieces.length) waiter.resolve();
      else waiters.push(waiter);
    }
    if (delivered === pieces.length || stopped) finish();
  };

  let lastWord: RecognizedWord | null = null;
  const deliver = () => {
    while (delivered < pieces.length && results[delivered] !== null) {
      const words = results[delivered] as RecognizedWord[];
      // A pause cut in two by the piece boundary still ends the utterance before it. The word has
      // gone out already; the emitter reads the mark when the clock passes it, which is later.
      if (lastWord && words.length && words[0].startMs - lastWord.endMs >= PAUSE_MS) lastWord.utteranceEnd = true;
      for (const word of words) onWord(word);
      if (words.length) lastWord = words[words.length - 1];
      upTo = pieces[delivered].endMs;
      delivered += 1;
      logErr(`[recognizer] audio recognised up to ${upTo} ms`);
    }
    settle();
  };

  const runNext = () => {
    while (!stopped && started < pieces.length && children.size < PIECES_AT_ONCE) {
      const index = started++;
      const piece = pieces[index];
      const file = `${workDir}/piece-${index}.wav`;
      const from = Math.floor((piece.startMs * 16000) / 1000) * 2;
      const to = Math.floor((piece.endMs * 16000) / 1000) * 2;
      fs.writeFileSync(file, toWav(pcm.subarray(from, to)));
      const words: RecognizedWord[] = [];
      const parse = createWordParser((word) => words.push({ ...word, startMs: word.startMs + piece.startMs, endMs: word.endMs + piece.startMs }), () => undefined);
      const child = spawn(POCKETSPHINX, ['-infile', file, '-time', 'yes', '-logfn', '/dev/null'], { stdio: ['ignore', 'pipe', 'ignore'] });
      children.add(child);
      let buffer = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (buffer += chunk));
      const closed = () => {
        if (!children.delete(child)) return;
        fs.rmSync(file, { force: true });
        if (stopped) return;
        for (const line of buffer.split('\n')) parse(line);
        parse('</s> 0 0 1');
        // A piece ends where its cut is: its last word ends an utterance only when a pause follows it.
        const last = words[words.length - 1];
        if (last && index < pieces.length - 1 && piece.endMs - last.endMs < PAUSE_MS) last.utteranceEnd = false;
        results[index] = words;
        deliver();
        runNext();
      };
      child.on('close', closed);
      child.on('error', closed);
    }
  };
  runNext();
  if (pieces.length === 0) settle();

  return {
    recognizedUpToMs: () => upTo,
    waitFor: (ms, timeoutMs) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        waiters.push({ ms, resolve: () => (clearTimeout(timer), resolve()) });
        settle();
      }),
    done,
    stop() {
      stopped = true;
      for (const child of children) child.kill('SIGKILL');
      settle();
    },
  };
}
