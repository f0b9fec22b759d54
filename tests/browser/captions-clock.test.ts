// The caption list's smooth follow under a controlled clock: the animation's
// length, its ease-out landing, and new text moving its target.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCaptionsFixture, type CaptionsPage } from './captionsFixture.ts';

let fx: CaptionsPage;
let page: Page;

beforeAll(async () => {
  fx = await openCaptionsFixture();
  page = fx.page;
});
afterAll(async () => {
  await fx?.close();
});

const SCROLLER = '[data-live-caption-list="attached"] .floating-scroll';
type Api = { enable(v: unknown): void; events(l?: string): Array<Record<string, unknown>>; clear(): void };

async function emitSentence(i: number) {
  const tokens = [
    { text: ` Sentence ${i} says`, is_final: true, speaker: '1' },
    { text: ' something worth reading here.', is_final: true, speaker: '1' },
    { text: '<end>', is_final: true },
  ];
  await page.evaluate(
    (line) => (window as never as { __captions: { emit(c: string, p: string): void } }).__captions.emit('captioning:update', line),
    JSON.stringify({ schema: 'v2', finalized_added: tokens }),
  );
}

/** Real time for React to commit the new rows (its scheduler is not on the paused clock). */
const commit = () => page.waitForTimeout(60);
const gap = () => page.$eval(SCROLLER, (el) => el.scrollHeight - el.clientHeight - el.scrollTop);
const events = () =>
  page.evaluate(() =>
    (window as never as { __VELOUDA_LIVE_SCROLL_API__: Api }).__VELOUDA_LIVE_SCROLL_API__.events('attached').map((e) => e.event as string),
  );

describe('smooth follow under a controlled clock', () => {
  it('animates to the new bottom in 250 ms and retargets instead of starting a second animation', async () => {
    for (let i = 0; i < 30; i += 1) await emitSentence(i);
    await expect.poll(gap).toBeLessThan(2);
    await page.waitForTimeout(500);
    // Installed time still flows; pausing it leaves every timer and frame to runFor.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => (window as never as { __VELOUDA_LIVE_SCROLL_API__: Api }).__VELOUDA_LIVE_SCROLL_API__.enable({ labels: ['attached'], console: false, sampleFrames: false }));

    // One new sentence: still on its way after 150 ms, landed by 300 ms.
    await emitSentence(30);
    await commit();
    await page.clock.runFor(150);
    expect(await gap()).toBeGreaterThan(1);
    expect(await events()).not.toContain('animate-finish');
    await page.clock.runFor(150);
    expect(await gap()).toBeLessThan(1);
    expect(await events()).toContain('animate-finish');
    await page.evaluate(() => (window as never as { __VELOUDA_LIVE_SCROLL_API__: Api }).__VELOUDA_LIVE_SCROLL_API__.clear());

    // More text while it runs moves the target of the running animation.
    await emitSentence(31);
    await commit();
    await page.clock.runFor(64);
    expect(await gap()).toBeGreaterThan(2);
    await emitSentence(32);
    await commit();
    await page.clock.runFor(500);
    expect(await gap()).toBeLessThan(1);
    const log = await events();
    expect(log.filter((e) => e === 'animate-start')).toHaveLength(1);
    expect(log).toContain('animate-retarget');
    expect(log.at(-1 - [...log].reverse().findIndex((e) => e.startsWith('animate-')))).toBe('animate-finish');
  });
});
