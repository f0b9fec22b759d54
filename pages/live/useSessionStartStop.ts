// Starting and stopping the session, and the pause and resume requests:
// the state of the one session of this window and the calls that change it.
import * as React from 'react';
import { createEmptyContext } from '../frame/constants.ts';
import { showStoredFileNotices } from '../frame/storedFileNotices.ts';
import { prepareCaptioningAuthSession as prepareAuth, type PreparedAuthSession } from './sessionAuth.ts';
import { isAlreadyRunning, START_BLOCKING_CODES, startRefusalToast, type ToastSpec } from './sessionMessages.ts';
import { buildSessionSummary, joinContextText, makeClientSessionId, normalizeContextData, sessionAnalyticsProps } from './sessionRules.ts';
import { errorMessage, useMirror, type AccessBlock, type BridgeOf, type DepsRef, type SessionServices } from './sessionControllerKit.tsx';
import type { PageConfigState } from './usePageConfigState.ts';
import type { PauseAccounting } from './usePauseAccounting.ts';
import type { TabNavigation } from './useTabNavigation.ts';
import {
  PAUSE_STATES,
  type BatchJob,
  type CaptioningStartPayload,
  type CaptioningStartResult,
  type ContextData,
  type PauseState,
  type SessionStartSettings,
  type SessionSummary,
  type StartSessionOptions,
  type StoredConfig,
} from './types.ts';

const BRIDGE_UNAVAILABLE = 'The desktop bridge is not available.';

/** The one session of this window as the page sees it. */
export function useSessionRunState() {
  // Each useMirror call gives a value for rendering and a ref beside it. The callbacks in
  // useSessionStartStop read the refs, so after an await they see the current state and not the
  // state of the render that created them.
  const [isCaptioning, isCaptioningRef, setIsCaptioning] = useMirror(false);
  const [backendBusy, backendBusyRef, setBackendBusy] = useMirror(false);
  const [batchJob, batchJobRef, setBatchJob] = useMirror<BatchJob>({ active: false });
  const [currentSettings, currentSettingsRef, setCurrentSettings] = useMirror<CaptioningStartPayload | null>(null);
  // Carries no meaning beyond being different from the last value; every bump adds one, and a
  // start and a stop both bump it.
  const [resetToken, setResetToken] = React.useState(0);
  const [accessBlock, accessBlockRef, setAccessBlock] = useMirror<AccessBlock | null>(null);
  const [floatingDetached, floatingDetachedRef, setFloatingDetached] = useMirror(false);
  // Id of the live session that is running. A live start sets it once the core has accepted, and a
  // stop sets it back to null after its analytics event. A batch start does not touch it.
  const runningSessionIdRef = React.useRef<string | null>(null);
  // Written by every start that passes the guards, as false when nothing was asked for, so the
  // wish of an earlier start does not carry over to the next one.
  const detachAfterStartRef = React.useRef(false);
  // Null from the beginning of a start until a stop is requested. A reason found here therefore
  // belongs to the current session and means that its end was asked for from this page.
  const stopReasonRef = React.useRef<'manual' | 'error' | null>(null);
  // Built at the moment of a manual stop and cleared by the next start; a stop with reason 'error'
  // leaves null here.
  const manualStopSummaryRef = React.useRef<SessionSummary | null>(null);
  const pendingAuthRetryRef = React.useRef<{ settings: CaptioningStartPayload; detachAfterStart: boolean } | null>(null);
  /** An error the backend reported without the session being stopped for it; its exit then shows this, not a lost connection. */
  const reportedErrorRef = React.useRef<{ code: string; message: string } | null>(null);
  /** A start between its guards and the core's answer: a second press waits for it instead of overlapping. */
  const startInFlightRef = React.useRef(false);
  /** The caption views start over. */
  const bumpResetToken = React.useCallback(() => setResetToken((n) => n + 1), []);

  return {
    isCaptioning,
    isCaptioningRef,
    setIsCaptioning,
    backendBusy,
    backendBusyRef,
    setBackendBusy,
    batchJob,
    batchJobRef,
    setBatchJob,
    currentSettings,
    currentSettingsRef,
    setCurrentSettings,
    resetToken,
    bumpResetToken,
    accessBlock,
    accessBlockRef,
    setAccessBlock,
    floatingDetached,
    floatingDetachedRef,
    setFloatingDetached,
    runningSessionIdRef,
    detachAfterStartRef,
    stopReasonRef,
    manualStopSummaryRef,
    pendingAuthRetryRef,
    reportedErrorRef,
    startInFlightRef,
  };
}

/**
 * Derived from the hook's return value, so a field added there becomes part of this type without a
 * second edit.
 */
export type SessionRunState = ReturnType<typeof useSessionRunState>;

/**
 * What the hook needs from its siblings. The tab and configuration parts are narrowed with Pick,
 * so a caller can hand over just the named members.
 */
type Parts = {
  depsRef: DepsRef;
  bridgeOf: BridgeOf;
  services: SessionServices;
  run: SessionRunState;
  pause: PauseAccounting;
  tabs: Pick<TabNavigation, 'setOpenSavedCaptionId' | 'refreshSaved'>;
  config: Pick<PageConfigState, 'quickContextEnabledRef' | 'activeContextProfileIdRef'>;
};

/**
 * A start runs through startCaptioningSession, which holds the lock, and then startOnce, which
 * prepares the sign-in, collects the context, builds the payload, calls the bridge and records the
 * outcome. Stop and pause work on what that start left in the shared refs: the settings, the
 * session id and the pause state. All of these read depsRef.current when they run, so they use the
 * latest toast, translations and navigation.
 */
export function useSessionStartStop({ depsRef, bridgeOf, services, run, pause, tabs, config }: Parts) {
  const { writeAuthDiagnostic, showToast, signOutLocally } = services;
  const {
    isCaptioningRef,
    setIsCaptioning,
    backendBusyRef,
    setBackendBusy,
    batchJobRef,
    setBatchJob,
    currentSettingsRef,
    setCurrentSettings,
    bumpResetToken,
    accessBlockRef,
    runningSessionIdRef,
    detachAfterStartRef,
    stopReasonRef,
    manualStopSummaryRef,
    reportedErrorRef,
    startInFlightRef,
  } = run;
  const { pauseStateRef, setPauseState, resetPauseState, pauseEventCountRef, sessionStartedAtRef, setSessionStartedAt, setDuration, activeElapsedMs } = pause;
  const { setOpenSavedCaptionId, refreshSaved } = tabs;
  const { quickContextEnabledRef, activeContextProfileIdRef } = config;

  // Session and client are taken from depsRef at call time, which is why the diagnostic writer is
  // the sole dependency.
  const prepareCaptioningAuthSession = React.useCallback(
    (reason: string, options: { forceRefresh?: boolean } = {}): Promise<PreparedAuthSession> =>
      prepareAuth(
        { currentSession: depsRef.current.session, authClient: depsRef.current.authClient, writeDiagnostic: writeAuthDiagnostic },
        reason,
        options,
      ),
    [writeAuthDiagnostic],
  );

  const loadActiveContextData = useActiveContextLoader(depsRef, bridgeOf, activeContextProfileIdRef);

  const startOnce = React.useCallback(
    async (settings: SessionStartSettings, options: StartSessionOptions = {}): Promise<CaptioningStartResult> => {
      const { t } = depsRef.current;
      // Checked before the busy test and outside its condition, so ignoreBackendBusy does not get
      // a start past an access block.
      if (accessBlockRef.current?.blocked) return { ok: false, error: 'Access blocked' };
      // A batch job counts as busy although it does not set isCaptioning; without the second test
      // a new start could be sent while a file is still being processed.
      if (!options.ignoreBackendBusy && (backendBusyRef.current || batchJobRef.current.active)) {
        return { ok: false, error: 'Backend busy' };
      }
      // From here on the attempt replaces the traces of the previous session. This comes after the
      // guards, so a refused start leaves the earlier stop reason, summary and reported error
      // readable.
      detachAfterStartRef.current = Boolean(options.detachAfterStart);
      setOpenSavedCaptionId(null);
      stopReasonRef.current = null;
      manualStopSummaryRef.current = null;
      reportedErrorRef.current = null;

      // Sign-in is settled before the context is loaded or any settings are stored; a failure here
      // ends the attempt with the old currentSettings still in place.
      const prepared = await prepareCaptioningAuthSession(options.authReason ?? 'captioning_start', {
        forceRefresh: Boolean(options.forceAuthRefresh),
      });
      if (!prepared.ok) {
        depsRef.current.toast({
          title: t('app.authenticationRequiredTitle'),
          description: prepared.error || t('app.authenticationRequiredDescription'),
          variant: 'destructive',
        });
        // Only a session confirmed as invalid signs the user out. Other failures show the toast
        // and leave the user on the page, where the start can be tried again. The sign-out is
        // awaited so that it has finished before the login page opens.
        if (prepared.confirmedInvalid) {
          await signOutLocally();
          depsRef.current.navigate.push('/login');
        }
        return { ok: false, error: prepared.error, code: prepared.code };
      }

      // Text made of blanks only, or a switched-off quick context, becomes an empty string and
      // counts as no quick context below. For example "  budget call " turns into "budget call".
      const quickText = quickContextEnabledRef.current ? (settings.quickContextText ?? '').trim() : '';
      const captioningSessionId = makeClientSessionId();
      // A profile that cannot be loaded yields an empty context and not an error, so it does not
      // keep the session from starting.
      const profileContext = await loadActiveContextData();
      // Quick text replaces just the text field of a copy, joined with the profile's own text; the
      // other profile fields go through unchanged and the loaded object is not modified.
      const context: ContextData = quickText
        ? { ...profileContext, text: joinContextText(profileContext.text, quickText) }
        : profileContext;

      // The raw quick text is taken out before the spread. If it stayed in, the payload would
      // carry the untrimmed text, even with the quick context switched off. The key is added again
      // below only when there is trimmed text to send.
      const { quickContextText: _dropped, ...keys } = settings;
      void _dropped;
      const payload: CaptioningStartPayload = {
        ...keys,
        ...(quickText ? { quickContextText: quickText } : {}),
        context,
        accessToken: prepared.session.accessToken,
        refreshToken: prepared.session.refreshToken,
        expiresAt: prepared.session.expiresAt,
        authSessionResolvedByRenderer: true,
        authSessionRefreshed: prepared.session.refreshed,
        authSessionRefreshAttempted: prepared.session.refreshAttempted,
        authRetryAttempt: Boolean(options.authRetryAttempt),
        captioningSessionId,
      };
      // Stored before the bridge is called, so the settings are already there for whatever reads
      // currentSettingsRef while the core is starting, a stop included.
      setCurrentSettings(payload);
      bumpResetToken();
      // No pausing while the core has not answered: runLivePauseRequest accepts only 'active' or
      // 'paused'. A live source moves to 'active' after a successful answer.
      resetPauseState('inactive');

      const bridge = bridgeOf();
      if (!bridge?.startCaptioning) return { ok: false, error: BRIDGE_UNAVAILABLE };

      // Builds the refusal by hand because a thrown error carries no result object, so the user
      // sees the same message as for a refusal that was returned.
      const markBusy = () => {
        setBackendBusy(true);
        showToast(startRefusalToast({ ok: false, error: 'already running' }, t) as ToastSpec);
      };

      let result: CaptioningStartResult;
      try {
        // An empty answer is turned into an ordinary failure, so the code below can read result.ok
        // without a null check.
        result = (await bridge.startCaptioning(payload)) ?? {
          ok: false,
          error: t('app.unknownBackendError'),
        };
      } catch (error) {
        const message = errorMessage(error);
        // A throw that says a session is already running marks the backend busy; other throws get
        // the failure toast. Both return ok: false, so the caller does not have to catch.
        if (isAlreadyRunning(message)) markBusy();
        else {
          depsRef.current.toast({
            title: t('app.failedToStartCaptioningTitle'),
            description: message || t('app.unknownError'),
            variant: 'destructive',
          });
        }
        return { ok: false, error: message || t('app.unknownError') };
      }

      const analytics = sessionAnalyticsProps(payload);
      // A batch job has no running clock and no pause: isCaptioning, the start time and
      // runningSessionIdRef stay as they are. The active batch job is what blocks the next start.
      if (result.ok && result.mode === 'batch') {
        setBatchJob({ active: true, status: 'uploading', message: t('app.batchProcessingStarting') });
        depsRef.current.trackEvent('captioning_started', {
          ...analytics,
          file_processing_mode: 'batch',
          session_id: captioningSessionId,
        });
      } else if (result.ok) {
        // The clock starts when the core has accepted, so the time spent on sign-in, context
        // loading and starting up is not counted as session time.
        const now = Date.now();
        setSessionStartedAt(now);
        setDuration('00:00');
        // A file source stays 'inactive' because pause and resume apply to live input only.
        resetPauseState(payload.inputSource === 'file' ? 'inactive' : 'active');
        runningSessionIdRef.current = captioningSessionId;
        setIsCaptioning(true);
        depsRef.current.trackEvent('captioning_started', { ...analytics, session_id: captioningSessionId });
      }
      // A warning comes with a start that succeeded, batch or live, so it is shown in addition and
      // does not change the result.
      if (result.ok && result.warning) {
        depsRef.current.toast({ title: t('app.recordingWarningTitle'), description: result.warning, variant: 'default' });
      }
      if (!result.ok) {
        // The core runs something this page did not know of; marking it busy makes the next press
        // end at the guard without another sign-in and bridge call.
        if (isAlreadyRunning(result.error)) setBackendBusy(true);
        // Not every refusal produces a message, hence the check before showing it. The result goes
        // back to the caller either way.
        const spec = startRefusalToast(result, t);
        if (spec) showToast(spec);
        // Codes in the blocking set are expected refusals and are logged as warnings; the rest are
        // logged as errors.
        if (result.code && START_BLOCKING_CODES.has(result.code)) console.warn('Captioning start blocked:', result);
        else console.error('Failed to start captioning:', result);
      }
      return result;
    },
    [
      accessBlockRef,
      backendBusyRef,
      batchJobRef,
      bridgeOf,
      loadActiveContextData,
      prepareCaptioningAuthSession,
      resetPauseState,
      setBackendBusy,
      setBatchJob,
      setCurrentSettings,
      setIsCaptioning,
      setSessionStartedAt,
      showToast,
      signOutLocally,
    ],
  );

  // One start at a time: a start that overlaps one in flight, or comes while a session
  // runs, is refused here before it touches anything of the session.
  const startCaptioningSession = React.useCallback(
    async (settings: SessionStartSettings, options: StartSessionOptions = {}): Promise<CaptioningStartResult> => {
      // Check and lock happen with no await between them, so two presses in quick succession
      // cannot both get through. Refs are needed here, since a state value would still be the old
      // one at the second press. With ignoreBackendBusy this test is skipped as well.
      if (!options.ignoreBackendBusy && (startInFlightRef.current || isCaptioningRef.current)) {
        return { ok: false, error: 'Backend busy' };
      }
      startInFlightRef.current = true;
      try {
        // The await matters: a bare return of the promise would run the finally block as soon as
        // startOnce reached its first await, releasing the lock while the start is still under
        // way.
        return await startOnce(settings, options);
      } finally {
        startInFlightRef.current = false;
      }
    },
    [isCaptioningRef, startInFlightRef, startOnce],
  );

  // Does not wait for the core. It first collects what describes the session (reason, elapsed
  // time, summary, analytics), then sends the stop request, then resets the page state, since the
  // later steps change what the earlier ones read.
  const stopCaptioningSession = React.useCallback(
    (options: { reason?: 'manual' | 'error'; title?: string; description?: string } = {}) => {
      const { t } = depsRef.current;
      const reason = options.reason ?? 'manual';
      stopReasonRef.current = reason;
      // Without a start time the duration is undefined and not 0, so the summary and the event do
      // not claim a session of no length.
      const elapsed = sessionStartedAtRef.current ? activeElapsedMs() : undefined;
      manualStopSummaryRef.current =
        reason === 'manual' ? buildSessionSummary(currentSettingsRef.current, elapsed) : null;
      // Setting the id to null after the event means a second stop of the same session reports
      // nothing more.
      if (runningSessionIdRef.current) {
        depsRef.current.trackEvent('captioning_stopped', {
          ...sessionAnalyticsProps(currentSettingsRef.current),
          duration_ms: elapsed,
          session_id: runningSessionIdRef.current,
        });
        runningSessionIdRef.current = null;
      }
      try {
        bridgeOf()?.stopCaptioning?.();
      } catch {
        // The exit event is what ends the busy state; a failed send is answered by nothing.
      }
      // The page leaves captioning at once, but the backend counts as busy, so a new start is
      // refused until that flag is cleared.
      setBackendBusy(true);
      setIsCaptioning(false);
      setPauseState('inactive');
      bumpResetToken();
      refreshSaved();
      // A plain manual stop passes neither text and stays silent. If one of the two is given, the
      // default fills in the other; with reason 'error' the toast has no time limit.
      if (options.title || options.description) {
        depsRef.current.toast({
          title: options.title || t('app.captioningStoppedTitle'),
          description: options.description || t('app.captioningStoppedDescription'),
          variant: 'destructive',
          duration: reason === 'error' ? Infinity : undefined,
        });
      }
    },
    [activeElapsedMs, bridgeOf, currentSettingsRef, sessionStartedAtRef, setBackendBusy, setIsCaptioning, setPauseState],
  );

  // One routine for both directions, because they differ only in the expected state, the bridge
  // call and the texts.
  const runLivePauseRequest = React.useCallback(
    async (kind: 'pause' | 'resume') => {
      const { t } = depsRef.current;
      // The state the session must be in now, not the one asked for: pausing needs 'active',
      // resuming needs 'paused'. Another state ends the request without a message.
      const wanted: PauseState = kind === 'pause' ? 'active' : 'paused';
      if (!isCaptioningRef.current || currentSettingsRef.current?.inputSource === 'file') return;
      if (pauseStateRef.current !== wanted) return;
      const bridge = bridgeOf();
      const fail = () =>
        depsRef.current.toast({
          title: t(kind === 'pause' ? 'live.pauseFailedTitle' : 'live.resumeFailedTitle'),
          description: t(kind === 'pause' ? 'live.pauseFailedDescription' : 'live.resumeFailedDescription'),
          variant: 'destructive',
        });
      try {
        const call = kind === 'pause' ? bridge?.pauseLiveCaptioning : bridge?.resumeLiveCaptioning;
        // Counter value before the request. If it is 4 here and 5 once the answer arrives, an
        // event came in between, and the state in the answer is not applied.
        const eventsBefore = pauseEventCountRef.current;
        const result = call ? await call() : undefined;
        // A bridge without the method gives undefined here and ends in the same toast as a refusal
        // by the backend.
        if (!result || !result.ok) {
          fail();
          return;
        }
        // The answer may hold the state as a plain string or inside an object with its own state
        // field; both are reduced to one value, which is checked against PAUSE_STATES before use.
        const state = typeof result.state === 'string' ? result.state : (result.state as { state?: unknown })?.state;
        // The backend can report "active" before this answer arrives; the newer event wins.
        if (PAUSE_STATES.includes(state as PauseState) && pauseEventCountRef.current === eventsBefore) setPauseState(state as PauseState);
        depsRef.current.trackEvent(kind === 'pause' ? 'captioning_paused' : 'captioning_resumed', {
          ...sessionAnalyticsProps(currentSettingsRef.current),
          session_id: runningSessionIdRef.current,
        });
      } catch {
        fail();
      }
    },
    [bridgeOf, currentSettingsRef, isCaptioningRef, pauseStateRef, setPauseState],
  );
  const pauseLiveSession = React.useCallback(() => runLivePauseRequest('pause'), [runLivePauseRequest]);
  const resumeLiveSession = React.useCallback(() => runLivePauseRequest('resume'), [runLivePauseRequest]);

  return {
    prepareCaptioningAuthSession,
    loadActiveContextData,
    startCaptioningSession,
    stopCaptioningSession,
    pauseLiveSession,
    resumeLiveSession,
  };
}

export type SessionStartStop = ReturnType<typeof useSessionStartStop>;

/** The active context profile's data, after a save of it in flight has landed. */
function useActiveContextLoader(
  depsRef: DepsRef,
  bridgeOf: BridgeOf,
  activeContextProfileIdRef: React.RefObject<string | null | undefined>,
): () => Promise<ContextData> {
  return React.useCallback(async (): Promise<ContextData> => {
    const bridge = bridgeOf();
    let id = activeContextProfileIdRef.current;
    // Undefined means the page does not know the active profile yet, so the stored configuration
    // is asked. Null means it is known that none is active, and no read is made.
    if (id === undefined) {
      id = null;
      try {
        const result = await bridge?.configGet?.();
        const stored = result && result.ok ? (result.config as StoredConfig)?.active_context_profile_id : null;
        // A blank or non-string id counts as no profile.
        id = typeof stored === 'string' && stored.trim() ? stored : null;
      } catch {
        id = null;
      }
    }
    if (!id || !bridge?.listContextProfiles) return createEmptyContext();
    const pending = depsRef.current.pendingProfileSave?.current;
    // Only a save of this same profile is waited for. Its failure is swallowed here, and the list
    // below then returns whatever is stored.
    if (pending && pending.id === id) {
      await pending.request.catch(() => undefined);
    }
    try {
      const result = await bridge.listContextProfiles();
      // Not awaited, so showing notices does not delay the start.
      void showStoredFileNotices(bridge, 'context_profile', depsRef.current.t, depsRef.current.toast);
      // Thrown on purpose into the catch below, so a refused list and a failing call are logged
      // and answered in the same way.
      if (!result?.ok) throw new Error(result?.error || 'context:list failed');
      const profile = (result.profiles as Array<Partial<ContextData> & { id?: unknown }>).find((p) => p?.id === id);
      // An active id that is no longer in the list, for example that of a deleted profile, gives
      // an empty context.
      return profile ? normalizeContextData(profile) : createEmptyContext();
    } catch (error) {
      console.error('Failed to load the active context profile', error);
      return createEmptyContext();
    }
  }, [bridgeOf, depsRef, activeContextProfileIdRef]);
}
