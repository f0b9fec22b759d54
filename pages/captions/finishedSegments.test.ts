/*
 * Feeds growing token lists to a tracker and checks which segments each call reports. The tracker
 * remembers an absolute position between calls, so the order of updates and restarts within a test
 * matters. Each test builds its own tracker, so no position leaks from one to another.
 */
import { describe, expect, it } from 'vitest';
import { createFinishedSegmentTracker } from './finishedSegments.ts';

type T = { text: string; is_final: boolean; speaker?: string; translation_status?: string };
/**
 * The default speaker keeps neighbouring tokens in one segment; a case overrides it to force a
 * break.
 */
const fin = (text: string, extra: Partial<T> = {}): T => ({ text, is_final: true, speaker: '1', ...extra });
const live = (text: string): T => ({ text, is_final: false, speaker: '1' });
const texts = (segments: { text: string }[]) => segments.map((s) => s.text);

describe('finished caption segments', () => {
  it('reports each finished segment once as tokens grow, never the part still being recognised', () => {
    const tracker = createFinishedSegmentTracker();
    // Without this, the first non-empty list would be taken as already heard and 'Hello there.'
    // would not be reported.
    tracker.restart();
    expect(tracker.update([])).toEqual([]);
    expect(texts(tracker.update([fin('Hello'), live(' the')]))).toEqual([]);
    expect(texts(tracker.update([fin('Hello'), fin(' there.'), live(' How')]))).toEqual(['Hello there.']);
    // The same list again, and the open segment growing, report nothing new.
    expect(texts(tracker.update([fin('Hello'), fin(' there.'), fin(' How'), live(' are')]))).toEqual([]);
    const next = [fin('Hello'), fin(' there.'), fin(' How'), fin(' are'), fin(' you'), fin('<end>'), fin('Fine', { speaker: '2' }), fin(' thanks', { speaker: '2' }), fin('Good', { speaker: '1' })];
    // The end marker closes 'How are you', and the change back to speaker 1 closes 'Fine thanks'.
    // 'Good' has nothing after it to close it, so it stays pending.
    expect(texts(tracker.update(next))).toEqual(['How are you', 'Fine thanks']);
    expect(texts(tracker.update(next))).toEqual([]);
  });

  it('takes what a window found on opening as heard, but a new session as all new', () => {
    const tracker = createFinishedSegmentTracker();
    // Only the closed sentence counts as heard. The position stops at index 1, before ' Half', so
    // the next call reports that segment whole.
    expect(tracker.update([fin('Said before.'), fin(' Half')])).toEqual([]);
    expect(texts(tracker.update([fin('Said before.'), fin(' Half'), fin(' done.')]))).toEqual(['Half done.']);
    tracker.restart();
    expect(tracker.update([])).toEqual([]);
    expect(texts(tracker.update([fin('New one!')]))).toEqual(['New one!']);
  });

  it('keeps counting across a cut of the list head, and can leave out originals a translation replaces', () => {
    const tracker = createFinishedSegmentTracker();
    tracker.restart();
    // The position is now 1. In the next call offset 1 makes ' Two', at array index 0, absolute
    // index 1 again, so scanning resumes there.
    expect(texts(tracker.update([fin('One.'), fin(' Two')]))).toEqual(['One.']);
    // The retention cap dropped the first token: the offset says so, nothing is reported twice.
    expect(texts(tracker.update([fin(' Two'), fin(' three.')], 1))).toEqual(['Two three.']);

    const translated = createFinishedSegmentTracker();
    translated.restart();
    const tokens = [fin('Hola.', { translation_status: 'original' }), fin('Hello.', { translation_status: 'translation' })];
    expect(texts(translated.update(tokens, 0, { skipOriginals: true }))).toEqual(['Hello.']);
  });
});
