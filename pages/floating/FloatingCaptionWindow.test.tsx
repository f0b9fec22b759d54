import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { FloatingCaptionWindow } from './FloatingCaptionWindow.tsx';

const T = (key: string, options?: Record<string, unknown>) => i18n.t(key, options);
const delta = (text: string) => JSON.stringify({ schema: 'v2', finalized_added: [{ text, is_final: true, start_ms: 0, end_ms: 400, speaker: '1', language: 'en' }] });

let uninstall: (() => void) | null = null;
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
});

async function mount(overrides: FakeBridgeOverrides = {}) {
  const fake = createFakeBridge(
    {
      configGet: () => ({ ok: true, config: { has_shown_floating_window_hint: true, has_shown_floating_lock_hint: false } }),
      getCaptioningPauseState: () => ({ ok: true, state: 'active', inputSource: 'microphone' }),
      isCursorOverFloatingWindow: () => ({ ok: true, over: false }),
      ...overrides,
    },
    { unhandled: 'ok' },
  );
  uninstall = fake.install();
  render(<FloatingCaptionWindow />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  return fake;
}

describe('the floating caption page', () => {
  it('signals ready after pulling the snapshot, also when the pull fails', async () => {
    const fake = await mount({ getCaptioningSnapshot: () => Promise.reject(new Error('gone')) });
    expect(fake.callsOf('floatingReady')).toHaveLength(1);
    expect(screen.getByTestId('floating-waiting')).toBeTruthy();
  });

  it('applies caption lines, skipping a bad one, and ignores captions between an exit and the next start', async () => {
    const fake = await mount();
    // The list is virtualised (nothing lays out under jsdom): the waiting text leaving shows tokens arrived.
    act(() => fake.emit('captioning:update', `not json\n${delta('first')}`));
    expect(screen.queryByTestId('floating-waiting')).toBeNull();
    act(() => fake.emit('captioning:exited', { code: 0 }));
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
    expect(fake.callsOf('configUpdate')).toContainEqual([{ hasShownFloatingLockHint: true }]);
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false, lockShortcut }));
    expect(screen.queryByTestId('floating-notice')).toBeNull();
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: true, lockShortcut }));
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  it('drags only after a 30 ms hold without moving, sending the window position', async () => {
    const fake = await mount();
    const frame = screen.getByTestId('floating-frame');
    const press = { button: 0, isPrimary: true, pointerId: 1, clientX: 50, clientY: 20 };
    fireEvent.pointerDown(frame, press);
    fireEvent.pointerUp(frame, press);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerDown(frame, press);
    fireEvent.pointerMove(frame, { ...press, clientX: 58 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerMove(frame, { ...press, screenX: 500, screenY: 300 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    expect(fake.callsOf('moveFloatingWindowTo')).toEqual([]);

    fireEvent.pointerDown(frame, press);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerMove(frame, { ...press, screenX: 400, screenY: 300 });
    fireEvent.pointerMove(frame, { ...press, screenX: 450, screenY: 320 });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 40)));
    fireEvent.pointerUp(frame, press);
    expect(fake.callsOf('moveFloatingWindowTo')).toEqual([[{ x: 400, y: 300 }]]);
  });

  it('keeps a pause state the backend reported while the request was out over the request\'s late answer', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const fake = await mount({ resumeLiveCaptioning: () => new Promise((resolve) => (answer = resolve)) as never });
    act(() => fake.emit('captioning:pause-state', { state: 'paused' }));
    act(() => fake.emit('floating:status', { detached: true, expanded: false, locked: false }));
    fireEvent.pointerEnter(screen.getByTestId('floating-frame'));
    fireEvent.click(screen.getByRole('button', { name: T('live.resumeCaptioning') }));
    act(() => fake.emit('captioning:pause-state', { state: 'active' }));
    await act(async () => answer({ ok: true, state: 'resuming' }));
    expect(screen.getByRole('button', { name: T('live.pauseCaptioning') })).toBeTruthy();
  });
});
