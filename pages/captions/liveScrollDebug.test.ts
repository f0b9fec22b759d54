/*
 * Exercises the live-scroll log through the window globals that control it. A switch value decides
 * whether and for which labels events are recorded, logging appends to a list on window, and the
 * API object reads that list back. As these globals outlive a test, the switch and the list are
 * removed after each one, while the API object stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logLiveScrollEvent, parseLiveScrollDebugSwitch, type LiveScrollDebugApi } from './liveScrollDebug.ts';

type W = { __VELOUDA_LIVE_SCROLL_DEBUG__?: unknown; __VELOUDA_LIVE_SCROLL_EVENTS__?: unknown; __VELOUDA_LIVE_SCROLL_API__?: LiveScrollDebugApi };
const w = window as unknown as W;
const api = () => w.__VELOUDA_LIVE_SCROLL_API__!;

afterEach(() => {
  delete w.__VELOUDA_LIVE_SCROLL_DEBUG__;
  delete w.__VELOUDA_LIVE_SCROLL_EVENTS__;
});

describe('live-scroll log switch', () => {
  // Only true, a label or a list of labels enables the log among the plain values, so 1 does not.
  // For an object, false turns it off but 0 does not.
  it.each([
    [undefined, false],
    [false, false],
    [1, false],
    [true, true],
    ['floating', true],
    [['attached'], true],
    [{ enabled: false }, false],
    [{ enabled: 0 }, true],
  ])('%j enables the log: %j', (value, enabled) => expect(parseLiveScrollDebugSwitch(value).enabled).toBe(enabled));

  // The limit is rounded and never falls below 200; a value that is not a number gives 4000.
  it.each([
    [50, 200],
    [250.6, 251],
    ['many', 4000],
  ])('maxEvents %j keeps %i', (maxEvents, expected) => expect(parseLiveScrollDebugSwitch({ maxEvents }).maxEvents).toBe(expected));
});

describe('logLiveScrollEvent', () => {
  it('logs only the selected label, writes the console prefix, and summarises per event', () => {
    // The stub keeps the test output quiet while recording the calls, whose first argument is
    // checked below.
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    w.__VELOUDA_LIVE_SCROLL_DEBUG__ = 'floating';
    expect(logLiveScrollEvent('attached', 'mount')).toBe(false);
    expect(logLiveScrollEvent('floating', 'mount')).toBe(true);
    logLiveScrollEvent('floating', 'scroll-event', { scrollTop: 12.5 });
    logLiveScrollEvent('floating', 'scroll-event');
    expect(api().events().map((e) => [e.label, e.event])).toEqual([['floating', 'mount'], ['floating', 'scroll-event'], ['floating', 'scroll-event']]);
    expect(api().events('floating')[1]).toMatchObject({ scrollTop: 12.5, label: 'floating', event: 'scroll-event', ts: expect.any(Number) });
    // Parsing and reformatting returns the same string only if wallTime is already in ISO form.
    expect(new Date(api().events()[0].wallTime).toISOString()).toBe(api().events()[0].wallTime);
    expect(api().summary()).toEqual({ mount: 1, 'scroll-event': 2 });
    expect(spy.mock.calls[0][0]).toBe('[velouda-live-scroll]');
    spy.mockRestore();
  });

  it('caps the log at maxEvents, keeping the newest, and stays quiet without console', () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    w.__VELOUDA_LIVE_SCROLL_DEBUG__ = { maxEvents: 50, console: false, labels: ['*'] };
    for (let i = 0; i < 230; i += 1) logLiveScrollEvent('live', 'frame', { i });
    const events = api().events();
    // The requested cap of 50 is raised to 200, so of events 0 to 229 the oldest 30 are dropped
    // and the list starts at 30.
    expect([events.length, events[0].i, events[199].i]).toEqual([200, 30, 229]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('enable and disable through the console interface announce the change; a replaced log restarts', () => {
    const seen: number[] = [];
    const onChange = () => seen.push(1);
    window.addEventListener('__velouda_live_scroll_debug_changed', onChange);
    api().enable({ console: false });
    expect(Array.isArray(w.__VELOUDA_LIVE_SCROLL_EVENTS__)).toBe(true);
    // Page code can overwrite the global with anything. The next logged event must start a new
    // list instead of failing on a string, hence the length of 1 below.
    w.__VELOUDA_LIVE_SCROLL_EVENTS__ = 'broken';
    expect(logLiveScrollEvent('live', 'mount')).toBe(true);
    expect(api().events()).toHaveLength(1);
    api().disable();
    expect(logLiveScrollEvent('live', 'mount')).toBe(false);
    // One announcement comes from enable and one from disable; logging and replacing the list add
    // none.
    expect(seen).toHaveLength(2);
    window.removeEventListener('__velouda_live_scroll_debug_changed', onChange);
  });
});
