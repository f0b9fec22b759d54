// The core's events for the session: errors, the backend's exit (with the one
// retry after an expired sign-in), pause states, file jobs, shortcut starts,
// floating-window status and configuration changes. Subscribed once per page;
// the handlers are read through a ref so they always see the latest state.
import * as React from 'react';
import { safeUnsubscribe, subscribeTo, type BridgeListener } from '../lib/bridge.ts';
import { redactDiagnosticText } from './redact.ts';
import { batchErrorToast, errorEventAction } from './sessionMessages.ts';
import { batchJobFromStatus, buildSessionSummary, buildShortcutStartSettings, sessionAnalyticsProps } from './sessionRules.ts';
import type { BridgeOf, DepsRef, SessionServices } from './sessionControllerKit.tsx';
import type { LanguageChoices } from './useLanguageChoices.ts';
import type { PageConfigState } from './usePageConfigState.ts';
import type { PauseAccounting } from './usePauseAccounting.ts';
import type { SessionRunState, SessionStartStop } from './useSessionStartStop.ts';
import type { TabNavigation } from './useTabNavigation.ts';
import { PAUSE_STATES, type PauseState, type SessionSummary, type StoredConfig } from './types.ts';

/**
 * What the hook works on is handed in; it keeps no session state of its own. The Pick types name
 * the few members of tabs, config and choices that the events may touch.
 */
type Parts = {
  depsRef: DepsRef;
  bridgeOf: BridgeOf;
  services: SessionServices;
  run: SessionRunState;
  pause: PauseAccounting;
  tabs: Pick<TabNavigation, 'refreshSaved' | 'showSavedSession' | 'showSettings'>;
  config: Pick<PageConfigState, 'applyConfig'>;
  choices: Pick<LanguageChoices, 'latest'>;
  session: SessionStartStop;
  showAudioDeviceWarning(): void;
  dismissAudioDeviceWarning(): void;
};

/**
 * Builds the three handlers that need logic of their own, passes them with the simpler ones to the
 * subscriptions, and returns the three so they can also be called directly. An AuthError spans two
 * of them: the error handler queues the retry and stops, and the exit handler starts it once the
 * old backend is gone.
 */
export function useSessionEvents({ depsRef, bridgeOf, services, run, pause, tabs, config, choices, session, showAudioDeviceWarning, dismissAudioDeviceWarning }: Parts) {
  const { writeAuthDiagnostic, showToast, signOutLocally } = services;
  const {
    isCaptioningRef,
    setIsCaptioning,
    backendBusyRef,
    setBackendBusy,
    batchJobRef,
    currentSettingsRef,
    bumpResetToken,
    accessBlock,
    accessBlockRef,
    setAccessBlock,
    runningSessionIdRef,
    detachAfterStartRef,
    stopReasonRef,
    manualStopSummaryRef,
    pendingAuthRetryRef,
    reportedErrorRef,
  } = run;
  const { setPauseState, pauseEventCountRef, sessionStartedAtRef, activeElapsedMs } = pause;
  const { refreshSaved, showSavedSession, showSettings } = tabs;
  const { applyConfig } = config;
  const latestChoices = choices.latest;
  const { startCaptioningSession, stopCaptioningSession, prepareCaptioningAuthSession } = session;

  // Returns true when a retry was queued and the session stopped. False means the caller must deal
  // with the error itself: there are no settings to start from, or this session was already the
  // retry, which is what limits it to one.
  const queueAuthErrorRetry = React.useCallback((): boolean => {
    const settings = currentSettingsRef.current;
    if (!settings || settings.authRetryAttempt) return false;
    // Stored before the stop below, so it is in place whenever the exit arrives. The settings are
    // copied, so replacing a field on the running settings doesn't alter the retry.
    pendingAuthRetryRef.current = { settings: { ...settings }, detachAfterStart: detachAfterStartRef.current };
    writeAuthDiagnostic(
      'captioning_auth_error_retry_queued',
      {
        session_id: runningSessionIdRef.current ?? null,
        input_source: settings.inputSource,
        translation_enabled: Boolean(settings.enableTranslation),
        detach_after_start: detachAfterStartRef.current,
      },
      'warning',
    );
    // No title or description is passed, so the user sees no error toast while the retry is
    // pending.
    stopCaptioningSession({ reason: 'error' });
    return true;
  }, [currentSettingsRef, stopCaptioningSession, writeAuthDiagnostic]);

  // Tracks the error, then acts by its kind. An audio-device error leaves the session running; the
  // others stop it, with an access block, a retry or sign-in, or a toast to follow.
  const handleCaptioningError = React.useCallback(
    (payload: { error?: unknown; message?: unknown } | null | undefined) => {
      // Not captioning while the backend is still busy is the gap between a stop and the exit, so
      // this error belongs to a session that has already been ended.
      if (!isCaptioningRef.current && backendBusyRef.current) return;
      const data = payload ?? {};
      const { t } = depsRef.current;
      // Only the redacted text goes into the tracked event, and the field is left out when nothing
      // remains.
      const redacted = redactDiagnosticText(data.message);
      depsRef.current.trackEvent('captioning_error', {
        ...sessionAnalyticsProps(currentSettingsRef.current),
        error_type: typeof data.error === 'string' && data.error ? data.error : 'unknown',
        ...(redacted ? { message: redacted } : {}),
        ...(runningSessionIdRef.current ? { session_id: runningSessionIdRef.current } : {}),
      });
      const action = errorEventAction(data, t);
      switch (action.kind) {
        case 'accountBlocked':
          // Stopping comes first, so the effect that watches accessBlock finds the session already
          // ended and does not stop it again.
          stopCaptioningSession({ reason: 'error' });
          setAccessBlock({ blocked: true, message: action.message });
          return;
        case 'audioDevice':
          // Kept for the exit handler: if the backend then ends uncleanly, the toast can give this
          // error as the cause instead of a lost connection.
          reportedErrorRef.current = { code: 'AudioDeviceError', message: typeof data.message === 'string' ? data.message.trim() : '' };
          showAudioDeviceWarning();
          return;
        case 'authError':
          if (!queueAuthErrorRetry()) {
            stopCaptioningSession({
              reason: 'error',
              title: t('app.signInRequiredTitle'),
              description: t('app.signInRequiredDescription'),
            });
            // The login page is opened only after the local sign-out has finished, so it isn't
            // reached with the old session still in place.
            void signOutLocally().then(() => depsRef.current.navigate.replace('/login'));
          }
          return;
        default:
          stopCaptioningSession({ reason: 'error', title: action.title, description: action.description });
      }
    },
    [
      backendBusyRef,
      currentSettingsRef,
      isCaptioningRef,
      queueAuthErrorRetry,
      setAccessBlock,
      showAudioDeviceWarning,
      signOutLocally,
      stopCaptioningSession,
    ],
  );

  // Settles what the session left behind, in three cases: a manual stop uses the summary stored at
  // the press, an exit nobody asked for ends the running state here, and a stop after an error
  // needs neither. A queued sign-in retry is started last, once the old state is cleared.
  const handleCaptioningExited = React.useCallback(
    (payload: { code?: unknown; signal?: unknown } | null | undefined) => {
      const { t } = depsRef.current;
      setBackendBusy(false);
      const retry = pendingAuthRetryRef.current;
      // The retry, the stop reason and the reported error are each read and cleared at once, so a
      // later exit can't act on them again.
      pendingAuthRetryRef.current = null;
      const stopReason = stopReasonRef.current;
      stopReasonRef.current = null;
      // Code must be the number 0 with no signal. Code 1, a null code with 'SIGKILL' and a missing
      // payload all count as unclean.
      const clean = payload?.code === 0 && !payload?.signal;
      const reported = reportedErrorRef.current;
      reportedErrorRef.current = null;
      let summary: SessionSummary | null = null;
      if (stopReason === 'manual') {
        summary = manualStopSummaryRef.current;
      } else if (!stopReason && isCaptioningRef.current) {
        // The backend ended on its own: whatever the reason, the session is over.
        const settings = currentSettingsRef.current;
        // Only a file has a natural end, so a clean exit counts as a finished session for that
        // source alone. Without a start time the duration is passed as undefined rather than as 0.
        if (settings?.inputSource === 'file' && clean) {
          summary = buildSessionSummary(settings, sessionStartedAtRef.current ? activeElapsedMs() : undefined);
        }
        // No stop call ran in this case, so the steps that end a session on the page are done
        // here: the running flag, the reset token, the saved list and the session id.
        setIsCaptioning(false);
        bumpResetToken();
        refreshSaved();
        runningSessionIdRef.current = null;
        if (!clean) {
          // The session is over, so there is nothing to resume.
          if (reported) dismissAudioDeviceWarning();
          // After an error the backend already reported, that error is why it ended: say so,
          // not that a connection was lost.
          depsRef.current.toast({
            title: reported ? t('app.captioningStoppedTitle') : t('app.backendConnectionLostTitle'),
            description: reported ? reported.message || t('app.captioningStoppedDescription') : t('app.backendConnectionLostDescription'),
            variant: 'destructive',
            duration: Infinity,
          });
        }
      }
      manualStopSummaryRef.current = null;
      // Runs for each exit, whatever its cause. It closes a pause that is still open, and through
      // setPauseState a change to inactive also takes down the audio warning.
      setPauseState('inactive');
      if (summary) {
        // The prompts are extras: if one of them throws, it is logged and the rest of the exit
        // handling goes on. A session counts as qualifying only after a clean exit, but feedback
        // may be asked for either way.
        try {
          if (clean) depsRef.current.recordQualifyingSession?.(summary);
          depsRef.current.maybePromptFeedback?.(summary);
        } catch (error) {
          console.error('Post-session prompt failed:', error);
        }
      }
      if (retry) {
        writeAuthDiagnostic(
          'captioning_auth_error_retry_start',
          {
            detach_after_start: retry.detachAfterStart,
            input_source: retry.settings.inputSource,
            translation_enabled: Boolean(retry.settings.enableTranslation),
          },
          'warning',
        );
        // Takes out what belonged to the failed attempt, above all its tokens, context and session
        // id, so that the new start works these out afresh. What the user chose, such as source
        // and languages, remains in retrySettings.
        const {
          context: _c,
          accessToken: _a,
          refreshToken: _r,
          expiresAt: _e,
          authSessionResolvedByRenderer: _s,
          authSessionRefreshed: _f,
          authSessionRefreshAttempted: _t,
          authRetryAttempt: _y,
          captioningSessionId: _i,
          ...retrySettings
        } = retry.settings;
        // Marks the removed fields as used on purpose, since they are named only to keep them out
        // of the rest object.
        void [_c, _a, _r, _e, _s, _f, _t, _y, _i];
        // The forced refresh is the point of the retry, because the token at hand was just
        // refused. Setting authRetryAttempt makes a further AuthError go to the sign-in path
        // instead of looping.
        void startCaptioningSession(retrySettings, {
          authReason: 'auth_error_retry',
          forceAuthRefresh: true,
          authRetryAttempt: true,
          detachAfterStart: retry.detachAfterStart,
          ignoreBackendBusy: true,
        }).then(async (result) => {
          writeAuthDiagnostic(
            result.ok ? 'captioning_auth_error_retry_succeeded' : 'captioning_auth_error_retry_failed',
            { code: result.code ?? null, error: redactDiagnosticText(result.error) ?? null },
            result.ok ? 'info' : 'warning',
          );
          // The start does not detach the window itself, so the wish of the first attempt is
          // carried out here. A batch answer opens no live session, so there are no captions to
          // float.
          if (result.ok && result.mode !== 'batch' && retry.detachAfterStart) {
            try {
              await bridgeOf()?.detachFloatingWindow?.();
            } catch (error) {
              console.error('Failed to detach floating window after auth retry:', error);
            }
          }
        });
      }
    },
    [
      activeElapsedMs,
      bridgeOf,
      currentSettingsRef,
      dismissAudioDeviceWarning,
      isCaptioningRef,
      sessionStartedAtRef,
      setBackendBusy,
      setIsCaptioning,
      setPauseState,
      startCaptioningSession,
      writeAuthDiagnostic,
    ],
  );

  // Starts a session without the start screen: stored configuration, the event's source and mode,
  // and the latest choices on the page together give the settings. The captions then go to the
  // floating window.
  const handleShortcutStartSession = React.useCallback(
    async (payload: { audioSource?: unknown; mode?: unknown } | null | undefined) => {
      // A shortcut pressed while access is blocked, the backend is busy or a file job runs is
      // dropped without a toast.
      if (accessBlockRef.current?.blocked || backendBusyRef.current || batchJobRef.current.active) return;
      const bridge = bridgeOf();
      let config: StoredConfig = {};
      try {
        const result = await bridge?.configGet?.();
        if (result?.ok && result.config) config = result.config as StoredConfig;
      } catch {
        // A failed read does not stop the shortcut: the settings are then built from an empty
        // configuration, the event and the page's choices.
        config = {};
      }
      // The choices are fetched at this point, after the wait for the configuration, so a change
      // made during it still counts.
      const settings = buildShortcutStartSettings(config, payload ?? {}, latestChoices());
      const result = await startCaptioningSession(settings, { authReason: 'shortcut_start', detachAfterStart: true });
      if (!result.ok) {
        try {
          // The shortcut may have been pressed with another program in front, so the main window
          // is brought up for the user to see why the start failed.
          bridge?.showMainWindow?.();
        } catch {
          // the toast is still shown in the main window
        }
      } else if (result.mode !== 'batch') {
        try {
          await bridge?.detachFloatingWindow?.();
        } catch (error) {
          console.error('Failed to detach floating window on shortcut start:', error);
        }
      }
    },
    [accessBlockRef, backendBusyRef, batchJobRef, bridgeOf, startCaptioningSession, latestChoices],
  );

  // Subscriptions made once; handlers are read through a ref so they always see the latest state.
  useCoreEventSubscriptions({
    depsRef,
    bridgeOf,
    handlers: {
      handleCaptioningError,
      handleCaptioningExited,
      handleShortcutStartSession,
      stopCaptioningSession,
      applyConfig,
      setPauseState,
      prepareCaptioningAuthSession,
      showToast,
      showSavedSession,
      showSettings,
    },
    run,
    pauseEventCountRef,
  });

  // Stopping on a blocked account.
  React.useEffect(() => {
    // The ref is checked so that a block set while nothing runs, or after the error handler has
    // stopped the session, causes no stop.
    if (accessBlock?.blocked && isCaptioningRef.current) stopCaptioningSession({ reason: 'error' });
  }, [accessBlock, isCaptioningRef, stopCaptioningSession]);

  return { handleCaptioningError, handleCaptioningExited, handleShortcutStartSession };
}

/**
 * Stop is declared without arguments here: a stop from the core's UI event is treated like a press
 * of the Stop button, with no error reason or toast text.
 */
type EventHandlers = {
  handleCaptioningError(payload: { error?: unknown; message?: unknown } | null | undefined): void;
  handleCaptioningExited(payload: { code?: unknown; signal?: unknown } | null | undefined): void;
  handleShortcutStartSession(payload: { audioSource?: unknown; mode?: unknown } | null | undefined): Promise<void>;
  stopCaptioningSession(): void;
  applyConfig(config: StoredConfig | null | undefined): void;
  setPauseState(state: PauseState): void;
  prepareCaptioningAuthSession(reason: string): Promise<unknown>;
  showToast: SessionServices['showToast'];
  showSavedSession(id: string | null): void;
  showSettings(anchor: string | null): void;
};

type Subscriptions = {
  depsRef: DepsRef;
  bridgeOf: BridgeOf;
  handlers: EventHandlers;
  run: Pick<SessionRunState, 'isCaptioningRef' | 'backendBusyRef' | 'setBatchJob' | 'setFloatingDetached'>;
  pauseEventCountRef: React.RefObject<number>;
};

/** Subscribes once per page; the handlers are read through a ref so they always see the latest state. */
function useCoreEventSubscriptions({ depsRef, bridgeOf, handlers, run, pauseEventCountRef }: Subscriptions): void {
  const { isCaptioningRef, backendBusyRef, setBatchJob, setFloatingDetached } = run;
  const handlersRef = React.useRef(handlers);
  // Replaced on each render, while the subscriptions below are made once. Without it they would
  // keep calling the handlers of the first render.
  handlersRef.current = handlers;

  React.useEffect(() => {
    const bridge = bridgeOf();
    const subs: unknown[] = [];
    // Turned off on cleanup, so an answer to the pause-state request that comes after the page is
    // gone is ignored.
    let alive = true;
    // A function rather than a constant, so the handlers are looked up when an event arrives and
    // not when the effect runs.
    const h = () => handlersRef.current;
    const acceptPauseState = (state: unknown) => {
      // A value outside PAUSE_STATES is ignored and the current state stays as it is.
      if (PAUSE_STATES.includes(state as PauseState)) h().setPauseState(state as PauseState);
    };
    if (bridge) {
      const subscribe = <N extends Parameters<typeof subscribeTo>[1]>(name: N, listener: BridgeListener<N>) => {
        const off = subscribeTo(bridge, name, listener);
        if (off) subs.push(off);
      };
      subscribe('onCaptioningPauseState', (p) => {
        // Counted before the state is looked at. A pause or resume request can compare the count
        // from before with the one after its answer and see that an event came in between.
        pauseEventCountRef.current += 1;
        acceptPauseState(p?.state);
      });
      if (bridge.getCaptioningPauseState) {
        // Asks for the state at mount, since a session may have been paused before the listener
        // existed. Making the call inside then turns a direct throw into a rejection, which the
        // catch below swallows.
        void Promise.resolve()
          .then(() => bridge.getCaptioningPauseState!())
          .then((r) => {
            // Accepts both shapes of answer: { state: 'paused' } and { state: { state: 'paused' }
            // } each give 'paused'.
            if (alive && r?.ok) acceptPauseState(typeof r.state === 'string' ? r.state : (r.state as { state?: unknown })?.state);
          })
          .catch(() => undefined);
      }
      subscribe('onCaptioningError', (p) => h().handleCaptioningError(p));
      subscribe('onCaptioningExited', (p) => h().handleCaptioningExited(p));
      subscribe('onCaptioningReconnecting', (p) => {
        // The notice makes sense only during a running session. A reconnect caused by the audio
        // device is skipped.
        if (!isCaptioningRef.current || backendBusyRef.current || p?.reason === 'audio_device') return;
        const { t } = depsRef.current;
        depsRef.current.toast({ title: t('app.connectionRefreshTitle'), description: t('app.connectionRefreshDescription') });
      });
      // The three belong together: a job shown as active by a status event needs the complete or
      // error event to end it, so a bridge that lacks one of them gets none.
      if (bridge.onCaptioningBatchStatus && bridge.onCaptioningBatchComplete && bridge.onCaptioningBatchError) {
        subscribe('onCaptioningBatchStatus', (p) => setBatchJob(batchJobFromStatus(p)));
        subscribe('onCaptioningBatchComplete', (p) => {
          const { t } = depsRef.current;
          setBatchJob({ active: false });
          const id = p?.savedId;
          // Only undefined, null and the empty string mean that there is no id. The number 0 is
          // kept as '0', and 20260101120000 becomes the string '20260101120000'.
          h().showSavedSession(id === undefined || id === null || id === '' ? null : String(id));
          depsRef.current.toast({
            title: t('app.batchProcessingCompleteTitle'),
            description: t('app.batchProcessingCompleteDescription'),
          });
        });
        subscribe('onCaptioningBatchError', (p) => {
          setBatchJob({ active: false });
          h().showToast(batchErrorToast(p ?? {}, depsRef.current.t));
        });
      }
      subscribe('onShortcutStartSession', (p) => void h().handleShortcutStartSession(p));
      subscribe('onUIStop', () => h().stopCaptioningSession());
      // A missing payload or flag counts as attached, so the state is a plain boolean in each
      // case.
      subscribe('onFloatingStatus', (p) => setFloatingDetached(Boolean(p?.detached)));
      subscribe('onPowerResume', () => {
        // After the computer wakes, the sign-in may have expired, so it is prepared ahead of the
        // next start. Without a signed-in session there is nothing to prepare.
        if (depsRef.current.session) void h().prepareCaptioningAuthSession('power_resume');
      });
      subscribe('onConfigChanged', (config) => h().applyConfig(config));
      subscribe('onUIOpenSettings', (p) => {
        // A missing, empty or non-string anchor becomes null, which opens the settings without a
        // particular place in them.
        h().showSettings(typeof p?.anchor === 'string' && p.anchor ? p.anchor : null);
      });
    }

    // Releases each subscription that was actually made. The ones for which subscribeTo gave
    // nothing back were not put in the list.
    return () => {
      alive = false;
      for (const unsubscribe of subs) safeUnsubscribe(unsubscribe);
    };
    // Subscriptions live as long as the page; handlers come through handlersRef.
  }, []);
}
