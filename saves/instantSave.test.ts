/*
 * Runs saveInstantSession against real files in a temporary folder and checks the list, transcript
 * and audio it leaves there. Every test starts from a fresh root, with APPDATA pointed at it
 * before the saves folder is looked up. The AI step is a callback passed in by the test, so its
 * answer and its timing are under the test's control.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSavesDir } from '../core/paths.ts';
import { saveInstantSession } from './instantSave.ts';
import { makeSaveTimestamp } from './stamps.ts';
import { resetSavedSearchIndexForTests } from './searchIndex.ts';

let root: string;
let dir: string;
const CHUNKS = [{ speaker: '1', start_ms: 0, end_ms: 900, text: 'hello there', word_times: '0:0 6:400' }];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'saves-instant-'));
  process.env.APPDATA = root;
  dir = getSavesDir();
  resetSavedSearchIndexForTests();
});
afterEach(() => {
  resetSavedSearchIndexForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the list straight from disk, not through the store, so the assertions see what was really
 * written.
 */
const list = () => JSON.parse(fs.readFileSync(path.join(dir, 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;

function source(name: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, 'audio bytes');
  return file;
}

describe('saving an Instant job', () => {
  it.each([
    ['talk.MP3', '.mp3'],
    ['talk.aiff', null],
  ])('%s with recording on keeps audio %s', async (name, extension) => {
    // The extension is lower-cased before the check, so talk.MP3 is copied as .mp3; .aiff is not
    // among the copied types, so the session is saved with a null audio_file.
    const { savedId } = await saveInstantSession({ sourceFilePath: source(name), chunks: CHUNKS, recordAudio: true, hasTranslations: false, aiMetadata: async () => null });
    const audio = extension ? `processed_transcription_${savedId}${extension}` : null;
    expect(list()).toEqual([{ name: `Save ${savedId}`, text_file: `processed_transcription_${savedId}.json`, audio_file: audio, hasTranslations: false }]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, `processed_transcription_${savedId}.json`), 'utf8'))).toEqual(CHUNKS);
    if (audio) expect(fs.readFileSync(path.join(dir, audio), 'utf8')).toBe('audio bytes');
  });

  it('keeps a name the user gave while the AI answer was on its way; ai_title follows it', async () => {
    const { savedId } = await saveInstantSession({
      sourceFilePath: source('a.wav'),
      chunks: CHUNKS,
      recordAudio: false,
      hasTranslations: false,
      // The callback runs after the entry is listed and between the two list changes, so a rename
      // written here is what the second change reads.
      aiMetadata: async () => {
        const entries = list();
        entries[0].name = 'My talk';
        fs.writeFileSync(path.join(dir, 'saves_list.json'), JSON.stringify(entries));
        return { title: 'Greeting', summary: 'Someone says hello.' };
      },
    });
    expect(list()[0]).toMatchObject({ name: 'My talk', ai_title: 'My talk', ai_summary: 'Someone says hello.', text_file: `processed_transcription_${savedId}.json` });
  });

  it('fails without touching any transcript when every candidate stamp is taken', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const now = Date.now();
    // Eight stamps one second apart, from a second before now to six after, allow for the clock
    // moving on before a stamp is chosen.
    const taken = [-1, 0, 1, 2, 3, 4, 5, 6].map((s) => `processed_transcription_${makeSaveTimestamp(new Date(now + s * 1000))}.json`);
    for (const name of taken) fs.writeFileSync(path.join(dir, name), '"old"');
    await expect(saveInstantSession({ sourceFilePath: source('a.wav'), chunks: CHUNKS, recordAudio: true, hasTranslations: false, aiMetadata: async () => null })).rejects.toMatchObject({ code: 'EEXIST' });
    for (const name of taken) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('"old"');
    // Audio is copied only after the transcript is in place, so a failed save leaves no .wav.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp') || name.endsWith('.wav'))).toEqual([]);
  });
});
