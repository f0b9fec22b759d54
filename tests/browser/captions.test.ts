// The live caption list in real Chromium: rows, following the live end,
// scrolling away, "Sync to live", selection across rows and copy.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCaptionsFixture, type CaptionsPage } from './captionsFixture.ts';

type Tok = { text: string; is_final?: boolean; speaker?: string; language?: string; translation_status?: string };

let fx: CaptionsPage;
let page: Page;
/**
 * Raised whenever a test needs an empty list. A value the panel has not seen before makes it start
 * again, and row ids then begin at row-0.
 */
let resetToken = 0;

beforeAll(async () => {
  fx = await openCaptionsFixture();
  page = fx.page;
});
afterAll(async () => {
  await fx?.close();
});
// All tests share one page, so each starts by undoing what the last one may have left: its
// captions and settings, a selection or open menu (Escape), and a pointer resting on the list.
beforeEach(async () => {
  resetToken += 1;
  await setProps({
    resetToken,
    isCaptioning: true,
    currentSettings: { enableTranslation: false, enableEndpointDetection: true },
    showOriginalLanguageInTranslationMode: true,
  });
  await page.keyboard.press('Escape');
  await page.mouse.move(800, 550);
});

const SCROLLER = '[data-live-caption-list="attached"] .floating-scroll';

/** New panel props, applied once React has committed them (two frames later). */
async function setProps(props: Record<string, unknown>) {
  await page.evaluate(async (p) => {
    (window as never as { __captions: { setProps(p: unknown): void } }).__captions.setProps(p);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, props);
}

/**
 * A string goes to the page as it is; anything else is written as JSON first, the form in which
 * caption lines arrive.
 */
async function emit(channel: string, payload: unknown) {
  await page.evaluate(
    ([c, p]) => (window as never as { __captions: { emit(c: string, p: unknown): void } }).__captions.emit(c as string, p),
    [channel, typeof payload === 'string' ? payload : JSON.stringify(payload)] as const,
  );
}

/**
 * Wraps tokens as one delta. The spread comes after the default, so a token that brings its own
 * is_final keeps it.
 */
const finals = (tokens: Tok[]) => ({ schema: 'v2', finalized_added: tokens.map((t) => ({ is_final: true, ...t })) });

/**
 * The closing <end> makes each sentence a row of its own. By default every third sentence belongs
 * to speaker 2: 0, 3 and 6 do, while 1, 2, 4 and 5 belong to speaker 1. Headers therefore appear
 * only where the speaker changes.
 */
function sentence(i: number, speaker = i % 3 === 0 ? '2' : '1'): Tok[] {
  return [
    { text: ` Sentence ${i} says`, speaker, language: 'en' },
    { text: ' something worth reading.', speaker, language: 'en' },
    { text: '<end>', speaker },
  ];
}

/**
 * Each sentence is its own update and is awaited, so they arrive in order, as in a live session.
 */
async function feedSentences(from: number, count: number) {
  for (let i = from; i < from + count; i += 1) await emit('captioning:update', finals(sentence(i)));
}

/**
 * gap is the distance still to scroll to the live end: with a content height of 2000, a visible
 * height of 500 and a top of 1400 it is 100, and at the bottom it is 0.
 */
async function metrics() {
  return page.$eval(SCROLLER, (el) => ({ top: el.scrollTop, gap: el.scrollHeight - el.clientHeight - el.scrollTop }));
}

/**
 * Polls, as the list may still be gliding. Less than 2 px counts as the bottom, because scrollTop
 * can be fractional while the two heights are whole numbers.
 */
async function waitAtBottom() {
  await expect.poll(async () => (await metrics()).gap, { timeout: 5000 }).toBeLessThan(2);
}

/** Lets pending frames, animations and the 220 ms follow decision run. */
async function settle(ms = 600) {
  await page.waitForTimeout(ms);
}

/**
 * The button is on screen only after the user has left the live end, so the tests count it to
 * learn whether the list is following.
 */
const syncButton = () => page.getByRole('button', { name: 'Sync to live' });

/**
 * Every copy the page handled, oldest first; tests look at the last one. The entry <native> stands
 * for a copy command the list left to the page.
 */
async function copiedTexts(): Promise<string[]> {
  return page.evaluate(() => [...(window as never as { __captions: { copied: string[] } }).__captions.copied]);
}

/** Window point of character `index` of a row's text (left edge + 1 px, vertical middle). */
async function charPoint(rowId: string, index: number, edge: 'left' | 'right' = 'left') {
  return page.evaluate(
    ([id, i, side]) => {
      const el = document.querySelector(`[data-live-caption-row-id="${id}"] [data-live-caption-row-text]`)!;
      // A row's text may be spread over several text nodes, since highlights and pieces split it,
      // so the index has to be counted across them.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let left = i as number;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const len = n.textContent!.length;
        // With nodes of 6 and 5 characters and index 8, the first node is passed and leaves 2,
        // which is the third character of the second node.
        if (left < len) {
          const r = document.createRange();
          r.setStart(n, left);
          r.setEnd(n, left + 1);
          const b = r.getBoundingClientRect();
          // One pixel inside the character, so the point can't fall on its neighbour. A drag
          // starts at a left edge and ends at a right one to take in both end characters. The
          // point is only usable while the row is in view; nothing here scrolls to it.
          return { x: side === 'left' ? b.left + 1 : b.right - 1, y: b.top + b.height / 2 };
        }
        left -= len;
      }
      // Reached when the index lies past the end of the row's text.
      throw new Error('no such character');
    },
    [rowId, index, edge] as const,
  );
}

/**
 * Moves by way of the middle in small steps, so the page sees a real drag and not one jump. hold
 * runs at the far end with the button still down, for tests in which text arrives during the drag.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, hold?: () => Promise<void>) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  if (hold) await hold();
  await page.mouse.up();
}

describe('live caption list in Chromium', () => {
  it('draws rows with speaker headers, utterance gaps, language badges and translation placeholders', async () => {
    await emit(
      'captioning:update',
      finals([
        { text: ' Hello', speaker: '1', language: 'en' },
        { text: ' world', speaker: '1', language: 'en' },
        { text: '<end>', speaker: '1' },
        { text: ' Next', speaker: '1', language: 'en' },
        { text: ' Hallo', speaker: '2', language: 'de' },
      ]),
    );
    const rows = await page.$$eval('[data-live-caption-row-id]', (els) =>
      els.map((el) => ({
        id: el.getAttribute('data-live-caption-row-id'),
        header: el.querySelector('[data-live-caption-row-header]')?.textContent ?? null,
        text: el.querySelector('[data-live-caption-row-text]')?.textContent,
      })),
    );
    // The number in a row id is the position of the row's first token: Hello is token 0, the <end>
    // is 2, Next is 3 and Hallo is 4. Next has no header because the speaker is the same as in the
    // row above.
    expect(rows).toEqual([
      { id: 'row-0', header: 'Speaker 1English', text: 'Hello world' },
      { id: 'row-3', header: null, text: 'Next' },
      { id: 'row-4', header: 'Speaker 2German', text: 'Hallo' },
    ]);
    // Only the <end> before Next makes a gap. The change to speaker 2 starts a new row without
    // one.
    expect(await page.locator('[data-endpoint-gap]').count()).toBe(1);
    // Headers look upper case but keep their text.
    expect(await page.$eval('[data-live-caption-row-header] span', (el) => getComputedStyle(el).textTransform)).toBe('uppercase');

    // The caption rows drawn so far are dropped before the panel is switched to translation only.
    resetToken += 1;
    await setProps({
      resetToken,
      currentSettings: { enableTranslation: true, translationType: 'one_way', translationTargetLanguage: 'de' },
      showOriginalLanguageInTranslationMode: false,
    });
    // Speech that is already in the target language has no translation to show, and the original
    // is hidden, so a placeholder explains the empty row.
    await emit('translation:update', finals([{ text: 'Guten Tag', language: 'de', translation_status: 'original' }]));
    await expect.poll(() => page.textContent('[data-live-caption-placeholder]')).toContain('Speech detected in German, and the target language is also German.');
    await emit('translation:update', finals([{ text: ' Good day', language: 'en', translation_status: 'translation' }]));
    await expect.poll(() => page.locator('[data-live-caption-placeholder]').count()).toBe(0);
    expect(await page.textContent('[data-live-caption-row-text]')).toBe('Good day');
  });

  it('follows the live end, stops when the user scrolls away, and returns with "Sync to live"', async () => {
    await feedSentences(0, 40);
    await waitAtBottom();
    // Being at the bottom is not enough: the glide and the follow decision must have run out too,
    // or they could mix with the next step.
    await settle();
    await feedSentences(40, 3);
    await waitAtBottom();
    expect(await syncButton().count()).toBe(0);

    // One wheel notch towards older text stops following.
    const box = (await page.locator(SCROLLER).boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -240);
    await expect.poll(() => syncButton().count()).toBe(1);
    await settle();
    // Read only after the wheel movement has come to rest; this is the place the reader must keep.
    const away = (await metrics()).top;
    await feedSentences(43, 5);
    await settle();
    // Zero digits means within half a pixel. Five sentences were added below, yet the text being
    // read has not moved.
    expect((await metrics()).top).toBeCloseTo(away, 0);

    await syncButton().click();
    await waitAtBottom();
    await expect.poll(() => syncButton().count()).toBe(0);
    await feedSentences(48, 3);
    await waitAtBottom();

    // Scrolling back down by hand to within the bottom band resumes following.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => syncButton().count()).toBe(1);
    await settle();
    // Far more than the 300 px scrolled up, so the browser stops at the very bottom, well inside
    // the band.
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => syncButton().count()).toBe(0);
    await settle();
    await feedSentences(51, 3);
    await waitAtBottom();

    // A wheel notch towards the live end while following changes nothing.
    await page.mouse.wheel(0, 120);
    await settle();
    expect(await syncButton().count()).toBe(0);
  });

  it.each([
    ['glides to the live end', 'no-preference', true],
    ['with reduced motion asked for, jumps there without a glide', 'reduce', false],
  ] as const)('following, %s', async (_name, reducedMotion, glides) => {
    // The setting holds for the whole page, which later tests share. The finally block takes it
    // back even when an expectation fails.
    await page.emulateMedia({ reducedMotion });
    try {
      await feedSentences(0, 40);
      await waitAtBottom();
      await settle();
      // The scroll position at each frame after one more sentence: a glide passes through places between.
      const tops = await page.evaluate(async (selector) => {
        const el = document.querySelector(selector)!;
        const seen = [el.scrollTop];
        const api = (window as never as { __captions: { emit(c: string, p: unknown): void } }).__captions;
        const tokens = [' One more sentence arrives', ' and pushes the list.', '<end>'].map((text) => ({ text, is_final: true, speaker: '1', language: 'en' }));
        // Sent four times in the same turn, before any frame is drawn, so the list has one clear
        // distance to cover.
        for (let k = 0; k < 4; k += 1) api.emit('captioning:update', JSON.stringify({ schema: 'v2', finalized_added: tokens }));
        // At 60 frames a second, 40 frames are about two thirds of a second, time enough to reach
        // the end.
        for (let frame = 0; frame < 40; frame += 1) {
          await new Promise((r) => requestAnimationFrame(r));
          seen.push(el.scrollTop);
        }
        return { seen, bottom: el.scrollHeight - el.clientHeight };
      }, SCROLLER);
      // Keeps the positions that are neither start nor end, with 1 px to spare on both sides. From
      // 1000 to a bottom of 1200, a top of 1100 counts, but 1000.5 and 1199.5 don't.
      const between = tops.seen.filter((top) => top > tops.seen[0] + 1 && top < tops.bottom - 1);
      expect(tops.seen.at(-1)).toBeGreaterThan(tops.bottom - 2);
      if (glides) expect(between.length).toBeGreaterThan(0);
      else expect(between).toEqual([]);
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });

  it('a smooth wheel scroll that starts inside the bottom band still stops following', async () => {
    await feedSentences(0, 40);
    await waitAtBottom();
    await settle();
    // What desktop Chromium does for one notch: the wheel event, then small steps frame by frame.
    await page.$eval(SCROLLER, async (el) => {
      // A wheel event made by script doesn't scroll anything by itself. The loop below does the
      // moving, ten steps of 10 px for a notch of 100.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
      for (let i = 0; i < 10; i += 1) {
        await new Promise((r) => requestAnimationFrame(r));
        el.scrollTop -= 10;
      }
    });
    await expect.poll(() => syncButton().count()).toBe(1);
  });

  it('stops following at once when the scroll bar is pressed', async () => {
    await feedSentences(0, 40);
    await waitAtBottom();
    await settle();
    const box = (await page.locator(SCROLLER).boundingBox())!;
    // Four pixels in from the right edge, which is on the scroll bar and not on the text.
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    await page.mouse.down();
    // Checked before the button is released: the press alone must stop the following, without any
    // scrolling.
    await expect.poll(() => syncButton().count()).toBe(1);
    await page.mouse.up();
  });

  it('selects across rows and copies with speaker headers by Ctrl+C and by the context menu', async () => {
    await emit(
      'captioning:update',
      finals([
        { text: 'Alpha beta gamma', speaker: '1' },
        { text: ' Delta epsilon', speaker: '2' },
      ]),
    );
    // Index 6 is the b of beta, after the six characters of "Alpha ". The end point is the right
    // edge of the last letter of the second row.
    const start = await charPoint('row-0', 6);
    const end = await charPoint('row-1', 'Delta epsilon'.length - 1, 'right');
    await drag(start, end);
    // One highlight in each row's text. The speaker label is highlighted as well, but the selector
    // leaves it out by looking inside the texts only.
    expect(await page.locator('[data-live-caption-row-text] .bg-brand\\/45').count()).toBe(2);

    await page.keyboard.press('Control+C');
    // The first row was entered in the middle, so it is copied without a speaker line. The second
    // was taken from its start and gets one.
    expect((await copiedTexts()).at(-1)).toBe('beta gamma\nSpeaker 2:\nDelta epsilon');

    // Inside the selected text, so the right-click keeps the selection.
    await page.mouse.click(end.x - 20, end.y, { button: 'right' });
    const item = page.locator('[data-live-caption-context-menu] [role="menuitem"]');
    await expect.poll(() => item.isEnabled()).toBe(true);
    expect(await item.textContent()).toBe('CopyCtrl+C');
    // Puts other text on the clipboard, so what is read back can only come from the menu item.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await item.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('beta gamma\nSpeaker 2:\nDelta epsilon');

    // Escape drops the selection; the copy command is then left to the page.
    await page.keyboard.press('Escape');
    expect(await page.locator('.bg-brand\\/45').count()).toBe(0);
    // The list has the focus, so it does see the key press, and declines it because nothing is
    // selected.
    await page.focus('[data-live-caption-list="attached"]');
    await page.keyboard.press('Control+C');
    expect((await copiedTexts()).at(-1)).toBe('<native>');

    // A whole row with speaker and language copies the header line with the language.
    resetToken += 1;
    await setProps({ resetToken });
    await emit('captioning:update', finals([{ text: 'Guten Tag', speaker: '1', language: 'de' }]));
    // "Guten Tag" has nine characters, 0 to 8, so this takes the whole row. Its token names a
    // language, unlike those above, hence the [German] in the copied header.
    await drag(await charPoint('row-0', 0), await charPoint('row-0', 8, 'right'));
    await page.keyboard.press('Control+C');
    expect((await copiedTexts()).at(-1)).toBe('Speaker 1 [German]:\nGuten Tag');

    // A right-click on empty space drops the selection and leaves the item disabled.
    const box = (await page.locator(SCROLLER).boundingBox())!;
    // With a single row in the list, the area 20 px above the lower edge is empty.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20, { button: 'right' });
    await expect.poll(() => item.isDisabled()).toBe(true);
    expect(await page.locator('.bg-brand\\/45').count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('a floating window drag drops the selection', async () => {
    await emit('captioning:update', finals([{ text: 'Drag me along', speaker: '1' }]));
    await drag(await charPoint('row-0', 0), await charPoint('row-0', 6, 'right'));
    // The text part and, as it starts the row, the speaker label.
    expect(await page.locator('.bg-brand\\/45').count()).toBe(2);
    // The drag is only announced by this window event; no pointer moves here, so the event alone
    // has to clear the selection.
    await page.evaluate(() => window.dispatchEvent(new Event('__velouda_floating_window_drag_start')));
    await expect.poll(() => page.locator('.bg-brand\\/45').count()).toBe(0);
  });

  it('writes its scrolling decisions to the live-scroll log when switched on for its label', async () => {
    type Api = { enable(v: unknown): void; disable(): void; clear(): void; summary(l?: string): Record<string, number> };
    await page.evaluate(() => (window as never as { __VELOUDA_LIVE_SCROLL_API__: Api }).__VELOUDA_LIVE_SCROLL_API__.enable({ labels: ['attached'], console: false }));
    await feedSentences(0, 30);
    await waitAtBottom();
    await settle();
    const box = (await page.locator(SCROLLER).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -240);
    await expect.poll(() => syncButton().count()).toBe(1);
    const summary = await page.evaluate(() => {
      const api = (window as never as { __VELOUDA_LIVE_SCROLL_API__: Api }).__VELOUDA_LIVE_SCROLL_API__;
      // The counts are taken before the log is switched off and emptied, which keeps later tests
      // from running with it on.
      const result = api.summary('attached');
      api.disable();
      api.clear();
      return result;
    });
    for (const event of ['rows', 'scroll-event', 'user-wheel', 'user-scroll-away-from-live', 'follow-state', 'animate-start', 'frame', 'profiler']) {
      // The event's name is passed as the message, so a failure tells which one was never logged.
      expect(summary[event], event).toBeGreaterThan(0);
    }
  });

  it('a press and release without moving leaves no selection', async () => {
    await emit('captioning:update', finals([{ text: 'Just one row', speaker: '1' }]));
    const p = await charPoint('row-0', 3);
    await page.mouse.click(p.x, p.y);
    expect(await page.locator('.bg-brand\\/45').count()).toBe(0);
    await page.keyboard.press('Control+C');
    // With nothing selected, the list doesn't handle the copy and leaves it to the page.
    expect((await copiedTexts()).at(-1)).toBe('<native>');
  });

  it('holds the list still while a selection exists and returns to live once it is dropped', async () => {
    await feedSentences(0, 40);
    await waitAtBottom();
    await settle();
    const lastId = await page.$$eval('[data-live-caption-row-id]', (els) => els.at(-1)!.getAttribute('data-live-caption-row-id')!);
    await drag(await charPoint(lastId, 1), await charPoint(lastId, 10));
    const held = (await metrics()).top;
    await feedSentences(40, 4);
    await settle();
    // Four sentences arrived, but scrolling would have pulled the selected text from under the
    // reader.
    expect((await metrics()).top).toBeCloseTo(held, 0);
    // Holding still for a selection is not the same as leaving the live end: no button appears,
    // and Escape alone resumes the following.
    expect(await syncButton().count()).toBe(0);
    await page.keyboard.press('Escape');
    await waitAtBottom();
  });

  it('a drag held at the bottom edge keeps selecting the text that arrives', async () => {
    await feedSentences(0, 30);
    await waitAtBottom();
    await settle();
    const lastId = await page.$$eval('[data-live-caption-row-id]', (els) => els.at(-1)!.getAttribute('data-live-caption-row-id')!);
    const box = (await page.locator(SCROLLER).boundingBox())!;
    // The pointer then rests 1 px above the lower edge and doesn't move again. Whatever more gets
    // selected comes from text arriving under it.
    await drag(await charPoint(lastId, 0), { x: box.x + box.width / 2, y: box.y + box.height - 1 }, async () => {
      await settle(200);
      await emit('captioning:update', finals([{ text: ' Arriving words', speaker: '2' }]));
      await settle(300);
      await emit('captioning:update', finals([{ text: ' and more', speaker: '2' }]));
      await settle(300);
    });
    await page.keyboard.press('Control+C');
    const text = (await copiedTexts()).at(-1)!;
    // Sentence 29 is the last of the thirty, counted from 0. It has no speaker line although it is
    // taken from its start: 28 and 29 both belong to speaker 1, so the row shows no header.
    expect(text.startsWith('Sentence 29 says')).toBe(true);
    // Both late updates are from speaker 2 and no <end> lies between them, so they form one row
    // with one header.
    expect(text.endsWith('Speaker 2:\nArriving words and more')).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('keeps row ids and the selection when the 50,000-token cap cuts the head', async () => {
    // A full list at the cap, then deltas that push the oldest tokens out.
    await page.evaluate(() => {
      const tokens = [];
      // Every tenth token is an <end>, so each row has nine words. The last one starts with
      // w49990.
      for (let i = 0; i < 50000; i += 1) tokens.push({ text: i % 10 === 9 ? '<end>' : ` w${i}`, is_final: true, speaker: '1' });
      (window as never as { __captions: { emit(c: string, p: unknown): void } }).__captions.emit('captioning:update', JSON.stringify({ tokens }));
    });
    await waitAtBottom();
    await settle();
    // Maps row ids to texts. Keys such as row-12 keep the order they were added in, which is the
    // order on the page, so the last key is the last row.
    const rowTexts = () =>
      page.$$eval('[data-live-caption-row-id]', (els) =>
        Object.fromEntries(els.map((el) => [el.getAttribute('data-live-caption-row-id'), el.querySelector('[data-live-caption-row-text]')?.textContent])),
      );
    const before = await rowTexts();
    const lastId = Object.keys(before).at(-1)!;
    // Characters 0 to 5 are the six of w49990, the first word of the last row.
    await drag(await charPoint(lastId, 0), await charPoint(lastId, 5, 'right'));
    await page.keyboard.press('Control+C');
    const copiedBefore = (await copiedTexts()).at(-1);
    // Three updates of three tokens each: nine tokens over the cap, so the nine oldest have to go.
    for (let i = 0; i < 3; i += 1) {
      await emit('captioning:update', finals([{ text: ' more', speaker: '1' }, { text: ' words', speaker: '1' }, { text: '<end>', speaker: '1' }]));
    }
    await settle(300);
    const after = await rowTexts();
    // Same ids, same rows: nothing was re-keyed although the head was cut.
    expect(after[lastId]).toBe(before[lastId]);
    const common = Object.keys(before).filter((id) => id in after);
    // Guards the next check, which would pass with no rows in common at all.
    expect(common.length).toBeGreaterThan(Object.keys(before).length / 2);
    // Compares the ids whose text changed with an empty list, so a failure names them.
    expect(common.filter((id) => after[id] !== before[id])).toEqual([]);
    expect(await page.locator('.bg-brand\\/45').count()).toBe(1);
    await page.keyboard.press('Control+C');
    expect((await copiedTexts()).at(-1)).toBe(copiedBefore);
    await page.keyboard.press('Escape');
  });

  it('draws one speaker’s long row in pieces, selects and copies across them, and keeps the finished ones while words arrive', async () => {
    // The tokens below hold no <end> and only one speaker, so everything lands in a single row.
    await setProps({ currentSettings: { enableTranslation: false, enableEndpointDetection: false } });
    // One row of 2,580 words with a sentence end every seven: its last piece starts at word 2562.
    await page.evaluate(() => {
      const tokens = [];
      // Words 6, 13, 20 and so on end with a full stop. 2562 is 7 × 366, so the last piece begins
      // right after a sentence end, and it holds the 18 words up to w2579.
      for (let i = 0; i < 2580; i += 1) tokens.push({ text: ` w${i}${i % 7 === 6 ? '.' : ''}`, is_final: true, speaker: '1', language: 'en' });
      (window as never as { __captions: { emit(c: string, p: unknown): void } }).__captions.emit('captioning:update', JSON.stringify({ tokens }));
    });
    await waitAtBottom();
    await settle();
    const layout = () =>
      page.evaluate(() => {
        const rows = document.querySelectorAll('[data-live-caption-row-id]');
        const pieces = Array.from(document.querySelectorAll<HTMLElement>('[data-live-caption-row-piece]'));
        return {
          rows: rows.length,
          headers: document.querySelectorAll('[data-live-caption-row-header]').length,
          text: document.querySelector('[data-live-caption-row-text]')!.textContent!,
          pieces: pieces.map((el) => el.textContent!),
        };
      });
    const before = await layout();
    expect(before.rows).toBe(1);
    expect(before.headers).toBe(1);
    // Six finished pieces and the live tail.
    expect(before.pieces.length).toBe(7);
    // Joined together, the pieces give exactly the row's text: the cuts neither drop nor repeat a
    // character.
    expect(before.pieces.join('')).toBe(before.text);
    expect(before.pieces.at(-1)!.startsWith('w2562 ')).toBe(true);

    // From three characters before the end of the last finished piece into the live tail.
    const boundary = before.text.length - before.pieces.at(-1)!.length;
    const from = boundary - 4;
    const to = boundary + 3;
    // From four characters before the boundary to the fourth after it: the end of "w2561. " and
    // the start of w2562, which copies as "61. w256".
    await drag(await charPoint('row-0', from), await charPoint('row-0', to, 'right'));
    // One highlight on each side of the cut. The copied text must still run across it without a
    // break.
    expect(await page.locator('[data-live-caption-row-piece] .bg-brand\\/45').count()).toBe(2);
    await page.keyboard.press('Control+C');
    expect((await copiedTexts()).at(-1)).toBe(before.text.slice(from, to + 1).trim());
    await page.keyboard.press('Escape');

    // Words arrive: the finished pieces keep their elements and text; only the tail grows.
    await page.evaluate(() => {
      // The mark is a property of the DOM element itself. An element that was thrown away and
      // drawn anew would have none and show up as null below, even with the same text.
      for (const [i, el] of document.querySelectorAll('[data-live-caption-row-piece]').entries()) (el as HTMLElement & { __mark?: number }).__mark = i;
    });
    for (let i = 0; i < 3; i += 1) await emit('captioning:update', finals([{ text: ` new${i}`, speaker: '1', language: 'en' }]));
    await settle(300);
    const after = await layout();
    expect(after.pieces.slice(0, -1)).toEqual(before.pieces.slice(0, -1));
    // The three words join the tail; no new piece is started for them.
    expect(after.pieces.at(-1)).toBe(`${before.pieces.at(-1)} new0 new1 new2`);
    const marks = await page.$$eval('[data-live-caption-row-piece]', (els) => els.map((el) => (el as HTMLElement & { __mark?: number }).__mark ?? null));
    expect(marks).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
