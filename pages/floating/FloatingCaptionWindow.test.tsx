/*
 * Exercises the floating caption window against a fake bridge: events are emitted as the core
 * would send them, and the tests read back the page and the calls the bridge received. `mount`
 * installs the fake, renders the window and lets its startup settle, so each test begins with the
 * window past its first snapshot pull. The hook after each test unmounts, removes the fake and
 * undoes stubs, which keeps one test's globals out of the next. jsdom does no layout, so sizes
 * measure as 0 and the expected positions come from constants and inline styles.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { FloatingCaptionWindow } from './FloatingCaptionWindow.tsx';

const T = (key: string, options?: Record<string, unknown>) => i18n.t(key, options);
/**
 * Builds one v2 update line. Final tokens get starts of 0, 100, 200 and so on, and the numbering
 * begins again with each call; an empty `live` gives an empty `non_final` list, not a token with
 * empty text.
 */
const finalsAndLive = (finals: string[], live: string) =>
  JSON.stringify({
    schema: 'v2',
    finalized_added: finals.map((text, i) => ({ text, is_final: true, start_ms: i * 100, end_ms: i * 100 + 90, speaker: '1', language: 'en' })),
    non_final: live ? [{ text: live, is_final: false, start_ms: 9000, end_ms: 9100, speaker: '1', language: 'en' }] : [],
  });
const delta = (text: string) => JSON.stringify({ schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: 0, end_ms: 400, speaker: '1', language: 'en' }] });

let uninstall: (() => void) | null = null;
// Unmounting comes first, so the component's own cleanups still run with the fake bridge
// installed. The last two calls take back the stubbed frame functions and the `visibilityState`
// getter.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function mount(overrides: FakeBridgeOverrides = {}) {
  const fake = createFakeBridge(
    {
      // The first-time hint counts as already shown, so it does not occupy the single notice
      // place; the lock hint is still due. Tests about notices override this.
      configGet: () => ({ ok: true, config: { has_shown_floating_window_hint: true, has_shown_floating_lock_hint: false } }),
      getCaptioningPauseState: () => ({ ok: true, state: 'active', inputSource: 'microphone' }),
      isCursorOverFloatingWindow: () => ({ ok: true, over: false }),
      ...overrides,
    },
    { unhandled: 'ok' },
  );
  // Has to come before the render: the window looks up the bridge on its first render and keeps
  // that one.
  uninstall = fake.install();
  render(<FloatingCaptionWindow />);
  // Startup goes through several promises, so a real 50 ms pause inside `act` lets their state
  // updates land before the test continues.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  return fake;
}

describe('the floating caption page', () => {
  it('signals ready after pulling the snapshot, also when the pull fails', async () => {
    const fake = await mount({ getCaptioningSnapshot: () => Promise.reject(new Error('gone')) });
    // The rejected pull must not hold back the signal, and with no tokens delivered the waiting
    // text is what stays on the page.
    expect(fake.callsOf('floatingReady')).toHaveLength(1);
    expect(screen.getByTestId('floating-waiting')).toBeTruthy();
  });

  // The core keeps the window hidden (minimized) until this signal, and a hidden window renders
  // no frames: the signal must not wait for one, yet must find the snapshot's captions in place.
  it.each([
    ['hidden from the start', 'hidden', 'hidden'],
    ['hidden while it waits for a frame', 'visible', 'hidden'],
  ] as const)('signals ready without a frame in a window %s, with the snapshot already on the page', async (_label, first, then) => {
    // Hands out an id but does not run the callback, so code that waits for a frame waits forever.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // Read through the getter below, so changing this variable changes what the page sees as its
    // visibility.
    let state: DocumentVisibilityState = first;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const waitingAtReady: boolean[] = [];
    const fake = await mount({
      getCaptioningSnapshot: () => ({ ok: true, snapshot: JSON.parse(finalsAndLive(['Words before the reveal.'], '')) }),
      // Records, at the very moment of the signal, whether the waiting text is still there;
      // `false` means the snapshot's caption had already been rendered.
      floatingReady: () => void waitingAtReady.push(screen.queryByTestId('floating-waiting') !== null),
    });
    state = then;
    // In the first case the signal is already out by now, so this event also checks that it is not
    // sent a second time.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(fake.callsOf('floatingReady')).toHaveLength(1);
    expect(waitingAtReady).toEqual([false]);
  });

  it('applies caption lines, skipping a bad one, and ignores captions between an exit and the next start', async () => {
    const fake = await mount();
    // The list is virtualised (nothing lays out under jsdom): the waiting text leaving shows tokens arrived.
    act(() => fake.emit('captioning:update', `not json\n${delta('first')}`));
    // No start event has been sent yet: a window opened in mid-session has to take captions right
    // away. The unreadable line before the good one must not cost the good one.
    expect(screen.queryByTestId('floating-waiting')).toBeNull();
    act(() => fake.emit('captioning:exited', { code: 0 }));
    // The exit empties the list, which brings the waiting text back; that it is still there after
    // the next update shows the late caption was dropped.
    expect(screen.getByTestId('floating-waiting')).toBeTruthy();
    act(() => fake.emit('captioning:update', delta('late')));
    expect(screen.getByTestId('floating-waiting')).toBeTruthy();
    act(() => fake.emit('captioning:started', { input_source: 'microphone' }));
    act(() => fake.emit('captioning:update', delta('fresh')));
    expect(screen.queryByTestId('floating-waiting')).toBeNull();
  });

  it.each([
    ['a registered shortcut', 'Ctrl+Shift+L', T('floating.lockHint', { shortcut: 'Ctrl+Shift+L' })],
    ['no registered shortcut', null, T('floating.lockHintNoShortcut')],
  ])('shows the lock hint once with %s', async (_label, lockShortcut, text) => {
    const fake = await mount();
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: true, lockShortcut }));
    expect(screen.getByTestId('floating-notice').textContent).toContain(text);
    // The hint is marked as shown when it appears, without waiting for a dismissal. The update
    // uses camel-case keys, while the config read in `mount` uses snake case.
    expect(fake.callsOf('configUpdate')).toContainEqual([{ hasShownFloatingLockHint: true }]);
    // Unlocking takes the hint away, and the second lock finds it already used up.
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false, lockShortcut }));
    expect(screen.queryByTestId('floating-notice')).toBeNull();
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: true, lockShortcut }));
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  it('drags only after a 30 ms hold without moving, sending the window position', async () => {
    const fake = await mount();
    const frame = screen.getByTestId('floating-frame');
    const press = { button: 0, isPrimary: true, pointerId: 1, clientX: 50, clientY: 20 };
    // First failed attempt: the button is released before the hold time is over.
    fireEvent.pointerDown(frame, press);
    fireEvent.pointerUp(frame, press);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerDown(frame, press);
    // Second failed attempt: an 8 px move (50 to 58) within the hold time gives up the drag, so
    // the later move at 500, 300 sends nothing even though the button was not released.
    fireEvent.pointerMove(frame, { ...press, clientX: 58 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerMove(frame, { ...press, screenX: 500, screenY: 300 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    expect(fake.callsOf('moveFloatingWindowTo')).toEqual([]);

    // The real drag: the button is held still for 40 ms, past the 30 ms limit, before the pointer
    // moves.
    fireEvent.pointerDown(frame, press);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerMove(frame, { ...press, screenX: 400, screenY: 300 });
    fireEvent.pointerMove(frame, { ...press, screenX: 450, screenY: 320 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerUp(frame, press);
    // The position is the pointer's screen point minus where it grabbed the window: 450 - 50 = 400
    // and 320 - 20 = 300. The earlier move would have given 350, 280; both came before the pause,
    // and just the latest is sent.
    expect(fake.callsOf('moveFloatingWindowTo')).toEqual([[{ x: 400, y: 300 }]]);
  });

  it('keeps a pause state the backend reported while the request was out over the request\'s late answer', async () => {
    // Holds the request's resolver, so the test decides when the answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const fake = await mount({ resumeLiveCaptioning: () => new Promise((resolve) => (answer = resolve)) as never });
    act(() => fake.emit('captioning:pause-state', { state: 'paused' }));
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false }));
    fireEvent.pointerEnter(screen.getByTestId('floating-frame'));
    fireEvent.click(screen.getByRole('button', { name: T('live.resumeCaptioning') }));
    // Arrives while the request is open, so the answer that follows is out of date. Had "resuming"
    // been taken, the button would carry the resume label and the last lookup would fail.
    act(() => fake.emit('captioning:pause-state', { state: 'active' }));
    await act(async () => answer({ ok: true, state: 'resuming' }));
    expect(screen.getByRole('button', { name: T('live.pauseCaptioning') })).toBeTruthy();
  });

  it('shows its controls when the keyboard reaches them, and they work by keyboard', async () => {
    const fake = await mount();
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false }));
    const frame = screen.getByTestId('floating-frame');
    expect(frame.getAttribute('data-toolbar')).toBe('hidden');
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe(T('floating.lock'));
    expect(frame.getAttribute('data-toolbar')).toBe('shown');
    const toolbar = screen.getByTestId('floating-toolbar');
    const names = within(toolbar).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // The order matters to the key presses below: focus starts on lock, one Tab reaches re-attach,
    // and three more pass settings and pause to land on stop.
    expect(names).toEqual([T('floating.lock'), T('floating.reattach'), T('floating.openSettings'), T('live.pauseCaptioning'), T('floating.stopCaptioning'), T('floating.expand')]);
    // Stop and Re-attach by keyboard alone.
    await user.tab();
    await user.keyboard('{Enter}');
    expect(fake.callsOf('reattachFloatingWindow')).toHaveLength(1);
    await user.tab();
    await user.tab();
    await user.tab();
    expect(document.activeElement?.getAttribute('aria-label')).toBe(T('floating.stopCaptioning'));
    // Space here and Enter above cover both keys that activate a button.
    await user.keyboard(' ');
    expect(fake.callsOf('triggerUIStop')).toHaveLength(1);
    // While the toolbar shows, the captions start below its row.
    expect(parseInt(screen.getByTestId('floating-captions').style.top, 10)).toBeGreaterThanOrEqual(38);
    // Focus leaving the window hides them again.
    act(() => (document.activeElement as HTMLElement).blur());
    expect(frame.getAttribute('data-toolbar')).toBe('hidden');
    expect(parseInt(screen.getByTestId('floating-captions').style.top, 10)).toBeLessThan(38);
  });

  it('is a landmark whose log announces each finished caption segment once, never text still changing', async () => {
    const fake = await mount();
    expect(screen.getByRole('main', { name: T('floating.windowLabel') })).toBeTruthy();
    act(() => fake.emit('captioning:started', { input_source: 'microphone' }));
    const log = screen.getByRole('log', { name: T('floating.finishedCaptions') });
    expect(log.getAttribute('aria-live')).toBe('polite');
    // The live " every" comes back as the final " everyone" in the next update; had live text been
    // announced, the log would hold the unfinished word.
    act(() => fake.emit('captioning:update', finalsAndLive(['Good', ' morning.'], ' every')));
    act(() => fake.emit('captioning:update', finalsAndLive([' everyone'], ' here')));
    act(() => fake.emit('captioning:update', finalsAndLive([' here', ' today.'], '')));
    // The second entry joins tokens from two updates and loses its leading space, while " here",
    // first live and then final, is in it once.
    expect(Array.from(log.querySelectorAll('p')).map((p) => p.textContent)).toEqual(['Good morning.', 'everyone here today.']);
  });

  it('opened mid-session, announces nothing already shown; a pushed snapshot reads nothing twice; the exit finishes the open segment', async () => {
    const token = (text: string, start: number, more: Record<string, unknown> = {}) => ({ text, is_final: true, start_ms: start, end_ms: start + 250, speaker: '1', language: 'es', translation_status: 'translation', ...more });
    // Twenty complete sentences and then " y", a segment still open when the window appears.
    const shownBefore = [...Array.from({ length: 20 }, (_, k) => token(`${k ? ' ' : ''}Frase ${k}.`, k * 1000)), token(' y', 20000)];
    const fake = await mount({ getCaptioningSnapshot: () => ({ ok: true, snapshot: { schema: 'v2', kind: 'snapshot', source: 'translation', tokens: shownBefore } }) });
    const log = screen.getByRole('log', { name: T('floating.finishedCaptions') });
    const entries = () => Array.from(log.querySelectorAll('p')).map((p) => [p.textContent, p.getAttribute('lang')]);
    expect(entries()).toEqual([]);
    // Continues the open segment without ending it, so the log must stay empty here and after the
    // snapshot that repeats these words.
    act(() => fake.emit('captioning:update', JSON.stringify({ schema: 'v2', finalized_added: [token(' luego', 20300)] })));
    // Shown, the window gets the core's snapshot again: the same words.
    act(() => fake.emit('captioning:snapshot', { schema: 'v2', kind: 'snapshot', source: 'translation', tokens: [...shownBefore, token(' luego', 20300)] }));
    expect(entries()).toEqual([]);
    act(() => fake.emit('captioning:exited', { code: 0 }));
    // The exit closes the segment, which is read whole, including the " y" from before the window
    // opened; the twenty earlier sentences stay unread.
    expect(entries()).toEqual([['y luego', 'es']]);
  });

  it('gives a notice its own strip above undimmed captions, growing the window by that strip', async () => {
    // The first-time hint is due this time, and the stored height of 200 is the base for the
    // window height checked below.
    const fake = await mount({ configGet: () => ({ ok: true, config: { has_shown_floating_window_hint: false, has_shown_floating_lock_hint: true, floating_height: 200 } }) });
    act(() => fake.emit('captioning:update', delta('Still readable.')));
    const notice = screen.getByTestId('floating-notice');
    expect(notice.getAttribute('data-notice')).toBe('first');
    expect(screen.getByTestId('floating-notice-status').textContent).toBe(T('floating.firstTimeHint'));
    const captions = screen.getByTestId('floating-captions');
    expect(captions.style.filter).toBe('');
    // Checks that no dimming class is used anywhere on the page, next to the check that the
    // caption area has no filter.
    expect(document.querySelector('[class*="brightness"], [class*="bg-black/[0.16]"]')).toBeNull();
    // The window grows by the card's strip (measured top + height + margin), the captions keep their 196 px.
    const sent = fake.callsOf('setFloatingNoticeHeight').map(([h]) => h as number);
    const strip = parseInt(captions.style.top, 10);
    // With layout measuring 0, the strip is just the card's 6 px margin, so the height sent is 6 +
    // 196 = 202.
    expect(sent.at(-1)).toBe(strip + 196);
    fireEvent.click(within(notice).getByRole('button', { name: T('common.gotIt') }));
    expect(screen.queryByTestId('floating-notice')).toBeNull();
    // Dismissing the notice sends 0, which gives up the extra room.
    expect(fake.callsOf('setFloatingNoticeHeight').at(-1)).toEqual([0]);
  });

  // The wide case expects 6 buttons of 28 px, 5 gaps of 4 px and 16 px of spacing: 168 + 20 + 16 =
  // 204 px from the right. The narrow case moves the card under the 38 px toolbar row.
  it.each([
    ['beside the toolbar in a wide window', 860, { top: '6px', right: `${6 * 28 + 5 * 4 + 16}px` }],
    ['below the toolbar row in a narrow one', 400, { top: '38px', right: '8px' }],
  ])('puts the notice card %s, never under a control', async (_label, width, place) => {
    const saved = window.innerWidth;
    // Set before mounting because the window reads its size on the first render. The `finally`
    // block puts it back by hand, since restoring mocks does not undo a redefined property.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      await mount({ configGet: () => ({ ok: true, config: { has_shown_floating_window_hint: false, has_shown_floating_lock_hint: true } }) });
      const card = screen.getByTestId('floating-notice');
      expect({ top: card.style.top, right: card.style.right }).toEqual(place);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: saved });
    }
  });
});
