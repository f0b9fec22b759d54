// Offline speech recognition with Debian's pocketsphinx: words with start and
// end times (seconds) on the audio's own clock, streamed as utterances finish.
import { spawn, type ChildProcess } from 'node:child_process';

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
