/*
 * Mounts the session controller hook against a fake bridge and checks what a page or the core
 * would see: the calls made on the bridge, the toasts shown and the state the hook returns. Setup
 * builds the bridge, recording dependencies and the mounted hook together. Tests that start a
 * session wait for pageConfigLoaded first, then start it and emit core events by channel name to
 * move it along. Emits and state changes go through act, so the result read afterwards is that of
 * the finished render.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { useSessionController, type SessionControllerDeps } from './useSessionController.tsx';
import type { SessionStartSettings } from './types.ts';

/**
 * Counted in whole seconds, not milliseconds, because expires_at below is set from it: adding 3600
 * puts the expiry one hour ahead, so an ordinary start has no need to refresh the sign-in.
 */
const NOW_S = Math.floor(Date.now() / 1000);
const signedIn = { access_token: 'access', refresh_token: 'refresh', expires_at: NOW_S + 3600, user: { id: 'u1', email: 'a@b.c' } };
/**
 * The spaces around B are deliberate: the first test expects the payload to carry 'B', which shows
 * that the text is trimmed before it is sent.
 */
const liveSettings: SessionStartSettings = { inputSource: 'microphone', languages: ['auto'], saveCaptions: true, quickContextText: ' B ' };

/**
 * The config argument replaces the default as a whole and is not merged with it, so a test that
 * passes its own must repeat has_shown_first_launch or the page counts as a first launch.
 * Overrides are spread last and win over the answers set here.
 */
function setup(overrides: FakeBridgeOverrides = {}, config: Record<string, unknown> = { has_shown_first_launch: true }) {
  const fake = createFakeBridge(
    {
      configGet: () => ({ ok: true, config }),
      startCaptioning: () => ({ ok: true, warning: null }),
      listContextProfiles: () => ({ ok: true, profiles: [{ id: 'p1', text: 'A', terms: ['x'] }] }),
      // The read at mount gets a refusal, so it leaves the pause state alone and only the start
      // and the emitted events move it.
      getCaptioningPauseState: () => ({ ok: false, error: 'none' }),
      writeDiagnosticEvent: () => ({ ok: true }),
      detachFloatingWindow: () => ({ ok: true, pending: true }),
      ...overrides,
    },
    { unhandled: 'ok' },
  );
  const toasts: Array<Record<string, unknown>> = [];
  // Holds positions in the toasts array, so a test can tell which toast was closed and not just
  // that one was.
  const dismissed: number[] = [];
  const deps: SessionControllerDeps = {
    session: signedIn,
    authClient: {
      getSession: vi.fn(async () => ({ data: { session: signedIn } })),
      refreshSession: vi.fn(async () => ({ data: { session: { ...signedIn, access_token: 'refreshed' } }, error: null })),
      signOut: vi.fn(async () => ({ error: null })),
    },
    toast: (fields) => {
      // Push returns the new length, so one less is the index of this toast: the first toast gets
      // 0, the second 1.
      const index = toasts.push(fields as Record<string, unknown>) - 1;
      return { dismiss: () => dismissed.push(index) };
    },
    trackEvent: vi.fn(),
    navigate: { push: vi.fn(), replace: vi.fn() },
    // Returning the key itself lets the assertions name message keys, independent of any
    // translated wording.
    t: (key) => key,
    maybePromptFeedback: vi.fn(),
    recordQualifyingSession: vi.fn(),
    // Given here, this is used in place of the real getBridge when the controller looks up its
    // bridge.
    bridge: () => fake.bridge,
  };
  // The same deps object is used on each render, so a mock that a test reads from deps is the one
  // the hook called.
  const hook = renderHook(() => useSessionController(deps));
  return { fake, deps, toasts, dismissed, hook };
}

/**
 * Start payloads in call order: index 0 is the first start, and index 1 is the retry in the
 * sign-in test.
 */
const starts = (fake: ReturnType<typeof createFakeBridge>) => fake.callsOf('startCaptioning').map((args) => args[0] as Record<string, unknown>);

// Runs even when a test fails halfway, so the fake clock of the pause test can't leak into the
// tests after it.
afterEach(() => vi.useRealTimers());

describe('session controller', () => {
  it('starts a live session with the active profile joined to the quick context', async () => {
    // All three settings matter: the quick context counts only when its flag is on, and the
    // profile is found by matching the active id 'p1' with the listed profile.
    const { fake, hook } = setup({}, { has_shown_first_launch: true, enable_experimental_quick_context: true, active_context_profile_id: 'p1' });
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    let result: unknown;
    await act(async () => {
      result = await hook.result.current.startCaptioningSession(liveSettings);
    });
    expect(result).toMatchObject({ ok: true });
    const [payload] = starts(fake);
    // Profile text 'A' and the trimmed quick text 'B' are joined by a blank line, giving 'A\n\nB'.
    // The token is the one already at hand, hence authSessionRefreshed is false.
    expect(payload).toMatchObject({
      inputSource: 'microphone',
      quickContextText: 'B',
      context: { text: 'A\n\nB', terms: ['x'], general: [], translation_terms: [] },
      accessToken: 'access',
      refreshToken: 'refresh',
      authSessionResolvedByRenderer: true,
      authSessionRefreshed: false,
      authRetryAttempt: false,
    });
    expect(typeof payload.captioningSessionId).toBe('string');
    expect(hook.result.current.isCaptioning).toBe(true);
    expect(hook.result.current.captioningPauseState).toBe('active');
  });

  it('drops quick context when it is turned off', async () => {
    const { fake, hook } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    // The default config lacks the quick context flag, so ' B ' is left out of the payload
    // altogether, and without an active profile id nothing else feeds the context text.
    expect(starts(fake)[0]).not.toHaveProperty('quickContextText');
    expect((starts(fake)[0].context as { text: string }).text).toBe('');
  });

  // The last column is the expected backendBusy. Only the answer that a process is still running
  // leaves it true, while the other refusals leave the backend free for another attempt.
  it.each([
    [{ ok: false, error: 'A process is already running.' }, 'app.finishingPreviousSessionTitle', true],
    [{ ok: false, error: 'File is too big', code: 'FileTooLarge' }, 'app.failedToStartCaptioningTitle', false],
    [{ ok: false, error: 'No access', code: 'MacPermissionDenied', permission: 'microphone' }, 'app.macMicrophonePermissionTitle', false],
  ])('a refused start %j shows %s', async (answer, title, busy) => {
    const { hook, toasts } = setup({ startCaptioning: () => answer as never });
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    expect(toasts.at(-1)).toMatchObject({ title });
    expect(hook.result.current.isCaptioning).toBe(false);
    expect(hook.result.current.backendBusy).toBe(busy);
  });

  it('refuses while an Instant job runs unless told to ignore the busy state, and while blocked', async () => {
    // An ok answer with mode 'batch' turns the start into a file job: batchJob becomes active
    // while isCaptioning stays false.
    const { fake, hook } = setup({ startCaptioning: () => ({ ok: true, mode: 'batch' }) as never });
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession({ inputSource: 'file', fileProcessingMode: 'batch', filePath: '/a.wav' })));
    expect(hook.result.current.batchJob).toMatchObject({ active: true, status: 'uploading' });
    expect(hook.result.current.isCaptioning).toBe(false);
    await expect(hook.result.current.startCaptioningSession(liveSettings)).resolves.toEqual({ ok: false, error: 'Backend busy' });
    // The option skips only the busy check. With an access block in place, the same start is still
    // refused, now with the block as its reason.
    act(() => hook.result.current.setAccessBlock({ blocked: true, message: 'm' }));
    await expect(hook.result.current.startCaptioningSession(liveSettings, { ignoreBackendBusy: true })).resolves.toEqual({
      ok: false,
      error: 'Access blocked',
    });
    // The one call is the file job; both refused starts ended before they reached the bridge.
    expect(starts(fake)).toHaveLength(1);
  });

  it('retries once after an AuthError with a forced refresh, and signs out on a second one', async () => {
    const { fake, hook, deps, toasts } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings, { detachAfterStart: true })));
    // The first AuthError stops the session without a toast and only queues the retry, so at this
    // point the bridge has one start and one stop.
    act(() => fake.emit('captioning:error', { error: 'AuthError', message: 'expired' }));
    expect(hook.result.current.isCaptioning).toBe(false);
    expect(toasts).toHaveLength(0);
    expect(fake.callsOf('stopCaptioning')).toHaveLength(1);
    // The exit is what launches the retry. Code 1 is unclean, but isCaptioning is already false,
    // so the lost-connection toast is not shown.
    await act(async () => {
      fake.emit('captioning:exited', { code: 1, signal: null });
    });
    await waitFor(() => expect(starts(fake)).toHaveLength(2));
    expect(deps.authClient.refreshSession).toHaveBeenCalledOnce();
    expect(starts(fake)[1]).toMatchObject({ accessToken: 'refreshed', authRetryAttempt: true, authSessionRefreshed: true });
    await waitFor(() => expect(hook.result.current.isCaptioning).toBe(true));
    // The hook's own start does not detach the window; the single call comes from the exit
    // handler, which carried detachAfterStart over to the retry.
    await waitFor(() => expect(fake.callsOf('detachFloatingWindow')).toHaveLength(1));

    // The running settings now have authRetryAttempt set, so no second retry is queued: the user
    // is told to sign in, signed out and sent to the login page.
    act(() => fake.emit('captioning:error', { error: 'AuthError' }));
    expect(toasts.at(-1)).toMatchObject({ title: 'app.signInRequiredTitle', duration: Infinity });
    await waitFor(() => expect(deps.navigate.replace).toHaveBeenCalledWith('/login'));
    expect(deps.authClient.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('ignores an error that arrives after the Stop press, before the exit', async () => {
    const { fake, hook, toasts, deps } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    // Stop ends isCaptioning at once, but the backend stays busy until it exits. An error in that
    // gap belongs to a session already ended, so it is neither shown nor tracked.
    act(() => hook.result.current.stopCaptioningSession());
    act(() => fake.emit('captioning:error', { error: 'Crash' }));
    expect(toasts).toHaveLength(0);
    expect(deps.trackEvent).not.toHaveBeenCalledWith('captioning_error', expect.anything());
    act(() => fake.emit('captioning:exited', { code: 0, signal: null }));
    expect(hook.result.current.backendBusy).toBe(false);
    // The summary was put aside at the Stop press and is handed out on exit. It also counts as a
    // qualifying session because the exit was clean.
    expect(deps.maybePromptFeedback).toHaveBeenCalledWith(expect.objectContaining({ sessionType: 'captioning', source: 'mic' }));
    expect(deps.recordQualifyingSession).toHaveBeenCalledOnce();
  });

  it.each([
    ['ProviderUnavailable', 'app.serviceTemporarilyUnavailableTitle'],
    ['SomethingElse', 'app.backendConnectionLostTitle'],
  ])('an %s error stops the session with a lasting toast', async (code, title) => {
    const { fake, hook, toasts } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    act(() => fake.emit('captioning:error', { error: code }));
    expect(hook.result.current.isCaptioning).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ title, variant: 'destructive', duration: Infinity });
  });

  it('keeps running on an audio device error and closes its warning once active again', async () => {
    const { fake, hook, toasts, dismissed } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    // The pause is needed for the later 'active' to be a change: a live session starts out active,
    // and setPauseState returns early on an equal state without dismissing the warning.
    act(() => fake.emit('captioning:pause-state', { state: 'paused' }));
    act(() => fake.emit('captioning:error', { error: 'AudioDeviceError' }));
    expect(hook.result.current.isCaptioning).toBe(true);
    expect(toasts.at(-1)).toMatchObject({ title: 'app.audioDeviceWarningTitle' });
    act(() => fake.emit('captioning:pause-state', { state: 'active' }));
    expect(dismissed).toContain(toasts.length - 1);
  });

  // A clean exit needs code 0 and no signal. A killed process reports a null code with a signal
  // name, which counts as unclean just as code 1 does.
  it.each([
    [{ code: 1, signal: null }, true],
    [{ code: null, signal: 'SIGKILL' }, true],
    [{ code: 0, signal: null }, false],
  ])('a backend that exits on its own (%j) ends the running state; unclean shows the lost-connection toast', async (exit, toast) => {
    const { fake, hook, toasts } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    const before = hook.result.current.resetToken;
    act(() => fake.emit('captioning:exited', exit));
    expect(hook.result.current.isCaptioning).toBe(false);
    expect(hook.result.current.resetToken).toBe(before + 1);
    expect(toasts.some((t) => t.title === 'app.backendConnectionLostTitle')).toBe(toast);
  });

  it('offers feedback when a file session ends cleanly by itself', async () => {
    const { fake, hook, deps } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession({ inputSource: 'file', filePath: '/a.wav', languages: ['en'] })));
    expect(hook.result.current.captioningPauseState).toBe('inactive');
    // Nobody pressed Stop here, so there is no stored summary; the exit handler builds one because
    // the source is a file and the exit is clean.
    act(() => fake.emit('captioning:exited', { code: 0, signal: null }));
    expect(hook.result.current.isCaptioning).toBe(false);
    expect(deps.maybePromptFeedback).toHaveBeenCalledWith(expect.objectContaining({ source: 'file', language: 'en' }));
  });

  it('keeps a pause-state event that overtook the answer to its resume request', async () => {
    // Filled in when the resume request is made, so the test decides when that request is
    // answered. The empty function only satisfies the type until then.
    let answer: (value: { ok: true; state: string }) => void = () => undefined;
    const { fake, hook } = setup({ resumeLiveCaptioning: () => new Promise<{ ok: true; state: string }>((resolve) => (answer = resolve)) });
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    act(() => fake.emit('captioning:pause-state', { state: 'paused' }));
    let resumed: Promise<unknown> = Promise.resolve();
    // The promise is kept and not awaited, since it can't settle before answer is called further
    // down.
    act(() => {
      resumed = hook.result.current.resumeLiveSession();
    });
    // The backend is already active again before the request's own answer ("resuming") arrives.
    act(() => fake.emit('captioning:pause-state', { state: 'active' }));
    await act(async () => {
      answer({ ok: true, state: 'resuming' });
      await resumed;
    });
    expect(hook.result.current.captioningPauseState).toBe('active');
  });

  it('counts pauses out of the session time', async () => {
    // The fake clock also moves along with real time, so waitFor can still poll. That adds a
    // little to the elapsed time, which is why the test checks a range and not an exact value.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { fake, hook } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    await act(async () => void (await hook.result.current.startCaptioningSession(liveSettings)));
    await act(async () => vi.advanceTimersByTime(45_000));
    act(() => fake.emit('captioning:pause-state', { state: 'paused' }));
    await act(async () => vi.advanceTimersByTime(20_000));
    act(() => fake.emit('captioning:pause-state', { state: 'active' }));
    // 45 s running plus 20 s paused is 65 s since the start; taking off the 20 s leaves 45 s, with
    // under a second allowed for the clock's own movement.
    const elapsed = hook.result.current.activeElapsedMs();
    expect(elapsed).toBeGreaterThanOrEqual(45_000);
    expect(elapsed).toBeLessThan(46_000);
  });

  // Both ways a read can go wrong, a rejected promise and an answer that is not ok, must still end
  // the loading state, or the page would wait forever.
  it.each([
    ['fails', () => Promise.reject(new Error('disk'))],
    ['answers not ok', () => ({ ok: false, error: 'x' })],
  ])('leaves the loading state when the mount read %s', async (_label, configGet) => {
    const { hook } = setup({ configGet: configGet as never });
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    expect(hook.result.current.firstLaunchDecided).toBe(true);
    expect(hook.result.current.showFirstLaunchWizard).toBe(false);
  });

  it('shows the wizard on a first launch and mirrors page settings', async () => {
    // Values outside the accepted ranges are pulled in rather than kept: size 99 becomes 72,
    // weight 1000 becomes 900, and the unknown model 'x' falls back to 'default'.
    const { hook } = setup({}, { has_shown_first_launch: false, caption_font_size: 99, caption_font_weight: 1000, ai_chat_model: 'x' });
    await waitFor(() => expect(hook.result.current.firstLaunchDecided).toBe(true));
    expect(hook.result.current.showFirstLaunchWizard).toBe(true);
    expect(hook.result.current.pageConfig).toMatchObject({ captionFontSize: 72, captionFontWeight: 900, aiChatModel: 'default' });
  });

  it('starts from a global shortcut with the stored flags and detaches the captions', async () => {
    const { fake, hook } = setup({}, { has_shown_first_launch: true, enable_language_identification: true, enable_save_transcription: false });
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    // The source and the mode come from the event, while saveCaptions and languages follow the
    // stored flags.
    await act(async () => fake.emit('shortcut:start-session', { audioSource: 'computer', mode: 'translate' }));
    await waitFor(() => expect(fake.callsOf('detachFloatingWindow')).toHaveLength(1));
    expect(starts(fake)[0]).toMatchObject({ inputSource: 'computer', enableTranslation: true, saveCaptions: false, languages: ['auto'] });
  });

  it('switches to the saved tab with the new session when an Instant job completes', async () => {
    const { fake, hook, toasts } = setup();
    await waitFor(() => expect(hook.result.current.pageConfigLoaded).toBe(true));
    // The status is trimmed and put in lower case, ' Queued ' to 'queued', while the message is
    // only trimmed and keeps its capital.
    act(() => fake.emit('captioning:batch-status', { status: ' Queued ', message: ' Waiting ' }));
    expect(hook.result.current.batchJob).toEqual({ active: true, status: 'queued', message: 'Waiting' });
    // The underscore is a numeric separator, so the event carries the number 20260101120000, which
    // the handler turns into a string id.
    act(() => fake.emit('captioning:batch-complete', { savedId: 20260101_120000 }));
    expect(hook.result.current.activeTab).toBe('saved');
    expect(hook.result.current.openSavedCaptionId).toBe('20260101120000');
    expect(toasts.at(-1)).toMatchObject({ title: 'app.batchProcessingCompleteTitle' });
    // Moving to another tab drops the id, so a later visit to the saved tab does not reopen this
    // session.
    act(() => hook.result.current.setActiveTab('start'));
    expect(hook.result.current.openSavedCaptionId).toBeNull();
  });
});
