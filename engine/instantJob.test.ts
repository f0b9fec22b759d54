// The Instant job end to end against the real cloud stand-in: the upload, the
// stages, real recognition of a recording, the saved session with its AI title,
// and each fault the service can show.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmbeddedStandins, type EmbeddedStandins } from '../standins/embedded.ts';
import { ASYNC_REQUESTS_STATE, queueAsyncFaults, type RecordedAsyncRequest } from '../standins/cloud/asyncTranscription.ts';
import { AI_REQUESTS_STATE, queueAiAnswers, type RecordedAiRequest } from '../standins/cloud/ai.ts';
import { saveInstantSession } from '../saves/instantSave.ts';
import { resetSavedSearchIndexForTests } from '../saves/searchIndex.ts';
import { secureStoreSet } from '../core/secureStore.ts';
import { handleStartCaptioning } from './start.ts';
import { handleStopRequest } from './control.ts';
import { setInstantJobTimingForTests } from './instantJob.ts';
import { setEngineNeighbours } from './services.ts';
import { engineState, instantJobDone } from './state.ts';
import { createHarness, waitFor, type Harness } from './testHarness.ts';

/**
 * Long enough to hold several words the first test looks for in the saved transcript, and its name
 * and size are compared with what the cloud received.
 */
const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';
/** The fault tests need a job that completes, not much speech: a short line keeps the recogniser's work small. */
const SHORT = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
const ENV_KEYS = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'VELOUDA_BACKEND_CLOUD_URL', 'VELOUDA_ASYNC_TRANSCRIPTION_STATUS_CLIENT_TIMEOUT_MS'] as const;
/**
 * Unset variables are kept here as undefined, so that afterAll can delete them. Assigning
 * undefined to process.env would store the text "undefined" instead.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let standins: EmbeddedStandins;
let standinsDir: string;
let h: Harness;
let session: { access_token: string; refresh_token: string };

beforeAll(async () => {
  standinsDir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'velouda-instant-standins-'));
  standins = await startEmbeddedStandins({ dataDir: standinsDir });
  Object.assign(process.env, {
    SUPABASE_URL: standins.env.SUPABASE_URL,
    SUPABASE_ANON_KEY: standins.env.SUPABASE_ANON_KEY,
    VELOUDA_BACKEND_CLOUD_URL: standins.env.VELOUDA_BACKEND_CLOUD_URL,
  });
  // The job saves through the engine's neighbours and does not import the saves code itself, so
  // the real save function has to be wired in before a job can finish.
  setEngineNeighbours({ saveInstantSession });
});
afterAll(async () => {
  await standins.stop();
  fs.rmSync(standinsDir, { recursive: true, force: true });
  for (const key of ENV_KEYS) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

beforeEach(async () => {
  h = createHarness();
  // A fresh sign-in for each test, so a token renewed by one test is not what the next one starts
  // with.
  session = (await standins.auth.issueSession('instant@example.com')) as typeof session;
  // This replaces the whole override, so the 500 ms deadline set by the deadline test does not
  // carry over. Two retry delays mean three tries in all: the first request and two repeats.
  setInstantJobTimingForTests({ pollIntervalMs: 50, retryDelaysMs: [50, 50] });
  // The recorded requests live in this state, so the counts and the [0] lookups below see just the
  // current test's traffic.
  standins.cloud.state.clear();
});
afterEach(async () => {
  // Several tests return while a job is still running. It has to end before the harness is
  // disposed, or it would save into a folder that is being removed.
  await instantJobDone();
  delete process.env.VELOUDA_ASYNC_TRANSCRIPTION_STATUS_CLIENT_TIMEOUT_MS;
  // A saved job schedules a search-index pass: it must not write into the folder while it is removed.
  resetSavedSearchIndexForTests();
  await h.dispose();
});

const savesDir = () => path.join(process.env.APPDATA as string, 'velouda', 'saves');
const listFile = () => path.join(savesDir(), 'saves_list.json');
/**
 * The list file does not exist until something was saved, so a missing file reads as an empty list
 * and "nothing saved" can be checked with toEqual([]).
 */
const savedList = (): Array<Record<string, unknown>> => (fs.existsSync(listFile()) ? JSON.parse(fs.readFileSync(listFile(), 'utf8')) : []);
const transcripts = () => (fs.existsSync(savesDir()) ? fs.readdirSync(savesDir()).filter((name) => /^processed_transcription_.*\.json$/.test(name)) : []);
const cloudRequests = () => (standins.cloud.state.get(ASYNC_REQUESTS_STATE) as RecordedAsyncRequest[] | undefined) ?? [];
/**
 * The statuses in the order they were sent. The job sends one only when it changes, so repeated
 * polls with the same answer add nothing here.
 */
const statuses = () => h.events('captioning:batch-status').map((p) => (p as { status: string }).status);

/**
 * Resolves as soon as the job is accepted; the job goes on in the background. The mode is written
 * with spaces and a capital on purpose: the start has to normalise it to 'batch'. Fields in extra
 * come last and so replace the defaults.
 */
function start(filePath = SHORT, extra: Record<string, unknown> = {}) {
  return handleStartCaptioning({
    inputSource: 'file',
    fileProcessingMode: ' Batch ',
    filePath,
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
    authSessionResolvedByRenderer: true,
    captioningSessionId: 'client-1',
    ...extra,
  });
}

/**
 * Waits for the job to clear its state, which it does in its finally block, after it has sent the
 * complete or error event. Both events can therefore be read at once. If the start was refused
 * there is no state to wait for, and both fields are undefined.
 */
async function ended(): Promise<{ complete?: { savedId: string }; error?: { error: string; message: string } }> {
  await waitFor(() => engineState.batchJobState === null, 60000);
  return {
    complete: h.events('captioning:batch-complete')[0] as { savedId: string } | undefined,
    error: h.events('captioning:batch-error')[0] as { error: string; message: string } | undefined,
  };
}

describe('Instant job', { timeout: 90000 }, () => {
  it('uploads a real recording, follows the stages and saves what was said, with an AI title and summary', async () => {
    expect(await start(RECORDING, { generateAiSaveMetadata: true })).toEqual({ ok: true, mode: 'batch' });
    expect(h.events('captioning:batch-status')[0]).toEqual({ status: 'uploading', message: 'Uploading your file…' });
    const { complete, error } = await ended();
    expect(error).toBeUndefined();
    // The first status is sent before the upload, 'queued' comes from the create answer, the next
    // two from polling, and 'saving' from the job itself once the cloud is done.
    expect(statuses()).toEqual(['uploading', 'queued', 'processing', 'completed', 'saving']);
    // The second event is the first that can carry a duration, since it is built from the create
    // answer; the 'uploading' event has none.
    expect(h.events('captioning:batch-status')[1]).toMatchObject({ durationMs: expect.any(Number) });
    // Job events go to the main window; the floating window must stay out of it.
    expect(h.events('captioning:batch-status', h.floating)).toEqual([]);

    const [create] = cloudRequests();
    expect(create).toMatchObject({ path: '/async-transcription/create', fileName: path.basename(RECORDING), fileBytes: fs.statSync(RECORDING).size });
    expect(create.request).toMatchObject({ access_token: session.access_token, client_session_id: 'client-1', estimated_audio_duration_ms: expect.any(Number), enable_translation: false });

    // The savedId is the stem shared by the transcript, the audio file and the default name, so
    // the entry is found through it.
    const entry = savedList().find((e) => e.text_file === `processed_transcription_${complete?.savedId}.json`);
    // Recording is on by default: the source becomes the session's audio under the same stem.
    const audioFile = `processed_transcription_${complete?.savedId}.wav`;
    expect(entry).toMatchObject({ name: `Save ${complete?.savedId}`, audio_file: audioFile, ai_title: expect.any(String), ai_summary: expect.any(String) });
    // Equal sizes show that the source was taken over whole and not converted on the way.
    expect(fs.statSync(path.join(savesDir(), audioFile)).size).toBe(fs.statSync(RECORDING).size);
    const chunks = JSON.parse(fs.readFileSync(path.join(savesDir(), entry?.text_file as string), 'utf8')) as Array<{ text: string; word_times: string }>;
    const words = chunks.map((c) => c.text).join(' ');
    expect(words).toMatch(/john/i);
    expect(words).toMatch(/dashwood|power|consider/i);
    // The text must be pairs of numbers parted by single spaces, starting at 0: "0:350 4:610"
    // passes, an empty string does not.
    expect(chunks[0].word_times).toMatch(/^0:\d+( \d+:\d+)*$/);
    const ai = (standins.cloud.state.get(AI_REQUESTS_STATE) as RecordedAiRequest[])[0];
    expect(ai.authorization).toBe(`Bearer ${session.access_token}`);
  });

  it.each([
    ['a 502 HTML page', { status: 502, rawBody: '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>' }],
    ['an answer that is not JSON', { status: 200, rawBody: 'upstream reset', contentType: 'text/plain' }],
  ])('a status request answered with %s once is asked again, and the job goes on', async (_what, fault) => {
    // One fault is queued, so the first status request meets it and the repeat gets the ordinary
    // answer.
    queueAsyncFaults(standins.cloud.state, { path: '/async-transcription/status', ...fault });
    await start();
    const { complete } = await ended();
    expect(complete?.savedId).toMatch(/^\d{8}_\d{6}$/);
    // Shows that the fault was really used by the first status request; without this the test
    // could pass on a job that met no fault.
    expect(cloudRequests().filter((r) => r.path === '/async-transcription/status')[0].answered).toBe('scripted');
    expect(h.diagnostics('async_batch_request_retry')).toHaveLength(1);
  });

  it('a status request whose headers come too late is asked again', async () => {
    // The client gives up after 5 seconds while the answer is held for 6, so the timeout strikes
    // first. The job counts that as a failure worth repeating, unlike a cancelled request.
    process.env.VELOUDA_ASYNC_TRANSCRIPTION_STATUS_CLIENT_TIMEOUT_MS = '5000';
    queueAsyncFaults(standins.cloud.state, { path: '/async-transcription/status', delayMs: 6000, body: { status: 'processing' } });
    await start();
    const { complete } = await ended();
    expect(complete).toBeDefined();
    // The limit in the message is the one set above, which shows that the variable is read while
    // the job runs and not fixed at import.
    expect(h.diagnostics('async_batch_request_retry')[0].data.error).toMatch(/did not answer within 5 seconds/);
  }, 90000);

  it('ends with the HTML page in words when the status keeps failing; nothing is saved', async () => {
    const page = { path: '/async-transcription/status', status: 502, rawBody: '<html><body>Bad gateway</body></html>' };
    // Three pages match the three tries that two retry delays allow. With two pages the last try
    // would succeed and the job would go on.
    queueAsyncFaults(standins.cloud.state, page, page, page);
    await start();
    const { complete, error } = await ended();
    expect(complete).toBeUndefined();
    // After the last try its own error is reported unchanged, so code and message describe the
    // HTTP failure and say nothing of the retries.
    expect(error).toEqual({ error: 'ProviderUnavailable', message: 'Async file processing is temporarily unavailable (HTTP 502).' });
    expect(transcripts()).toEqual([]);
  });

  it('renews an access token the upload is refused for, once, and uploads again with it', async () => {
    // The create request is not among those repeated after a passing failure. A 401 is its one
    // exception: the token is renewed and the same file sent again.
    queueAsyncFaults(standins.cloud.state, { path: '/async-transcription/create', status: 401, body: { detail: 'Token expired' } });
    await start();
    const { complete } = await ended();
    expect(complete).toBeDefined();
    const creates = cloudRequests().filter((r) => r.path === '/async-transcription/create');
    expect(creates).toHaveLength(2);
    // The body was built before the upload with the old token, so the second upload must replace
    // that field and not just reuse the body.
    expect(creates[1].request?.access_token).not.toBe(session.access_token);
    expect(h.diagnostics('async_batch_create_auth_refreshed')).toHaveLength(1);
  });

  it('ends with the service\'s error_type in words when the job fails in the cloud', async () => {
    // The upload itself is accepted here; the failure shows up at a later status request, hence
    // 'queued' before 'error'.
    queueAsyncFaults(standins.cloud.state, { path: '/async-transcription/create', failJobWith: 'audio_decode_failed' });
    await start();
    const { error } = await ended();
    expect(statuses()).toEqual(['uploading', 'queued', 'error']);
    // The status event carries the bare error_type, while the error event below carries the
    // sentence built from it with underscores turned into spaces.
    expect(h.events('captioning:batch-status')[2]).toMatchObject({ message: 'audio_decode_failed' });
    expect(error).toEqual({
      error: 'BatchProcessingFailed',
      message: 'The transcription service could not process this file (audio decode failed). Check that it plays, then try again.',
    });
    expect(transcripts()).toEqual([]);
  });

  // The two cases fail at different places. An unreadable answer fails inside the request and is
  // repeated until the tries run out. A readable answer without chunks is refused after the
  // request has succeeded, so it uses up one of the three queued faults and is not repeated.
  it.each([
    ['not JSON', { status: 200, rawBody: '<html>oops</html>' }, 'The transcription service sent an answer that could not be read. Try again later.'],
    ['without chunks', { status: 200, body: { transcript: 'hello' } }, 'The transcription service sent no transcript for this file. Nothing was saved; try again later.'],
  ])('a result %s ends the job with an error and leaves no entry', async (_what, fault, message) => {
    // The result request repeats unreadable answers, so each try gets the same one.
    queueAsyncFaults(standins.cloud.state, ...[0, 1, 2].map(() => ({ path: '/async-transcription/result', ...fault })));
    await start();
    const { complete, error } = await ended();
    expect(complete).toBeUndefined();
    expect(error).toEqual({ error: 'BatchProcessingFailed', message });
    expect(transcripts()).toEqual([]);
    expect(savedList()).toEqual([]);
  });

  it('is stopped by a stop: the cloud work is abandoned and nothing is saved', async () => {
    // Holding the answer for 3 seconds keeps the job inside a status request, so the stop has to
    // break off a request in flight and not just a wait between polls.
    queueAsyncFaults(standins.cloud.state, { path: '/async-transcription/status', delayMs: 3000, body: { status: 'processing' } });
    await start();
    // Stops only once the status request has reached the cloud; an earlier stop would hit the
    // upload instead.
    await waitFor(() => cloudRequests().some((r) => r.path === '/async-transcription/status'));
    handleStopRequest();
    const { error } = await ended();
    expect(error).toEqual({ error: 'BatchCanceled', message: 'Instant transcription was stopped. Nothing was saved.' });
    expect(transcripts()).toEqual([]);
    // The next start is not refused as busy.
    expect(await start()).toEqual({ ok: true, mode: 'batch' });
  });

  it('ends at its deadline', async () => {
    // The deadline covers the upload too. If the upload takes less than 500 ms, the time runs out
    // within the 3 second wait for the status answer, so the job cannot complete first.
    setInstantJobTimingForTests({ pollIntervalMs: 50, retryDelaysMs: [50], deadlineMs: 500 });
    queueAsyncFaults(standins.cloud.state, { path: '/async-transcription/status', delayMs: 3000, body: { status: 'processing' } });
    await start();
    const { error } = await ended();
    // A stop by the deadline uses the general failure code; BatchCanceled is kept for a stop that
    // was asked for.
    expect(error).toEqual({ error: 'BatchProcessingFailed', message: 'Instant transcription took too long and was stopped. Nothing was saved; try again later.' });
  });

  it('asks for the summary with the job user\'s token, not another user\'s who signed in meanwhile', async () => {
    const other = (await standins.auth.issueSession('someone-else@example.com')) as typeof session;
    // Puts another user's session into the store while the job keeps the first user's tokens. The
    // two differ in the sub claim of their access tokens, which is what the job compares.
    expect(secureStoreSet('sb-127-auth-token', JSON.stringify({ access_token: other.access_token, refresh_token: other.refresh_token }))).toEqual({ ok: true });
    await start(SHORT, { generateAiSaveMetadata: true, accessToken: session.access_token, refreshToken: session.refresh_token });
    await ended();
    const ai = (standins.cloud.state.get(AI_REQUESTS_STATE) as RecordedAiRequest[])[0];
    expect(ai.authorization).toBe(`Bearer ${session.access_token}`);
  });

  it('renews the token once when the summary is refused, then keeps the default name on a second refusal', async () => {
    // Two refusals are needed: the first leads to a renewed token, the second has to end the
    // attempt, since the token is renewed once.
    queueAiAnswers(standins.cloud.state, { path: '/ai/saved-session/summary', status: 401, body: { detail: 'expired' } }, { path: '/ai/saved-session/summary', status: 401, body: { detail: 'expired' } });
    await start(SHORT, { generateAiSaveMetadata: true });
    const { complete } = await ended();
    const ai = standins.cloud.state.get(AI_REQUESTS_STATE) as RecordedAiRequest[];
    expect(ai).toHaveLength(2);
    expect(ai[1].authorization).not.toBe(ai[0].authorization);
    const entry = savedList()[0];
    // A refused summary must not cost the user the transcript: the session is saved under its
    // default name and has no ai_title.
    expect(entry).toMatchObject({ name: `Save ${complete?.savedId}` });
    expect(entry.ai_title).toBeUndefined();
  });
});

describe('Instant start refusals', () => {
  // These checks run before a job exists, so the reason comes back as the start's own answer and
  // not as an error event. The codes differ by check: content that cannot be probed, no bytes at
  // all, and an extension outside the list.
  it.each([
    ['a text file renamed .wav', 'notes.wav', 'shopping list\n', 'This file does not hold audio or video that can be read. Choose an audio or video recording.', 'DurationProbeFailed'],
    ['an empty file', 'empty.mp3', '', 'The selected file is empty. Choose a recording that holds audio.', 'InvalidFile'],
    ['a video format it does not take', 'clip.mov', 'x', 'Instant uploads support AAC, AIFF, AMR, ASF, FLAC, MP3, OGG, WAV, WebM, M4A, and MP4.', 'UnsupportedFileFormat'],
  ])('refuses %s before any upload', async (_what, name, content, error, code) => {
    const file = path.join(h.dir, name);
    fs.writeFileSync(file, content);
    expect(await start(file)).toEqual({ ok: false, error, code });
    expect(cloudRequests()).toEqual([]);
    expect(engineState.batchJobState).toBeNull();
    // Despite its name this event is logged for a failed preflight of any kind, not just for the
    // size; the code tells which.
    expect(h.diagnostics('start_rejected_batch_file_size')[0].data).toMatchObject({ code });
  });

  it.each([
    ['it may not read, in words with the file system\'s code', Object.assign(new Error("EACCES: permission denied, open 'x'"), { code: 'EACCES' }), 'The selected file cannot be read. Check that Velouda may open it, then try again.', 'EACCES'],
    // A failure without words of its own is not passed off as the size limit.
    ['whose check fails without a message, in words of its own', new Error(''), 'The selected file could not be checked.', 'FileValidationFailed'],
  ])('refuses a file %s', async (_what, failure, error, code) => {
    // Fails the next open once, which is the one the file check makes. The first case has a system
    // code and gets words made from it. The second has neither code nor message, so both fall back
    // to fixed texts.
    const spy = vi.spyOn(fs.promises, 'open').mockRejectedValueOnce(failure);
    expect(await start()).toEqual({ ok: false, error, code });
    spy.mockRestore();
    expect(cloudRequests()).toEqual([]);
  });

  it('refuses a missing file', async () => {
    // A missing file is found before the other checks and is answered without a code.
    expect(await start(path.join(h.dir, 'gone.wav'))).toEqual({ ok: false, error: 'Selected file could not be found.' });
  });

  it('refuses a second start while the job runs', async () => {
    // The job's state is in place before this start resolves, so the second start needs no wait to
    // find it busy.
    await start();
    expect(await start()).toEqual({ ok: false, error: 'A process is already running.' });
  });
});
