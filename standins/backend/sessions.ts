// A live session of the stand-in backend: a file read on its own clock, or a
// capture from the sound server, recognised by pocketsphinx and printed as v2
// deltas; stdin commands pause, resume, seek and stop it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { value, type ParsedArgs } from './args.ts';
import { logErr, readCommands, writeLine } from './io.ts';
import { recognize, recognizeAhead } from './recognizer.ts';
import { pcmToWav, saveSession } from './save.ts';
import { capture, devicesFor, mixPcm, soundServerAvailable } from './sound.ts';
import { applyAiMetadata, requestAiMetadata } from './aiTitle.ts';
import { TokenEmitter } from './tokens.ts';
import { HEARD_LANGUAGE, planTranslation } from './translationPlan.ts';
import { openTranslator, type TermPair, type Translator } from './translator.ts';
import { readWavInfo } from './wav.ts';
import { spawnSync } from 'node:child_process';

const TICK_MS = 100;
const PROGRESS_EVERY_MS = 500;

function fail(error: string, message: string, code = 1): never {
  writeLine({ error, message });
  process.exit(code);
}

interface Common {
  emitter: TokenEmitter;
  save: boolean;
  record: boolean;
  format: 'wav' | 'aac';
  translation: boolean;
  translatedOnly: boolean;
  aiMetadata: boolean;
  translator: UtteranceTranslator | null;
  /** Set when the session finishes: from then on only the finish writes deltas. */
  finishing: boolean;
}

interface SessionContext {
  terms: string[];
  translationTerms: TermPair[];
}

function readContext(parsed: ParsedArgs): SessionContext {
  const text = value(parsed, '--context-json');
  const context: SessionContext = { terms: [], translationTerms: [] };
  if (!text) return context;
  try {
    const data = JSON.parse(text) as { terms?: unknown; translation_terms?: unknown };
    if (Array.isArray(data.terms)) context.terms = data.terms.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
    if (Array.isArray(data.translation_terms)) {
      for (const pair of data.translation_terms as Array<{ source?: unknown; target?: unknown }>) {
        if (pair && typeof pair.source === 'string' && typeof pair.target === 'string') context.translationTerms.push({ source: pair.source, target: pair.target });
      }
    }
  } catch {
    logErr('[warn] the session context is not valid JSON; it is ignored');
  }
  return context;
}

function common(parsed: ParsedArgs): Common {
  const translation = parsed.mode === 'translate';
  const hints = parsed.values.get('--language-hints') ?? ['en'];
  const context = readContext(parsed);
  const speakers = parsed.flags.has('--enable-speaker-diarization');
  // What this backend cannot do is said once, so a setting that has no effect here is explained in the diagnostics.
  if (speakers) logErr('[warn] speaker separation is not available in this offline backend: it has no speaker model, so every word is given to one speaker');
  if (context.terms.length) logErr('[warn] the context terms are not used: the offline recogniser takes no term list');
  const plan = translation ? planTranslation(parsed) : null;
  const emitter = new TokenEmitter({
    speaker: speakers ? '1' : null,
    language: translation ? HEARD_LANGUAGE : (hints[0] || 'en').toLowerCase(),
    translation,
    endpointDetection: parsed.flags.has('--enable-endpoint-detection'),
  });
  let translator: UtteranceTranslator | null = null;
  if (plan?.ok && plan.to) {
    const engine = openTranslator(plan.from, plan.to, context.translationTerms);
    if (engine) translator = new UtteranceTranslator(emitter, engine, plan.to);
    else logErr(`[warn] the translator from ${plan.from} to ${plan.to} could not be started; the speech is shown untranslated`);
  }
  return {
    emitter,
    save: parsed.flags.has('--save-transcription'),
    record: parsed.flags.has('--record-audio'),
    format: value(parsed, '--audio-save-format') === 'wav' ? 'wav' : 'aac',
    translation,
    translatedOnly: translation && parsed.flags.has('--save-translated-only'),
    aiMetadata: parsed.flags.has('--generate-ai-save-metadata'),
    translator,
    finishing: false,
  };
}

/** Writes the delta for the clock at `position()`, and has a held utterance translated (or ended, without a translator). */
function advanceLive(c: Common, position: () => number): void {
  if (c.finishing) return;
  const delta = c.emitter.advance(position());
  if (delta) writeLine(delta);
  const held = c.emitter.heldUtterance;
  if (!held) return;
  if (c.translator) {
    void c.translator.pump(() => advanceLive(c, position));
    return;
  }
  const settled = c.emitter.settle(held.id, [], '');
  if (settled) writeLine(settled);
  advanceLive(c, position);
}

/**
 * Translates the utterance the emitter holds and hands the translation back to
 * it, one utterance at a time, so translations keep the utterances' order.
 */
class UtteranceTranslator {
  private busy: { id: number; done: Promise<void> } | null = null;
  private failed = false;

  constructor(
    private readonly emitter: TokenEmitter,
    private readonly engine: Translator,
    private readonly target: string,
  ) {}

  /**
   * Starts the held utterance's translation unless it is under way; resolves
   * once it is settled. `onSettled` runs after the translation went out (the
   * running session goes on with the clock there).
   */
  pump(onSettled?: () => void): Promise<void> {
    const held = this.emitter.heldUtterance;
    if (!held) return Promise.resolve();
    if (this.busy?.id === held.id) return this.busy.done;
    const text = held.words.map((t) => t.text.trim()).filter(Boolean).join(' ');
    const done = this.engine
      .translate(text)
      .catch((error: unknown) => {
        if (!this.failed) logErr(`[warn] translation failed, the utterance is shown untranslated: ${error instanceof Error ? error.message : String(error)}`);
        this.failed = true;
        return '';
      })
      .then((translated) => {
        if (this.busy?.id === held.id) this.busy = null;
        const settled = this.emitter.settle(held.id, translated.split(/\s+/).filter(Boolean), this.target);
        if (!settled) return;
        writeLine(settled);
        onSettled?.();
      });
    this.busy = { id: held.id, done };
    return done;
  }

  close(): void {
    this.engine.close();
  }
}

/** Writes the emitter's delta for `step`, translating every utterance it holds on the way; for the end of a session. */
async function drain(c: Common, step: () => Record<string, unknown> | null): Promise<void> {
  for (let rounds = 0; rounds < 100_000; rounds += 1) {
    const delta = step();
    if (delta) writeLine(delta);
    const held = c.emitter.heldUtterance;
    if (!held) return;
    if (c.translator) await c.translator.pump();
    // Without a translator (or when it gave nothing back) the utterance still ends.
    if (c.emitter.heldUtterance?.id === held.id) {
      const settled = c.emitter.settle(held.id, [], '');
      if (settled) writeLine(settled);
    }
  }
}

function checkCloudSession(): void {
  if (!process.env.SUPABASE_ACCESS_TOKEN) fail('AuthError', 'No access token was given to the backend.');
  if (!process.env.VELOUDA_BACKEND_CLOUD_URL) fail('ProviderUnavailable', 'No cloud address was given to the backend.');
}

async function finishSession(c: Common, audioWav: string | null): Promise<never> {
  c.translator?.close();
  if (c.save) {
    const saved = await saveSession({ tokens: c.emitter.finals, translation: c.translation, translatedOnly: c.translatedOnly, audioWav: c.record ? audioWav : null, format: c.format });
    if (saved) {
      logErr(`[save] saved ${saved.textFile}${saved.audioFile ? ` and ${saved.audioFile}` : ''}`);
      if (c.aiMetadata) {
        const metadata = await requestAiMetadata(saved.chunks);
        if (metadata) await applyAiMetadata(saved.dir, saved.textFile, `Save ${saved.ts}`, metadata);
      }
    }
  }
  process.exit(0);
}

export async function runFileSession(parsed: ParsedArgs): Promise<void> {
  checkCloudSession();
  const file = value(parsed, '--file-path');
  if (!file) fail('FileInputError', 'No input file was given.');
  if (!fs.existsSync(file)) fail('FileInputError', `Input file not found: ${path.basename(file)}`);
  let totalMs: number;
  let pcm: Buffer;
  try {
    let info = readWavInfo(file);
    totalMs = info.durationMs;
    let recognise = file;
    if (info.sampleRate !== 16000 || info.channels !== 1 || info.bitsPerSample !== 16) {
      // The recogniser reads 16 kHz mono 16-bit PCM only.
      recognise = path.join(os.tmpdir(), `velouda-standin-input-${process.pid}.wav`);
      const result = spawnSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-i', file, '-ar', '16000', '-ac', '1', '-acodec', 'pcm_s16le', recognise], { stdio: 'ignore' });
      if (result.status !== 0) throw new Error('its audio could not be resampled');
      info = readWavInfo(recognise);
    }
    const bytes = fs.readFileSync(recognise);
    if (recognise !== file) fs.rmSync(recognise, { force: true });
    pcm = bytes.subarray(info.dataOffset, info.dataOffset + info.dataBytes - (info.dataBytes % 2));
  } catch (error) {
    fail('FileInputError', `Input file is not a readable WAV file: ${error instanceof Error ? error.message : String(error)}`);
  }
  const c = common(parsed);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `velouda-standin-pieces-${process.pid}-`));
  process.on('exit', () => fs.rmSync(workDir, { recursive: true, force: true }));
  // Recognition runs ahead of the clock; the clock runs on its own from the
  // start, so the player moves at once, and words go out as it reaches them
  // (at once, when the recogniser delivers a word the clock has passed).
  const recognition = recognizeAhead(pcm, workDir, (data) => pcmToWav(data), (word) => c.emitter.add(word));

  let position = 0;
  let playing = true;
  let last = Date.now();
  let lastProgressAt = 0;
  let finishing = false;
  const progress = () => writeLine({ event: 'progress', current_ms: Math.round(position), total_ms: totalMs });

  const finish = async (atEnd: boolean) => {
    if (finishing) return;
    finishing = true;
    c.finishing = true;
    clearInterval(timer);
    // What was heard up to the stop is kept: the recogniser gets a moment to
    // catch up with the clock, and the word being spoken counts as said.
    const upTo = atEnd ? totalMs : position;
    await recognition.waitFor(upTo, atEnd ? 30_000 : 8000);
    recognition.stop();
    await drain(c, () => (atEnd ? c.emitter.advance(totalMs, true) : c.emitter.advance(position, false, position)));
    if (atEnd) {
      position = totalMs;
      progress();
    }
    await finishSession(c, file);
  };

  const timer = setInterval(() => {
    const now = Date.now();
    if (playing) position = Math.min(totalMs, position + (now - last));
    last = now;
    advanceLive(c, () => position);
    if (now - lastProgressAt >= PROGRESS_EVERY_MS) {
      lastProgressAt = now;
      progress();
    }
    if (position >= totalMs) void finish(true);
  }, TICK_MS);

  readCommands(
    (line) => {
      const [command, arg] = line.trim().split(/\s+/, 2);
      if (command === '__STOP__') void finish(false);
      else if (command === 'PAUSE') playing = false;
      else if (command === 'RESUME') {
        playing = true;
        last = Date.now();
      } else if (command === 'SEEK') {
        const ms = Number(arg);
        if (!Number.isFinite(ms) || ms < 0) return;
        position = Math.min(totalMs, ms);
        const delta = c.emitter.seek(position);
        if (delta) writeLine(delta);
        progress();
      } else if (command === 'AUTH') {
        process.env.SUPABASE_ACCESS_TOKEN = arg ?? process.env.SUPABASE_ACCESS_TOKEN;
      }
    },
    () => void finish(false),
  );
}

export async function runCaptureSession(parsed: ParsedArgs, source: string): Promise<void> {
  checkCloudSession();
  if (!soundServerAvailable()) fail('AudioDeviceError', 'No audio device is available: no sound server answered.');
  const c = common(parsed);
  const devices = devicesFor(source, value(parsed, '--input-device-name'), value(parsed, '--output-device-name'));
  const captures = devices.map((device) => capture(device));
  const recognition = recognize('-', (word) => c.emitter.add(word));
  const recorded: Buffer[] = [];
  let fedBytes = 0;
  let paused = false;
  let finishing = false;
  const pending: Buffer[][] = devices.map(() => []);

  const feed = (pcm: Buffer) => {
    if (paused || finishing || pcm.length === 0) return;
    recognition.process.stdin?.write(pcm);
    fedBytes += pcm.length;
    if (c.record) recorded.push(pcm);
  };
  captures.forEach((child, index) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (captures.length === 1) {
        feed(chunk);
        return;
      }
      pending[index].push(chunk);
      const [a, b] = pending.map((list) => Buffer.concat(list));
      const mixed = mixPcm(a, b);
      pending[0] = [a.subarray(mixed.length)];
      pending[1] = [b.subarray(mixed.length)];
      feed(mixed);
    });
    child.on('close', () => {
      if (!finishing) fail('AudioDeviceError', 'The audio capture ended unexpectedly.');
    });
  });

  const timer = setInterval(() => advanceLive(c, () => c.emitter.recognizedUpToMs), TICK_MS);
  void fedBytes;

  const finish = async () => {
    if (finishing) return;
    finishing = true;
    c.finishing = true;
    clearInterval(timer);
    for (const child of captures) child.kill('SIGTERM');
    recognition.process.stdin?.end();
    await Promise.race([recognition.done, new Promise((resolve) => setTimeout(resolve, 8000))]);
    await drain(c, () => c.emitter.advance(Number.MAX_SAFE_INTEGER, true));
    let wav: string | null = null;
    if (c.record && recorded.length) {
      wav = path.join(os.tmpdir(), `velouda-standin-${process.pid}.wav`);
      fs.writeFileSync(wav, pcmToWav(Buffer.concat(recorded)));
    }
    try {
      await finishSession(c, wav);
    } finally {
      if (wav) fs.rmSync(wav, { force: true });
    }
  };

  readCommands(
    (line) => {
      const [command, arg] = line.trim().split(/\s+/, 2);
      if (command === '__STOP__') void finish();
      // The token handed over with the stop: the AI title after the save is asked with it.
      else if (command === 'AUTH') process.env.SUPABASE_ACCESS_TOKEN = arg || process.env.SUPABASE_ACCESS_TOKEN;
      else if (command === 'LIVE_PAUSE') {
        writeLine({ event: 'pause_state', state: 'pausing' });
        paused = true;
        writeLine({ event: 'pause_state', state: 'paused', reason: 'user' });
      } else if (command === 'LIVE_RESUME') {
        writeLine({ event: 'pause_state', state: 'resuming' });
        paused = false;
        writeLine({ event: 'pause_state', state: 'active', reason: 'user' });
      }
    },
    () => void finish(),
  );
}
