// End to end through the core: a file session on a real recording, recognised
// by the stand-in backend with pocketsphinx, paused, sought, stopped, saved.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installBridge } from '../core/bridge/install.ts';
import { clearHandlersForTests } from '../core/bridge/registry.ts';
import { registerCaptioningChannels } from './channels.ts';
import { engineState } from './state.ts';
import { createHarness, SIGNED_IN, waitFor, type Harness } from './testHarness.ts';

const RECORDING = '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav';
// "and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them"

let h: Harness;
beforeEach(async () => {
  h = createHarness();
  clearHandlersForTests();
  registerCaptioningChannels();
  installBridge();
  await h.main.loadURL('app://./index.html');
});
afterEach(async () => {
  clearHandlersForTests();
  await h.dispose();
});

const words = (lines: unknown[]) =>
  lines
    .map((line) => JSON.parse(line as string) as { finalized_added?: Array<{ text: string }> })
    .flatMap((delta) => delta.finalized_added ?? [])
    .map((token) => token.text.trim());
const progress = () => h.events('captioning:progress') as Array<{ current_ms: number; total_ms: number }>;

it.skipIf(!fs.existsSync(RECORDING))('streams real captions, pauses, seeks, stops gracefully and leaves a saved session', async () => {
  const send = (channel: string, args: unknown[] = []) => h.shell.sendFromPage(h.main, channel, args);
  const result = await h.shell.invokeFromPage(h.main, 'captioning:start', [
    { ...SIGNED_IN, inputSource: 'file', fileProcessingMode: 'live', filePath: RECORDING, saveCaptions: true, recordAudio: true, audioSaveFormat: 'wav' },
  ]);
  expect(result).toEqual({ ok: true, warning: null });
  expect(h.events('captioning:pause-state').at(-1)).toEqual({ state: 'inactive' });

  // Real recognition arrives as v2 deltas, paced by the audio's clock.
  await waitFor(() => words(h.events('captioning:update')).includes('john'), 30000);
  expect(progress().at(-1)?.total_ms).toBe(7100);

  // Paused, the file's clock stands still.
  send('captioning:pause');
  await new Promise((resolve) => setTimeout(resolve, 700));
  const pausedAt = progress().at(-1)?.current_ms;
  await new Promise((resolve) => setTimeout(resolve, 700));
  expect(progress().at(-1)?.current_ms).toBe(pausedAt);
  send('captioning:resume');

  // Seeking back rebases the finals from there.
  await waitFor(() => (progress().at(-1)?.current_ms ?? 0) > (pausedAt ?? 0) + 300);
  send('captioning:seek', [500]);
  await waitFor(() => h.events('captioning:update').some((line) => JSON.parse(line as string).kind === 'rebase'));
  // Heard again after the seek: a word of before it (the clock may have passed it already) does not count.
  const afterSeek = () => {
    const updates = h.events('captioning:update');
    return updates.slice(updates.findIndex((line) => JSON.parse(line as string).kind === 'rebase') + 1);
  };
  await waitFor(() => words(afterSeek()).includes('consider'), 30000);

  send('captioning:stop');
  await waitFor(() => h.events('captioning:exited').length > 0 && !engineState.transcriptionProcess, 30000);
  expect(h.events('captioning:exited')).toEqual([{ code: 0, signal: null }]);

  const saves = path.join(process.env.APPDATA as string, 'velouda', 'saves');
  const list = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<Record<string, unknown>>;
  expect(list).toHaveLength(1);
  const entry = list[0];
  expect(entry).toMatchObject({ hasTranslations: false });
  expect(entry.name).toBe(`Save ${String(entry.text_file).replace(/^processed_transcription_|\.json$/g, '')}`);
  const transcript = JSON.parse(fs.readFileSync(path.join(saves, entry.text_file as string), 'utf8')) as Array<{ text: string; word_times: string; start_ms: number }>;
  const text = transcript.map((chunk) => chunk.text).join(' ');
  expect(text).toContain('consider');
  expect(transcript[0].word_times).toMatch(/^0:\d+( \d+:\d+)*$/);
  expect(fs.statSync(path.join(saves, entry.audio_file as string)).size).toBe(fs.statSync(RECORDING).size);
  expect(h.diagnostics('save_timing')).toHaveLength(1);
}, 90000);
