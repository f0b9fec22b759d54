import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedStandins, type EmbeddedStandins } from '../standins/embedded.ts';
import { AI_REQUESTS_STATE, queueAiAnswers, setAiTerms, type RecordedAiRequest } from '../standins/cloud/ai.ts';
import { createMemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { getSavesDir } from '../core/paths.ts';
import { applySavedTranscriptEdits, suggestSavedTranscriptEdits, type AppliedTranscriptEdit } from './aiEdits.ts';
import { listSavedCaptions } from './listPage.ts';
import { resetSavedSearchIndexForTests } from './searchIndex.ts';

const TS = '20240115_120233';
const T = `processed_transcription_${TS}.json`;
let standins: EmbeddedStandins;
let standinDir: string;
let token: string;
let root: string;
let dir: string;
const savedEnv = { ...process.env };

const CHUNKS = [
  { speaker: '1', start_ms: 0, end_ms: 2000, text: 'the the cat sat', word_times: '0:0 4:200 8:500 12:900' },
  { speaker: '1', text: 'el gato' },
  { speaker: '2', start_ms: 2000, end_ms: 3000, text: 'Velowda  ships\ntoday' },
  { start_ms: 3000, end_ms: 4000, text: 'untimed words here' },
];

beforeAll(async () => {
  standinDir = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-edits-standins-'));
  standins = await startEmbeddedStandins({ dataDir: standinDir });
  token = String((await standins.auth.issueSession('edits@example.com')).access_token);
});
afterAll(async () => {
  await standins.stop();
  fs.rmSync(standinDir, { recursive: true, force: true });
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-edits-'));
  process.env.APPDATA = root;
  process.env.VELOUDA_BACKEND_CLOUD_URL = standins.env.VELOUDA_BACKEND_CLOUD_URL;
  setShell(createMemoryShell());
  resetSavedSearchIndexForTests();
  dir = getSavesDir();
  fs.writeFileSync(path.join(dir, T), JSON.stringify(CHUNKS, null, 2));
  fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify([{ name: 'Team call', text_file: T, audio_file: null }]));
  standins.cloud.state.delete(AI_REQUESTS_STATE);
});
afterEach(() => {
  process.env = { ...savedEnv };
  setShell(null);
  resetSavedSearchIndexForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

const transcriptBytes = () => fs.readFileSync(path.join(dir, T));
const writeChunks = (chunks: unknown[]) => fs.writeFileSync(path.join(dir, T), JSON.stringify(chunks, null, 2));
const texts = () => (JSON.parse(transcriptBytes().toString('utf8')) as Array<{ text: string }>).map((c) => c.text);

describe('AI transcript edits', () => {
  it('asks with one message and no history, and the suggestions apply and are found by search', async () => {
    setAiTerms(standins.cloud.state, [{ from: 'Velowda', to: 'Velouda' }]);
    const suggestion = await suggestSavedTranscriptEdits({ idOrTextFile: TS, instruction: '  fix  the names ', accessToken: token });
    if (!suggestion.ok) throw new Error(suggestion.error);
    expect(suggestion).toMatchObject({ provider: 'velouda-standin', usage: expect.any(Object) });
    const body = (standins.cloud.state.get(AI_REQUESTS_STATE) as RecordedAiRequest[])[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ messages: [{ role: 'user', content: 'Edit transcript: fix the names' }], compacted_summary: null });
    expect(body).not.toHaveProperty('response_language');
    const { edits } = JSON.parse(suggestion.content) as { edits: Array<Record<string, unknown>> };
    expect(edits.map((e) => e.chunk_index)).toEqual([0, 2]);
    const applied = await applySavedTranscriptEdits(TS, edits);
    expect(applied).toMatchObject({ ok: true, applied: [{ chunkIndex: 0, newText: 'the cat sat' }, { chunkIndex: 2 }] });
    expect(texts()).toEqual(['the cat sat', 'el gato', 'Velouda ships\ntoday', 'untimed words here']);
    await expect
      .poll(async () => {
        const page = await listSavedCaptions({ query: 'Velouda' });
        return page.ok ? page.total : -1;
      })
      .toBe(1);
  });

  it('apply then undo gives the transcript back byte for byte', async () => {
    const original = transcriptBytes();
    const result = await applySavedTranscriptEdits(TS, [
      { chunkIndex: 0, oldText: 'the the cat sat', newText: 'the cat sat' },
      { chunkIndex: '3', oldText: 'untimed words here', newText: 'timed words here' },
    ]);
    if (!result.ok) throw new Error(result.error);
    expect(result.applied[0]).toEqual({ chunkIndex: 0, field: 'text', oldText: 'the the cat sat', newText: 'the cat sat', wordTimes: '0:0 4:500 8:900', previousWordTimes: '0:0 4:200 8:500 12:900' });
    expect(result.applied[1]).not.toHaveProperty('wordTimes');
    expect(result.applied[1]).not.toHaveProperty('previousWordTimes');
    const undo = result.applied.map((a: AppliedTranscriptEdit) => ({ chunkIndex: a.chunkIndex, field: 'text', oldText: a.newText, newText: a.oldText, restoreWordTimes: a.previousWordTimes }));
    expect(await applySavedTranscriptEdits(TS, undo)).toMatchObject({ ok: true });
    expect(transcriptBytes().equals(original)).toBe(true);
  });

  it('apply that drops the timings, then undo, gives the file back byte for byte with word_times in its place', async () => {
    writeChunks([{ start_ms: 0, end_ms: 2000, text: 'the the cat sat', word_times: '0:0 4:200 8:500 12:900', speaker: '1' }]);
    const original = transcriptBytes();
    const result = await applySavedTranscriptEdits(TS, [{ chunkIndex: 0, oldText: 'the the cat sat', newText: 'completely different new words here' }]);
    if (!result.ok) throw new Error(result.error);
    expect(result.applied[0]).toMatchObject({ previousWordTimes: '0:0 4:200 8:500 12:900', previousWordTimesBefore: 'speaker' });
    expect(result.applied[0]).not.toHaveProperty('wordTimes');
    const undo = result.applied.map((a: AppliedTranscriptEdit) => ({
      chunkIndex: a.chunkIndex,
      field: 'text',
      oldText: a.newText,
      newText: a.oldText,
      restoreWordTimes: a.previousWordTimes,
      restoreWordTimesBefore: a.previousWordTimesBefore,
    }));
    expect(await applySavedTranscriptEdits(TS, undo)).toMatchObject({ ok: true });
    expect(transcriptBytes().toString('utf8')).toBe(original.toString('utf8'));
  });

  it('remaps timings an undo hands back when they do not fit the restored text', async () => {
    const result = await applySavedTranscriptEdits(TS, [{ chunkIndex: 0, oldText: 'the the cat sat', newText: 'the cat sat', restoreWordTimes: '0:0 40:1' }]);
    expect(result).toMatchObject({ ok: true, applied: [{ wordTimes: '0:0 4:500 8:900' }] });
  });

  it.each([
    ['the chat-cleaned form of the text', { chunkIndex: 2, oldText: 'Velowda ships\ntoday', newText: 'x' }, { ok: true }],
    ['a line break moved', { chunkIndex: 2, oldText: 'Velowda ships today', newText: 'x' }, { ok: false, error: 'SourceTextChanged', chunkIndex: 2 }],
    ['a word changed', { chunkIndex: 0, oldText: 'the cat sat', newText: 'x' }, { ok: false, error: 'SourceTextChanged', chunkIndex: 0 }],
    ['an index of 2.5', { chunkIndex: 2.5, oldText: 'a', newText: 'b' }, { ok: false, error: 'IndexOutOfRange', chunkIndex: 2.5 }],
    ['an index of -1', { chunkIndex: -1, oldText: 'a', newText: 'b' }, { ok: false, error: 'IndexOutOfRange', chunkIndex: -1 }],
    ['an index equal to the length', { chunkIndex: 4, oldText: 'a', newText: 'b' }, { ok: false, error: 'IndexOutOfRange', chunkIndex: 4 }],
    ['another field', { chunkIndex: 0, field: 'speaker', oldText: 'a', newText: 'b' }, { ok: false, error: 'UnsupportedField', field: 'speaker' }],
    ['a blank new text', { chunkIndex: 0, oldText: 'the the cat sat', newText: '   ' }, { ok: false, error: 'EmptyText', chunkIndex: 0 }],
    ['not an object', 'edit', { ok: false, error: 'InvalidEdit' }],
    ['the text already in place', { chunkIndex: 1, oldText: 'el gato', newText: ' el gato ' }, { ok: false, error: 'NoChanges' }],
  ])('%s', async (_label, edit, expected) => {
    const before = transcriptBytes();
    const result = await applySavedTranscriptEdits(TS, [edit]);
    expect(result).toMatchObject(expected);
    if (!result.ok) expect(transcriptBytes().equals(before)).toBe(true);
  });

  it('compares the whole text, not a cut of it', async () => {
    const long = `${'word '.repeat(6000)}tail that differs`;
    fs.writeFileSync(path.join(dir, T), JSON.stringify([{ text: long }], null, 2));
    const before = transcriptBytes();
    expect(await applySavedTranscriptEdits(TS, [{ chunkIndex: 0, oldText: long.slice(0, 30000).trim(), newText: 'short' }])).toEqual({
      ok: false,
      error: 'SourceTextChanged',
      chunkIndex: 0,
    });
    expect(transcriptBytes().equals(before)).toBe(true);
    expect(await applySavedTranscriptEdits(TS, [{ chunkIndex: 0, oldText: long, newText: 'short' }])).toMatchObject({ ok: true });
  });

  it('accepts 500 edits and refuses 501 before reading anything', async () => {
    fs.writeFileSync(path.join(dir, T), JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ text: `t${i}` })), null, 2));
    const edits = Array.from({ length: 500 }, (_, i) => ({ chunk_index: i, old_text: `t${i}`, new_text: `u${i}` }));
    expect(await applySavedTranscriptEdits(TS, edits)).toMatchObject({ ok: true });
    expect(await applySavedTranscriptEdits('nope', [...edits, edits[0]])).toEqual({ ok: false, error: 'TooManyEdits' });
    expect(await applySavedTranscriptEdits(TS, [])).toEqual({ ok: false, error: 'NoEdits' });
  });

  it.each([
    [{ instruction: 'x', accessToken: 't' }, 'MissingSave'],
    [{ idOrTextFile: TS, instruction: ' ', accessToken: 't' }, 'EmptyInstruction'],
    [{ idOrTextFile: TS, instruction: 'x' }, 'Please sign in again.'],
  ])('refuses a suggestion %#', async (payload, error) => {
    expect(await suggestSavedTranscriptEdits(payload)).toEqual({ ok: false, error });
  });

  it('reports an error status with the fallback text', async () => {
    queueAiAnswers(standins.cloud.state, { status: 500, rawBody: '' });
    expect(await suggestSavedTranscriptEdits({ idOrTextFile: TS, instruction: 'x', accessToken: token })).toEqual({ ok: false, error: 'AI transcript edit failed (500)' });
  });
});
