// The saved-sessions screen in the running app: a session the stand-in backend
// recorded from a real recording is listed, found by a word of its transcript,
// opened and played with the spoken word highlighted at the right times; paging,
// Shift selection, Escape and the delete confirmation behave as the user sees them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchLiveApp, signIn, signUpUser, type LiveApp } from './liveApp.ts';
import { recordWithBackend, writePlainSessions, type SavedChunk } from './savedFixture.ts';

const ARTIFACTS = path.join(import.meta.dirname, '..', '..', '.test-artifacts', 'saved');
/**
 * Together with the recorded session this makes 56, so a first page of 50 leaves six for Load
 * more.
 */
const PLAIN = 55;

let live: LiveApp;
let page: Page;
let appData: string;
let recorded: { stamp: string; chunks: SavedChunk[]; word: string };

/**
 * Builds the locator on each call, since page is only assigned in beforeAll.
 */
function cards() {
  return page.getByTestId('saved-session-card');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-saved-'));
  const saves = path.join(appData, 'velouda', 'saves');
  // Older plain sessions first, so the backend's session is the newest.
  await writePlainSessions(saves, PLAIN, new Date(Date.now() - 24 * 3600 * 1000), (index) => [
    { start_ms: 1000, end_ms: 4000, text: `fixture note number ${index} about the harbour`, word_times: '0:1000 8:1500 13:2000' },
  ]);
  // The recording is made in the same appData the app is launched with afterwards, so the app
  // finds it as an ordinary saved session.
  await recordWithBackend(appData);
  const list = JSON.parse(fs.readFileSync(path.join(saves, 'saves_list.json'), 'utf8')) as Array<{ text_file: string; audio_file?: string }>;
  // The plain sessions have no audio, so an audio file is what identifies the backend's entry.
  const entry = list.find((item) => item.audio_file);
  if (!entry) throw new Error('the backend saved no session with audio');
  const chunks = JSON.parse(fs.readFileSync(path.join(saves, entry.text_file), 'utf8')) as SavedChunk[];
  // Short words would turn up in many transcripts. The first word of at least five characters
  // becomes the search term, and it must not occur in the plain sessions, because the search is
  // expected to leave exactly one.
  const words = chunks.flatMap((chunk) => chunk.text.split(' ')).filter((word) => word.length >= 5);
  if (words.length === 0) throw new Error(`the recording gave no usable words: ${JSON.stringify(chunks)}`);
  // The global flag makes one replace remove both the prefix and the extension.
  recorded = { stamp: entry.text_file.replace(/^processed_transcription_|\.json$/g, ''), chunks, word: words[0] };

  live = await launchLiveApp({ appData });
  page = live.page;
  await signUpUser(live.authUrl, 'saved@example.com', 'long-enough-pass');
  await signIn(page, 'saved@example.com', 'long-enough-pass');
  await page.getByRole('button', { name: 'Saved sessions' }).click();
  await page.getByTestId('saved-sessions-view').waitFor();
}, 120000);

afterAll(async () => {
  await live?.stop();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe('saved sessions in the app', () => {
  it('lists the new session first and pages the rest with Load more', async () => {
    // The label counts all sessions, although only the first 50 cards have been rendered.
    await expect.poll(() => page.getByTestId('saved-count').innerText(), { timeout: 20000 }).toBe(`${PLAIN + 1} sessions`);
    await expect.poll(() => cards().count()).toBe(50);
    expect(await cards().first().innerText()).toContain('Audio');
    // Load more is not there until the sentinel at the end of the list has been scrolled into
    // view.
    expect(await page.getByRole('button', { name: 'Load more' }).count()).toBe(0);
    await page.getByTestId('saved-end-sentinel').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Load more' }).click();
    await expect.poll(() => cards().count()).toBe(PLAIN + 1);
    // The sentinel goes away once nothing is left to load.
    expect(await page.getByTestId('saved-end-sentinel').count()).toBe(0);
  });

  it('selects a range with Shift, clears it with Escape, and deletes only after confirmation', async () => {
    const tick = (index: number) => cards().nth(index).getByRole('checkbox');
    await tick(1).click();
    // The range includes both ends: from 1 to 4 makes four cards. data-selected is an empty string
    // on a selected card and missing on the others, so card 5 gives null.
    await tick(4).click({ modifiers: ['Shift'] });
    await expect.poll(() => page.getByTestId('selected-count').innerText()).toBe('4 selected');
    for (const index of [1, 2, 3, 4]) expect(await cards().nth(index).getAttribute('data-selected')).toBe('');
    expect(await cards().nth(5).getAttribute('data-selected')).toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('bulk-bar').count()).toBe(0);

    // Whether the core handles deletes yet decides what an honest answer is.
    const handled: boolean = await page.evaluate(async () => {
      try {
        await window.desktopBridge!.deleteSavedCaptions(['no-such-session']);
        return true;
      } catch {
        return false;
      }
    });
    await tick(2).click();
    // Read before the delete, because afterwards another card moves up to index 2.
    const name = (await cards().nth(2).locator('h3').innerText()).trim();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe(`Delete “${name}”?`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await cards().count()).toBe(PLAIN + 1);

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Locators are evaluated on each use, so the same dialog variable finds the second
    // confirmation too.
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    if (handled) {
      await expect.poll(() => page.getByTestId('saved-count').innerText()).toBe(`${PLAIN} sessions`);
      expect(await page.getByText(name, { exact: true }).count()).toBe(0);
    } else {
      await page.getByText('Could not delete sessions', { exact: true }).waitFor();
      await page.getByText('No handler', { exact: false }).first().waitFor();
      expect(await cards().count()).toBe(PLAIN + 1);
      // After a failed delete the session is still listed and still selected, and Escape then
      // clears the selection for the tests that follow.
      expect(await page.getByTestId('selected-count').innerText()).toBe('1 selected');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('saved-count').innerText()).toBe(`${PLAIN + 1} sessions`);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'list.png') });
  });

  it('finds the recorded session by a word of its transcript and opens it', async () => {
    const search = page.getByPlaceholder('Search saved sessions');
    await search.fill(recorded.word);
    // The search tips show on the first focus and stay until dismissed.
    await page.getByRole('dialog', { name: 'Search Tips' }).waitFor();
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => page.getByTestId('saved-count').innerText(), { timeout: 20000 }).toBe('1 session');
    await cards().first().locator('[data-session-open]').click();
    await page.getByTestId('saved-session-viewer').waitFor();
    await expect.poll(() => page.locator('[data-segid]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-segid]').first().innerText()).toContain(recorded.chunks[0].text.split(' ')[0]);
  });

  it('plays the audio from its stream and highlights each word while it is spoken', async () => {
    // The player loads from the velouda://saves/ stream, never from the data-URL fallback.
    await expect.poll(() => page.getByTestId('audio-bar').getAttribute('data-audio-source'), { timeout: 20000 }).toBe('stream');
    // Cuts each word out of its chunk, from its own offset to that of the next word, or to the end
    // of the text for the last one. With "0:1000 8:1500" on "fixture note", slice(0, 8) is trimmed
    // to "fixture" at 1000 ms.
    const timed = recorded.chunks.flatMap((chunk) =>
      (chunk.word_times ?? '').split(' ').filter(Boolean).map((pair, k, all) => {
        const [offset, ms] = pair.split(':').map(Number);
        const next = k + 1 < all.length ? Number(all[k + 1].split(':')[0]) : chunk.text.length;
        return { ms, word: chunk.text.slice(offset, next).trim(), chunkStart: chunk.start_ms, chunkEnd: chunk.end_ms };
      }),
    );
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const samples: Array<{ position: number; word: string | null }> = [];
    const deadline = Date.now() + 8000;
    // Sampling ends after eight seconds, or earlier when the Pause button disappears because
    // playback has ended.
    while (Date.now() < deadline && (await page.getByRole('button', { name: 'Pause', exact: true }).count()) > 0) {
      // Position and word are read in the same call, so they belong to the same moment. Two calls
      // would let playback move on in between.
      samples.push(
        await page.evaluate(() => {
          const bar = document.querySelector<HTMLElement>('[data-testid="audio-bar"]');
          const registry = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights;
          const highlight = registry?.get('playback-word');
          const range = highlight ? [...highlight][0] : undefined;
          return { position: Number(bar?.dataset.positionMs ?? -1), word: range ? range.toString() : null };
        }),
      );
      await page.waitForTimeout(120);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'viewer.png') });
    // Gives undefined between chunks, where the sample is not judged, and null inside a chunk
    // before its first word, where nothing may be highlighted. Otherwise it is the last word
    // already started, so a word stays marked until the next one begins.
    const expected = (position: number) => {
      const chunk = recorded.chunks.find((c) => c.start_ms <= position && position < c.end_ms);
      if (!chunk) return undefined;
      const spoken = timed.filter((w) => w.chunkStart === chunk.start_ms && w.ms <= position);
      return spoken.length ? spoken[spoken.length - 1].word : null;
    };
    // Drops samples at position 0 and those at -1, the value used when the audio bar gives no
    // position.
    const checked = samples.filter((sample) => sample.position > 0 && expected(sample.position) !== undefined);
    // Without a minimum, the loop below would pass with nothing to check.
    expect(checked.length).toBeGreaterThan(5);
    // The position stands on both sides only so that a failure shows when the wrong word appeared.
    for (const sample of checked) expect({ at: sample.position, word: sample.word }).toEqual({ at: sample.position, word: expected(sample.position) });
    expect(new Set(checked.map((sample) => sample.word).filter(Boolean)).size).toBeGreaterThanOrEqual(3);

    // At the end no row is active; pressing a row jumps 300 ms before its start and makes it active at once.
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    const row = page.locator('[data-segid="1"]');
    await expect.poll(() => row.getAttribute('data-active')).toBeNull();
    await row.click();
    await expect.poll(() => row.getAttribute('data-active')).toBe('');
    // A chunk starting at 1000 ms gives 700. One starting at 200 ms would give -100 and is held at
    // 0.
    expect(Number(await page.getByTestId('audio-bar').getAttribute('data-position-ms'))).toBe(Math.max(0, recorded.chunks[0].start_ms - 300));
  });
});
