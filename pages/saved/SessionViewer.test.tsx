import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { SeekBarHoverPreview, SessionViewer, highlightSearchHits } from './SessionViewer.tsx';
import type { ViewerSession } from './transcript.ts';
import type { ReadinessMemory } from './useSessionAudio.ts';

const T = (key: string) => i18n.t(key);

// A player that loads at once and plays only when the test says so.
class FakePlayer extends EventTarget {
  /**
   * Set by the constructor, so a test can reach the player that the component made for itself. A
   * later player replaces an earlier one here.
   */
  static last: FakePlayer | null = null;
  src = '';
  preload = '';
  readyState = 1;
  paused = true;
  ended = false;
  currentTime = 0;
  /**
   * Seconds, as on a real media element, while the seek bar works in milliseconds: its whole range
   * here is 0 to 3000.
   */
  duration = 3;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  srcObject: unknown = null;
  onplay: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onended: (() => void) | null = null;
  ondurationchange: (() => void) | null = null;
  onloadedmetadata: (() => void) | null = null;
  /**
   * One entry per play() call, left pending until the test resolves or rejects it; the length
   * therefore counts the attempts.
   */
  playRequests: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  constructor() {
    super();
    FakePlayer.last = this;
  }
  /**
   * Mirrors the src property, since this class has no real attributes. An empty src reads as null,
   * like an attribute that was never set.
   */
  getAttribute(name: string) {
    return name === 'src' && this.src ? this.src : null;
  }
  /**
   * Clears src whatever attribute name is passed. The disposal test relies on this to see that a
   * dropped player holds no source.
   */
  removeAttribute() {
    this.src = '';
  }
  load() {}
  /**
   * Neither changes paused nor calls onplay, so a request and actual playback stay two separate
   * events; startPlaying() supplies the second.
   */
  play() {
    return new Promise<void>((resolve, reject) => this.playRequests.push({ resolve, reject }));
  }
  pause() {
    this.paused = true;
    this.onpause?.();
  }
  startPlaying() {
    this.paused = false;
    this.onplay?.();
  }
}

/**
 * The single segment makes a search for "hello" give exactly one hit, which the counter test reads
 * as 1/1.
 */
const session = (id: string): ViewerSession => ({
  id,
  title: 'Recorded',
  date: '',
  duration: '00:03.000',
  hasAudio: true,
  preview: '',
  segments: [{ id: '1', text: 'hello world', startMs: 100, endMs: 2000, timestamp: '00:00.100' }],
  speakerLabels: {},
});

let uninstall: (() => void) | null = null;
// Unmounting comes first, while the fake bridge and the Audio stub still stand, so clean-up code
// in the components can still reach them. Clearing uninstall keeps a test that never mounts the
// viewer from running an old one again.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The default memory object is built anew on each call, so a readiness found in one test does not
 * leak into the next. Pass a memory object to start from an earlier poll's result.
 */
function mount(overrides: FakeBridgeOverrides, memory: ReadinessMemory = { lastId: null, ready: false }, id = 's1') {
  const fake = createFakeBridge(overrides);
  uninstall = fake.install();
  vi.stubGlobal('Audio', FakePlayer);
  FakePlayer.last = null;
  const view = render(
    <SessionViewer
      session={session(id)}
      sessionLoading={false}
      readiness={memory}
      onBack={() => undefined}
      playbackWordHighlight="all"
      playbackWordHighlightStyle="strong"
      savedSessionFontSize={15}
      playbackSpeed={1}
    />,
  );
  return { fake, view };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the updates. Work
 * that chains several promises may need more than one, hence the double calls before some tests
 * take the player.
 */
const flush = () => act(async () => undefined);

describe('session audio', () => {
  it('asks for the audio only after the file is reported ready, and streams it', async () => {
    // Must come before mount, or the first polling timer would be a real one and advancing the
    // fake clock would not fire it.
    vi.useFakeTimers();
    // The first check takes the not-ready answer and the one 2 s later the ready answer; any
    // further check falls back to ready.
    const answers = [
      { ok: true, ready: false, reason: 'Empty' },
      { ok: true, ready: true, size: 10 },
    ];
    const { fake } = mount({
      checkAudioFileReady: () => answers.shift() ?? { ok: true, ready: true },
      getSavedCaptionAudio: () => ({ ok: true, audioPath: 'velouda://saves/a.wav' }),
    });
    await flush();
    expect(screen.getByTestId('audio-status').textContent).toBe('Empty');
    expect(fake.callsOf('getSavedCaptionAudio')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(2000));
    await flush();
    expect(fake.callsOf('getSavedCaptionAudio')).toEqual([['s1', false]]);
    expect(screen.getByTestId('audio-bar').getAttribute('data-audio-source')).toBe('stream');
  });

  it('polls a file that never gets ready at 0 s, every 2 s to 28 s, every 5 s to 100 s, then every 10 s', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const started = Date.now();
    mount({
      checkAudioFileReady: () => {
        // The fake timers replace Date too, so this is the simulated time in whole seconds since
        // the start.
        at.push(Math.round((Date.now() - started) / 1000));
        return { ok: true, ready: false, reason: 'NotFound' };
      },
    });
    await act(async () => vi.advanceTimersByTime(125000));
    // Spelled out: 0, then 2 to 28 in steps of 2, then 35 to 100 in steps of 5, then 115 and 125,
    // which makes 31 checks. The joins are wider than the steps around them: 28 to 35 is 7 s and
    // 100 to 115 is 15 s.
    const expected = [0, ...Array.from({ length: 14 }, (_, i) => 2 * (i + 1)), ...Array.from({ length: 14 }, (_, i) => 35 + 5 * i), 115, 125];
    expect(at).toEqual(expected);
  });

  it('prepares at once, without a new check, a session found ready when last polled', async () => {
    // The id equals the one mount uses by default; the remembered result applies because the two
    // match.
    const memory = { lastId: 's1', ready: true };
    const { fake } = mount({ checkAudioFileReady: () => ({ ok: true, ready: true }), getSavedCaptionAudio: () => ({ ok: true, audioPath: 'velouda://saves/a.wav' }) }, memory);
    await flush();
    expect(fake.callsOf('checkAudioFileReady')).toEqual([]);
    expect(fake.callsOf('getSavedCaptionAudio')).toHaveLength(1);
  });

  it('shows Pause only once the player reports playing, and Play again when it pauses', async () => {
    mount({ checkAudioFileReady: () => ({ ok: true, ready: true }), getSavedCaptionAudio: () => ({ ok: true, audioPath: 'velouda://saves/a.wav' }) });
    await flush();
    await flush();
    const player = FakePlayer.last as FakePlayer;
    fireEvent.click(screen.getByRole('button', { name: T('common.play') }));
    expect(player.playRequests).toHaveLength(1);
    // The request has not settled: still Play.
    expect(screen.getByRole('button', { name: T('common.play') })).toBeTruthy();
    // The play promise is still pending here, so the button must be following the player's onplay
    // handler and not the promise.
    await act(async () => player.startPlaying());
    expect(screen.getByRole('button', { name: T('common.pause') })).toBeTruthy();
    await act(async () => player.pause());
    expect(screen.getByRole('button', { name: T('common.play') })).toBeTruthy();
  });

  it.each([
    [
      'a touch drag',
      (bar: HTMLElement) => {
        // Two changes but one expected seek, to the last value. The lost capture that follows the
        // release must not seek a second time.
        fireEvent.pointerDown(bar, { pointerType: 'touch' });
        fireEvent.change(bar, { target: { value: '1000' } });
        fireEvent.change(bar, { target: { value: '1500' } });
        fireEvent.pointerUp(bar, { pointerType: 'touch' });
        fireEvent.lostPointerCapture(bar, { pointerType: 'touch' });
      },
      1500,
    ],
    [
      'a mouse drag',
      (bar: HTMLElement) => {
        // A mouse release arrives as both pointerup and mouseup, and the pair must still count as
        // one seek.
        fireEvent.pointerDown(bar, { pointerType: 'mouse' });
        fireEvent.mouseDown(bar);
        fireEvent.change(bar, { target: { value: '2000' } });
        fireEvent.pointerUp(bar, { pointerType: 'mouse' });
        fireEvent.mouseUp(bar);
      },
      2000,
    ],
    [
      'a key press',
      (bar: HTMLElement) => {
        fireEvent.keyDown(bar, { key: 'ArrowRight' });
        fireEvent.change(bar, { target: { value: '250' } });
        fireEvent.keyUp(bar, { key: 'ArrowRight' });
      },
      250,
    ],
  ])('moves the player once, on release, for %s on the seek bar', async (_how, act_, ms) => {
    mount({ checkAudioFileReady: () => ({ ok: true, ready: true }), getSavedCaptionAudio: () => ({ ok: true, audioPath: 'velouda://saves/a.wav' }) });
    await flush();
    await flush();
    const player = FakePlayer.last as FakePlayer;
    const times: number[] = [];
    let time = 0;
    // An own accessor shadows the plain field and logs each write. It goes on after loading, so
    // writes made while the player was set up are not counted.
    Object.defineProperty(player, 'currentTime', {
      get: () => time,
      set: (value: number) => {
        time = value;
        times.push(value);
      },
    });
    act_(screen.getByRole('slider', { name: T('live.playbackPosition') }));
    await flush();
    // Bar values are milliseconds and currentTime is seconds: 1500 must arrive as a single write
    // of 1.5.
    expect(times).toEqual([ms / 1000]);
  });

  it('retries a refused play once the player can play', async () => {
    mount({ checkAudioFileReady: () => ({ ok: true, ready: true }), getSavedCaptionAudio: () => ({ ok: true, audioPath: 'velouda://saves/a.wav' }) });
    await flush();
    await flush();
    const player = FakePlayer.last as FakePlayer;
    fireEvent.click(screen.getByRole('button', { name: T('common.play') }));
    await act(async () => player.playRequests[0].reject(new Error('NotAllowedError')));
    expect(screen.getByRole('button', { name: T('common.play') })).toBeTruthy();
    // Sent through dispatchEvent, so it reaches listeners added with addEventListener. The second
    // play request that follows is the retry.
    await act(async () => player.dispatchEvent(new Event('canplay')));
    expect(player.playRequests).toHaveLength(2);
  });

  it('disposes of a player whose session is gone before it loaded', async () => {
    // Filled in when the component asks for the audio. The flush before the unmount has to get
    // that far, or there would be no function to call afterwards.
    let answer!: (value: unknown) => void;
    const { view } = mount({
      checkAudioFileReady: () => ({ ok: true, ready: true }),
      getSavedCaptionAudio: () => new Promise((resolve) => (answer = resolve)) as never,
    });
    await flush();
    view.unmount();
    await act(async () => answer({ ok: true, audioPath: 'velouda://saves/a.wav' }));
    // No player was kept: none was made, or the one made holds no source.
    expect(FakePlayer.last === null || FakePlayer.last.src === '').toBe(true);
    expect(FakePlayer.last?.onplay ?? null).toBeNull();
  });
});

describe('seek bar preview and search marks', () => {
  // With a length of 10000 ms, 50% is 5 s; 25% is 2500 ms and shows as 00:02, so part seconds are
  // cut off. Touch gets no preview.
  it.each([
    ['mouse', 50, '00:05'],
    ['mouse', 25, '00:02'],
    ['touch', 50, null],
  ])('a %s pointer at %i%% shows %s', (pointerType, pct, text) => {
    render(
      <SeekBarHoverPreview durationMs={10000} disabled={false}>
        <input type="range" />
      </SeekBarHoverPreview>,
    );
    const bar = screen.getByTestId('seek-bar');
    // A fixed box from x = 100, 200 px wide, makes the pointer sums independent of layout: 25%
    // lies at clientX 150.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 10, right: 300, bottom: 10, x: 100, y: 0, toJSON: () => ({}) });
    fireEvent.pointerMove(bar, { pointerType, clientX: 100 + (200 * pct) / 100 });
    expect(screen.queryByRole('tooltip')?.textContent ?? null).toBe(text);
    fireEvent.pointerLeave(bar);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it.each([
    [150, true],
    [320, false],
  ])('with a search field %i px wide, hides the match counter from view: %s (and names it in the step hints)', async (width, narrow) => {
    // Reports the chosen width as soon as something is observed, so the narrow or wide form is
    // settled without real layout.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        observe() {
          this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        disconnect() {}
        unobserve() {}
      },
    );
    mount({ checkAudioFileReady: () => ({ ok: true, ready: false, reason: 'NotFound' }) });
    fireEvent.change(screen.getByRole('textbox', { name: T('savedCaptions.searchTranscriptPlaceholder') }), { target: { value: 'hello' } });
    const counter = await screen.findByTestId('match-counter');
    // Real time, as this test uses no fake timers: the typed query has to take effect within these
    // 250 ms.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(counter.textContent).toBe('1/1');
    // The sr-only class hides the counter from sight but leaves its text in the page, which is why
    // 1/1 is expected at both widths.
    expect(counter.className.includes('sr-only')).toBe(narrow);
    fireEvent.focus(screen.getByRole('button', { name: T('savedCaptions.nextMatch') }));
    const hint = await screen.findByRole('tooltip');
    expect(hint.textContent).toBe(narrow ? `${T('savedCaptions.nextMatch')} (1/1)` : T('savedCaptions.nextMatch'));
  });

  it('marks every literal match and the active one apart', () => {
    // The brackets must match as characters and not as a pattern group, and case is ignored.
    // Occurrences count from 0, so 1 makes the second hit, "(B)", the active one.
    render(<p data-testid="p">{highlightSearchHits('a (b) and (B) and c', '(b)', 1)}</p>);
    const marks = screen.getByTestId('p').querySelectorAll('mark[data-search-hit]');
    expect([...marks].map((m) => [m.textContent, m.hasAttribute('data-search-active')])).toEqual([
      ['(b)', false],
      ['(B)', true],
    ]);
    // A one-letter query given without an active occurrence returns the plain string, although the
    // letter occurs in it.
    expect(highlightSearchHits('abc', 'b')).toBe('abc');
  });
});
