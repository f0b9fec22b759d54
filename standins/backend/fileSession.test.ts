// The stand-in's file session as a process: its clock, what a stop keeps, the
// stdin commands as one write, translation, utterance ends and the AI title.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AI_REQUESTS_STATE, AI_SUMMARY_PATH } from '../cloud/ai.ts';
import { startEmbeddedStandins, type EmbeddedStandins } from '../embedded.ts';

const BACKEND = path.resolve(import.meta.dirname, '..', '..', 'backend');
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';
const APERTIUM_ENG_SPA = '/usr/share/apertium/modes/eng-spa.mode';
const signedIn = { SUPABASE_ACCESS_TOKEN: 't', VELOUDA_BACKEND_CLOUD_URL: 'http://127.0.0.1:9' };

type Line = { event?: string; current_ms?: number; error?: string; message?: string; finalized_added?: Array<{ text: string }>; non_final?: Array<{ text: string }> };

let appData: string;
// A fresh data directory for each test makes the first entry of `saves_list.json` the session that
// test has just saved.
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-standin-file-'));
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

/** Runs the backend; `onLine` sees every stdout line and `onError` every stderr text; both may write to its stdin. */
function runBackend(
  args: string[],
  onLine: (line: Line, stdin: NodeJS.WritableStream) => void = () => undefined,
  onError: (text: string, stdin: NodeJS.WritableStream) => void = () => undefined,
  env: NodeJS.ProcessEnv = signedIn,
): Promise<{ code: number | null; lines: Line[]; errors: string }> {
  // Resolves on `close`, when both output pipes have ended, so `lines` and `errors` are complete.
  // `APPDATA` is spread last and therefore wins over the caller's `env` and the inherited
  // environment, which keeps saves out of a real profile.
  return new Promise((resolve) => {
    const child = spawn(path.join(BACKEND, '.venv', 'bin', 'python'), args, { cwd: BACKEND, env: { ...process.env, ...env, APPDATA: appData }, stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: Line[] = [];
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
      // The callback gets all stderr text so far, not the latest chunk, so a pattern still matches
      // when a message is split over two chunks. It can therefore see the same message repeatedly
      // and must guard against acting twice.
      onError(errors, child.stdin);
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // A chunk may end in the middle of a line or hold several. With `{"a":1}\n{"b"` the first
      // object is parsed and handed on at once, and `{"b"` stays in `out` until the rest arrives.
      for (let index = out.indexOf('\n'); index !== -1; index = out.indexOf('\n')) {
        const line = JSON.parse(out.slice(0, index)) as Line;
        out = out.slice(index + 1);
        lines.push(line);
        onLine(line, child.stdin);
      }
    });
    child.on('close', (code) => resolve({ code, lines, errors }));
  });
}

const fileSession = ['main_app/stream_loopback_transcription.py', '--save-transcription', '--language-hints', 'en', '--input-source', 'file', '--file-path', RECORDING, '--audio-save-format', 'wav'];

describe.skipIf(!fs.existsSync(RECORDING))('file session of the stand-in backend', () => {
  it('runs its clock from the start, and a stop sent with AUTH in one write keeps every word shown, the spoken one too', async () => {
    let stopped = false;
    let paused = false;
    let resumed = false;
    let errorsSoFar = '';
    // Called from both the stdout and the stderr callback, because the pause and the recogniser's
    // log message can come in either order. Whichever arrives second finds both conditions met,
    // and `resumed` limits the command to one write.
    const resumeOnceAhead = (stdin: NodeJS.WritableStream) => {
      if (paused && !resumed && /audio recognised up to \d+ ms/.test(errorsSoFar)) {
        resumed = true;
        stdin.write('RESUME\n');
      }
    };
    const result = await runBackend(
      fileSession,
      (line, stdin) => {
        // Once the clock moves, hold it until the recogniser is ahead of it (however slow the machine)...
        if (!paused && line.event === 'progress' && (line.current_ms ?? 0) > 0) {
          paused = true;
          stdin.write('PAUSE\n');
          // The recogniser may have reported its progress already, and no further stderr text
          // might come while paused; without this call the session could then stay paused until
          // the test times out.
          resumeOnceAhead(stdin);
        }
        // ...then stop while a word is being spoken: one the clock has not finished.
        if (resumed && !stopped && line.non_final?.length) {
          stopped = true;
          // Both commands go out in a single write, so the backend may receive them as one chunk
          // and has to split them into lines itself.
          stdin.write('AUTH fresh-token\n__STOP__\n');
        }
      },
      (errors, stdin) => {
        errorsSoFar = errors;
        resumeOnceAhead(stdin);
      },
    );
    expect(result.code).toBe(0);
    // Guards against a false pass: if the recording simply ran to its end, the exit code would be
    // 0 as well and nothing about the stop would have been tested.
    expect(stopped).toBe(true);
    // A missing caption gives -1 here, and the two comparisons below then cannot both hold, so
    // they also prove that a caption was shown.
    const firstCaption = result.lines.findIndex((l) => l.finalized_added || l.non_final);
    const firstMovingClock = result.lines.findIndex((l) => l.event === 'progress' && (l.current_ms ?? 0) > 0);
    // The player's clock moves before the first words are recognised.
    expect(firstMovingClock).toBeGreaterThanOrEqual(0);
    expect(firstMovingClock).toBeLessThan(firstCaption);
    // Non-final words count as shown, since the word being spoken at the stop must be saved as
    // well. The `<end>` mark is a signal and not speech, so it is left out.
    const shown = result.lines.flatMap((l) => [...(l.finalized_added ?? []), ...(l.non_final ?? [])]).map((t) => t.text.trim()).filter((t) => t && t !== '<end>');
    const saves = path.join(appData, 'velouda', 'saves');
    const [entry] = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<{ text_file: string }>;
    // Saved chunks hold joined text, so they are split at blanks to be compared word by word with
    // the captions.
    const saved = (JSON.parse(fs.readFileSync(path.join(saves, entry.text_file), 'utf8')) as Array<{ text: string }>).flatMap((chunk) => chunk.text.split(' '));
    expect(shown.length).toBeGreaterThan(0);
    // Checks presence, not order or number: an interim word is sent repeatedly while it is being
    // spoken, so repeats in `shown` say nothing about how often it should be saved.
    expect(saved).toEqual(expect.arrayContaining([...new Set(shown)]));
  }, 60_000);

  it('refuses a language pair it cannot translate, naming the languages, before anything starts', async () => {
    const result = await runBackend(['main_app/stream_loopback_translation.py', '--enable-translation', '--translation-type', 'one_way', '--translation-target-language', 'ja', '--translation-source-languages', '*', '--input-source', 'file', '--file-path', RECORDING]);
    expect(result.code).toBe(1);
    // The error must be the only line, so no progress event or caption may come before the
    // refusal.
    expect(result.lines).toEqual([{ error: 'TranslationUnavailable', message: expect.stringMatching(/^Translation from English to Japanese is not available/) }]);
  }, 30_000);

  it.skipIf(!fs.existsSync(APERTIUM_ENG_SPA))('translates each utterance into Spanish with its times, and saves the translation after it', async () => {
    const result = await runBackend([
      'main_app/stream_loopback_translation.py', '--enable-endpoint-detection', '--save-transcription', '--language-hints', 'en', '--enable-translation',
      '--translation-type', 'one_way', '--translation-target-language', 'es', '--translation-source-languages', '*', '--input-source', 'file', '--file-path', RECORDING,
      '--audio-save-format', 'wav', '--enable-speaker-diarization', '--context-json', JSON.stringify({ terms: ['Dashwood'], translation_terms: [{ source: 'john', target: 'Juanito' }] }),
    ]);
    expect(result.code).toBe(0);
    // What it cannot honour is said once, as a warning the diagnostics log keeps.
    expect(result.errors.match(/^\[warn\] speaker separation is not available.*$/gm)).toHaveLength(1);
    // With the `g` flag `match` returns every occurrence, so the length counts the warnings: a
    // repeat gives 2 and fails, and a missing warning gives null and fails too. The `m` flag lets
    // `^` and `$` match at each line of stderr.
    expect(result.errors.match(/^\[warn\] the context terms are not used.*$/gm)).toHaveLength(1);
    const finals = result.lines.flatMap((l) => l.finalized_added ?? []) as unknown as Array<{ text: string; start_ms: number; end_ms: number; translation_status: string; language: string }>;
    // Spoken words and their translation arrive in the same `finalized_added` stream and are told
    // apart by status. Dropping `<end>` makes the last element a real word, whose end time is
    // compared below.
    const spoken = finals.filter((t) => t.translation_status === 'original' && t.text !== '<end>');
    const translated = finals.filter((t) => t.translation_status === 'translation');
    expect(spoken.length).toBeGreaterThan(5);
    expect(translated.length).toBeGreaterThan(5);
    // Joined without a separator: the blanks between words have to come with the tokens
    // themselves.
    const text = translated.map((t) => t.text).join('');
    // Spanish words of the recording's sentence, and the profile's term.
    expect(text).toMatch(/\b(en|para|su|de)\b/);
    // The context maps "john" to "Juanito", a rendering given by the session's own terms, so
    // finding it shows that `translation_terms` was applied.
    expect(text).toContain('Juanito');
    // These are the marks Apertium puts on words it could not analyse, translate or generate; none
    // may reach a caption.
    expect(text).not.toMatch(/[*#@]/);
    expect(new Set(translated.map((t) => t.language))).toEqual(new Set(['es']));
    // A translated token has no timing of its own in the audio, so it carries the span of the
    // speech it translates: from the first spoken word's start to the last one's end.
    expect(translated[0]).toMatchObject({ start_ms: spoken[0].start_ms, end_ms: spoken[spoken.length - 1].end_ms });
    // The utterance ends after its translation.
    expect(finals.at(-1)?.text).toBe('<end>');
    const saves = path.join(appData, 'velouda', 'saves');
    const [entry] = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<{ text_file: string; hasTranslations: boolean }>;
    expect(entry.hasTranslations).toBe(true);
    const chunks = JSON.parse(fs.readFileSync(path.join(saves, entry.text_file), 'utf8')) as Array<{ start_ms?: number; text: string }>;
    // Exactly two chunks are expected, the original first. The one without `start_ms` is the
    // translation, which is how the saved file tells them apart here.
    expect(chunks.map((chunk) => chunk.start_ms === undefined)).toEqual([false, true]);
    expect(chunks[1].text).toBe(text.trim());
  }, 60_000);

  it.each([
    [true, 'sends "<end>" with endpoint detection on'],
    [false, 'sends no "<end>" with endpoint detection off'],
  ])('%s: %s', async (on) => {
    // Copied before the change, because `fileSession` is shared with other runs. The flag goes in
    // at index 1, behind the script, which must stay the first argument.
    const args = [...fileSession];
    if (on) args.splice(1, 0, '--enable-endpoint-detection');
    const result = await runBackend(args);
    expect(result.code).toBe(0);
    const texts = result.lines.flatMap((l) => l.finalized_added ?? []).map((t) => t.text);
    // Keeps the case without endpoint detection from passing just because no captions arrived at
    // all.
    expect(texts.length).toBeGreaterThan(5);
    expect(texts.includes('<end>')).toBe(on);
  }, 60_000);
});

describe.skipIf(!fs.existsSync(RECORDING))('AI title of a saved live session', () => {
  let standins: EmbeddedStandins;
  beforeAll(async () => {
    // One cloud serves both tests of this group, so its record of AI requests keeps growing. The
    // first test compares the whole record and relies on running first; the second counts from
    // where it started.
    standins = await startEmbeddedStandins({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-standin-ai-')) });
  });
  afterAll(() => standins.stop());

  it('asks the cloud with the token handed over at the stop and writes the title into the saved entry', async () => {
    const session = await standins.auth.issueSession('live-ai@example.com');
    const env = { ...standins.env, SUPABASE_ACCESS_TOKEN: 'stale.token.value', SUPABASE_REFRESH_TOKEN: '' };
    const result = await runBackend(
      ['main_app/stream_loopback_transcription.py', '--save-transcription', '--generate-ai-save-metadata', '--language-hints', 'en', '--input-source', 'file', '--file-path', RECORDING, '--audio-save-format', 'wav'],
      (line, stdin) => {
        // Waits until "leisure" is final before stopping, so that the word belongs to the saved
        // transcript; the summary is later expected to contain it.
        if (line.finalized_added?.some((t) => t.text.trim() === 'leisure')) stdin.write(`AUTH ${session.access_token}\n__STOP__\n`);
      },
      undefined,
      env,
    );
    expect(result.code).toBe(0);
    const requests = (standins.cloud.state.get(AI_REQUESTS_STATE) ?? []) as Array<{ path: string; authorization: string }>;
    // One entry with the path and the bearer header proves both that the token from AUTH was used
    // and that the accepted request was made once.
    expect(requests.map((r) => [r.path, r.authorization])).toEqual([[AI_SUMMARY_PATH, `Bearer ${session.access_token}`]]);
    const [entry] = JSON.parse(fs.readFileSync(path.join(appData, 'velouda', 'saves', 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
    // The automatic name keeps its "Save" pattern of eight and six digits: the title is stored in
    // a field beside it and does not replace it.
    expect(entry).toMatchObject({ name: expect.stringMatching(/^Save \d{8}_\d{6}$/), ai_title: expect.any(String), ai_summary: expect.stringContaining('leisure') });
    expect(String(entry.ai_title).length).toBeGreaterThan(0);
  }, 60_000);

  it('refreshes a refused access token once, hands the new session to the core and asks again', async () => {
    const session = await standins.auth.issueSession('live-ai-refresh@example.com');
    // The previous test has left its own request in the shared record, so only what lies beyond
    // this count belongs to this run.
    const before = ((standins.cloud.state.get(AI_REQUESTS_STATE) ?? []) as unknown[]).length;
    // The access token is refused while the refresh token is valid, which drives
    // `requestAiMetadata` through its 401 branch: first post refused, refresh, second post.
    const env = { ...standins.env, SUPABASE_ACCESS_TOKEN: 'stale.token.value', SUPABASE_REFRESH_TOKEN: String(session.refresh_token) };
    const args = ['main_app/stream_loopback_transcription.py', '--save-transcription', '--generate-ai-save-metadata', '--language-hints', 'en', '--input-source', 'file', '--file-path', RECORDING, '--audio-save-format', 'wav'];
    const result = await runBackend(args, (line, stdin) => {
      // No AUTH precedes the stop here: a fresh token handed over at this point would be accepted
      // at once, and the refresh would never be exercised.
      if (line.finalized_added?.some((t) => t.text.trim() === 'leisure')) stdin.write('__STOP__\n');
    }, undefined, env);
    expect(result.code).toBe(0);
    const refresh = result.lines.find((l) => l.event === 'token_refresh') as { access_token?: string; refresh_token?: string } | undefined;
    // Needed before the next check, which an undefined token would pass, as it also differs from
    // the stale one.
    expect(refresh?.access_token).toMatch(/\S/);
    expect(refresh?.access_token).not.toBe('stale.token.value');
    const requests = ((standins.cloud.state.get(AI_REQUESTS_STATE) ?? []) as Array<{ authorization: string }>).slice(before);
    // The cloud turns the stale token away before it records a request: the one it takes carries the new token.
    expect(requests.map((r) => r.authorization)).toEqual([`Bearer ${refresh?.access_token}`]);
    const [entry] = JSON.parse(fs.readFileSync(path.join(appData, 'velouda', 'saves', 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
    expect(entry.ai_title).toEqual(expect.stringMatching(/\S/));
  }, 60_000);
});
