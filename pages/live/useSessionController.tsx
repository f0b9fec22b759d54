// The main page's session controller: the one captioning or translation session of
// this window, its start, pause, stop, the core's events and the mirrored settings.
// Callbacks read the latest values through refs, so an event that arrives between a
// change and the next render already sees the change.
import * as React from 'react';
import { ToastAction } from '../frame/ui/toast.tsx';
import { createEmptyContext } from '../frame/constants.ts';
import { getBridge, safeUnsubscribe, type PageBridge } from './bridge.ts';
import { redactDiagnosticText } from './redact.ts';
import {
  prepareCaptioningAuthSession as prepareAuth,
  type AuthClientLike,
  type AuthDiagnosticLevel,
  type AuthSessionLike,
  type PreparedAuthSession,
} from './sessionAuth.ts';
import {
  batchErrorToast,
  errorEventAction,
  isAlreadyRunning,
  START_BLOCKING_CODES,
  startRefusalToast,
  type ToastSpec,
  type Translate,
} from './sessionMessages.ts';
import {
  batchJobFromStatus,
  buildSessionSummary,
  buildShortcutStartSettings,
  formatDuration,
  joinContextText,
  makeClientSessionId,
  normalizeContextData,
  sessionAnalyticsProps,
} from './sessionRules.ts';
import { normalizePageConfig, type PageConfigValues, INITIAL_PAGE_CONFIG } from './pageConfig.ts';
import {
  PAUSE_STATES,
  type BatchJob,
  type CaptioningStartPayload,
  type CaptioningStartResult,
  type ContextData,
  type PauseState,
  type SessionMode,
  type SessionStartSettings,
  type SessionSummary,
  type StartSessionOptions,
  type StoredConfig,
  type TabKey,
  type TranslationType,
} from './types.ts';

export interface ToastHandleLike {
  dismiss: () => void;
}

export interface ToastInput {
  title?: React.ReactNode;
  description?: React.ReactNode;
  variant?: 'default' | 'destructive';
  action?: React.ReactElement;
  duration?: number;
}

export interface SessionControllerDeps {
  session: AuthSessionLike | null;
  authClient: AuthClientLike & { signOut?: (options: { scope: 'local' }) => Promise<unknown> };
  toast: (fields: ToastInput) => ToastHandleLike;
  trackEvent: (name: string, props?: Record<string, unknown>) => void;
  navigate: { push: (route: string) => void; replace: (route: string) => void };
  t: Translate;
  /** Offers the post-session feedback dialog (settings and onboarding screens). */
  maybePromptFeedback?: (summary: SessionSummary) => void;
  /** Counts a finished session for the store review invitation (notices). */
  recordQualifyingSession?: (summary: SessionSummary) => void;
  /** The context-profile save in flight, which a start waits for when it is the active profile. */
  pendingProfileSave?: React.MutableRefObject<{ id: string; request: Promise<unknown> } | null>;
  /** Overrides the page's bridge (tests). */
  bridge?: () => PageBridge | undefined;
}

export interface AccessBlock {
  blocked: true;
  message: string;
}

const BRIDGE_UNAVAILABLE = 'The desktop bridge is not available.';
const PAGE_CONFIG_GATE_MS = 2000;

function useMirror<T>(initial: T): [T, React.MutableRefObject<T>, (next: T) => void] {
  const [value, setValue] = React.useState<T>(initial);
  const ref = React.useRef<T>(initial);
  const set = React.useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

export function useSessionController(deps: SessionControllerDeps) {
  const depsRef = React.useRef(deps);
  depsRef.current = deps;
  const bridgeOf = React.useCallback(() => (depsRef.current.bridge ?? getBridge)(), []);

  const [isCaptioning, isCaptioningRef, setIsCaptioning] = useMirror(false);
  const [backendBusy, backendBusyRef, setBackendBusy] = useMirror(false);
  const [batchJob, batchJobRef, setBatchJob] = useMirror<BatchJob>({ active: false });
  const [currentSettings, currentSettingsRef, setCurrentSettings] = useMirror<CaptioningStartPayload | null>(null);
  const [captioningPauseState, pauseStateRef, setPauseStateValue] = useMirror<PauseState>('inactive');
  const [sessionStartedAt, sessionStartedAtRef, setSessionStartedAt] = useMirror(0);
  const [duration, setDuration] = React.useState('00:00');
  const [resetToken, setResetToken] = React.useState(0);
  const [accessBlock, accessBlockRef, setAccessBlock] = useMirror<AccessBlock | null>(null);
  const [openSavedCaptionId, setOpenSavedCaptionId] = React.useState<string | null>(null);
  const [floatingDetached, floatingDetachedRef, setFloatingDetached] = useMirror(false);
  const [activeTab, setActiveTabState] = React.useState<TabKey>('start');
  const [savedRefreshKey, setSavedRefreshKey] = React.useState(0);
  const [settingsAnchor, setSettingsAnchor] = React.useState<string | null>(null);
  const [pageConfig, setPageConfig] = React.useState<PageConfigValues>(INITIAL_PAGE_CONFIG);
  const quickContextEnabledRef = React.useRef(false);
  const [pageConfigLoaded, setPageConfigLoaded] = React.useState(false);
  const [firstLaunchDecided, setFirstLaunchDecided] = React.useState(false);
  const [showFirstLaunchWizard, setShowFirstLaunchWizard] = React.useState(false);
  const [freshInstallThisRun, setFreshInstallThisRun] = React.useState(false);

  const [mode, setMode] = React.useState<SessionMode>('captions');
  const [translationType, translationTypeRef, setTranslationType] = useMirror<TranslationType>('one_way');
  const [sourceLanguage, sourceLanguageRef, setSourceLanguage] = useMirror('auto');
  const [targetLanguage, targetLanguageRef, setTargetLanguage] = useMirror('es');
  const [languageA, languageARef, setLanguageA] = useMirror('en');
  const [languageB, languageBRef, setLanguageB] = useMirror('es');

  const pausedSinceRef = React.useRef<number | null>(null);
  const pausedTotalMsRef = React.useRef(0);
  const runningSessionIdRef = React.useRef<string | null>(null);
  const detachAfterStartRef = React.useRef(false);
  const stopReasonRef = React.useRef<'manual' | 'error' | null>(null);
  const manualStopSummaryRef = React.useRef<SessionSummary | null>(null);
  const pendingAuthRetryRef = React.useRef<{ settings: CaptioningStartPayload; detachAfterStart: boolean } | null>(null);
  // Counts pause-state events: a request's answer must not undo an event that overtook it.
  const pauseEventCountRef = React.useRef(0);
  const activeContextProfileIdRef = React.useRef<string | null | undefined>(undefined);
  const audioWarningRef = React.useRef<ToastHandleLike | null>(null);
  const translationEnabledSeenRef = React.useRef<SessionMode>('captions');

  const setActiveTab = React.useCallback((tab: TabKey) => {
    setActiveTabState(tab);
    if (tab !== 'saved') setOpenSavedCaptionId(null);
    if (tab === 'saved') setSavedRefreshKey(Date.now());
  }, []);

  const writeAuthDiagnostic = React.useCallback(
    (event: string, data: Record<string, unknown>, level: AuthDiagnosticLevel = 'info') => {
      try {
        const result = bridgeOf()?.writeDiagnosticEvent?.({ level, component: 'auth', event, data } as never);
        void Promise.resolve(result).catch(() => undefined);
      } catch {
        // Diagnostics never get in the way of a session.
      }
    },
    [bridgeOf],
  );

  const showToast = React.useCallback((spec: ToastSpec) => {
    const bridge = bridgeOf();
    const permission = spec.permission;
    const action = permission ? (
      <ToastAction
        altText={depsRef.current.t('app.openSystemSettings')}
        onClick={() => {
          void Promise.resolve(bridge?.openPrivacySettings?.(permission)).catch(() => undefined);
        }}
      >
        {depsRef.current.t('app.openSystemSettings')}
      </ToastAction>
    ) : undefined;
    return depsRef.current.toast({
      title: spec.title,
      description: spec.description,
      variant: spec.variant,
      action,
      duration: spec.persistent ? Infinity : undefined,
    });
  }, [bridgeOf]);

  const signOutLocally = React.useCallback(async () => {
    try {
      await depsRef.current.authClient.signOut?.({ scope: 'local' });
    } catch {
      // The local sign-out only forgets the session; a failure changes nothing for the user.
    }
  }, []);

  // Pause accounting ------------------------------------------------------------

  const dismissAudioDeviceWarning = React.useCallback(() => {
    const handle = audioWarningRef.current;
    audioWarningRef.current = null;
    try {
      handle?.dismiss();
    } catch {
      // already gone
    }
  }, []);

  const setPauseState = React.useCallback(
    (next: PauseState) => {
      const current = pauseStateRef.current;
      if (next === current) return;
      const now = Date.now();
      const wasPaused = current === 'pausing' || current === 'paused';
      const isPaused = next === 'pausing' || next === 'paused';
      if (!wasPaused && isPaused) pausedSinceRef.current = now;
      if (wasPaused && !isPaused) {
        if (pausedSinceRef.current !== null) pausedTotalMsRef.current += Math.max(0, now - pausedSinceRef.current);
        pausedSinceRef.current = null;
      }
      if (next === 'active' || next === 'inactive') dismissAudioDeviceWarning();
      setPauseStateValue(next);
    },
    [dismissAudioDeviceWarning, pauseStateRef, setPauseStateValue],
  );

  const resetPauseState = React.useCallback(
    (state: PauseState) => {
      dismissAudioDeviceWarning();
      pausedTotalMsRef.current = 0;
      pausedSinceRef.current = null;
      setPauseStateValue(state);
    },
    [dismissAudioDeviceWarning, setPauseStateValue],
  );

  const activeElapsedMs = React.useCallback(
    (now: number = Date.now()) => {
      const startedAt = sessionStartedAtRef.current;
      if (!startedAt) return 0;
      const running = pausedSinceRef.current !== null ? now - pausedSinceRef.current : 0;
      return Math.max(0, now - startedAt - pausedTotalMsRef.current - running);
    },
    [sessionStartedAtRef],
  );

  React.useEffect(() => {
    if (!isCaptioning || captioningPauseState === 'pausing' || captioningPauseState === 'paused') return undefined;
    const tick = () => setDuration(formatDuration(activeElapsedMs()));
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [isCaptioning, captioningPauseState, sessionStartedAt, activeElapsedMs]);

  // Start ----------------------------------------------------------------------

  const prepareCaptioningAuthSession = React.useCallback(
    (reason: string, options: { forceRefresh?: boolean } = {}): Promise<PreparedAuthSession> =>
      prepareAuth(
        { currentSession: depsRef.current.session, authClient: depsRef.current.authClient, writeDiagnostic: writeAuthDiagnostic },
        reason,
        options,
      ),
    [writeAuthDiagnostic],
  );

  const loadActiveContextData = React.useCallback(async (): Promise<ContextData> => {
    const bridge = bridgeOf();
    let id = activeContextProfileIdRef.current;
    if (id === undefined) {
      id = null;
      try {
        const result = await bridge?.configGet?.();
        const stored = result && result.ok ? (result.config as StoredConfig)?.active_context_profile_id : null;
        id = typeof stored === 'string' && stored.trim() ? stored : null;
      } catch {
        id = null;
      }
    }
    if (!id || !bridge?.listContextProfiles) return createEmptyContext();
    const pending = depsRef.current.pendingProfileSave?.current;
    if (pending && pending.id === id) {
      await pending.request.catch(() => undefined);
    }
    try {
      const result = await bridge.listContextProfiles({ accessToken: depsRef.current.session?.access_token ?? null });
      if (!result?.ok) throw new Error(result?.error || 'context:list failed');
      const profile = (result.profiles as Array<Partial<ContextData> & { id?: unknown }>).find((p) => p?.id === id);
      return profile ? normalizeContextData(profile) : createEmptyContext();
    } catch (error) {
      console.error('Failed to load the active context profile', error);
      return createEmptyContext();
    }
  }, [bridgeOf]);

  const startCaptioningSession = React.useCallback(
    async (settings: SessionStartSettings, options: StartSessionOptions = {}): Promise<CaptioningStartResult> => {
      const { t } = depsRef.current;
      if (accessBlockRef.current?.blocked) return { ok: false, error: 'Access blocked' };
      if (!options.ignoreBackendBusy && (backendBusyRef.current || batchJobRef.current.active)) {
        return { ok: false, error: 'Backend busy' };
      }
      detachAfterStartRef.current = Boolean(options.detachAfterStart);
      setOpenSavedCaptionId(null);
      stopReasonRef.current = null;
      manualStopSummaryRef.current = null;

      const prepared = await prepareCaptioningAuthSession(options.authReason ?? 'captioning_start', {
        forceRefresh: Boolean(options.forceAuthRefresh),
      });
      if (!prepared.ok) {
        depsRef.current.toast({
          title: t('app.authenticationRequiredTitle'),
          description: prepared.error || t('app.authenticationRequiredDescription'),
          variant: 'destructive',
        });
        if (prepared.confirmedInvalid) {
          await signOutLocally();
          depsRef.current.navigate.push('/login');
        }
        return { ok: false, error: prepared.error, code: prepared.code };
      }

      const quickText = quickContextEnabledRef.current ? (settings.quickContextText ?? '').trim() : '';
      const captioningSessionId = makeClientSessionId();
      const profileContext = await loadActiveContextData();
      const context: ContextData = quickText
        ? { ...profileContext, text: joinContextText(profileContext.text, quickText) }
        : profileContext;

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
      setCurrentSettings(payload);
      setResetToken((n) => n + 1);
      resetPauseState('inactive');

      const bridge = bridgeOf();
      if (!bridge?.startCaptioning) return { ok: false, error: BRIDGE_UNAVAILABLE };

      const markBusy = () => {
        setBackendBusy(true);
        showToast(startRefusalToast({ ok: false, error: 'already running' }, t) as ToastSpec);
      };

      let result: CaptioningStartResult;
      try {
        result = ((await bridge.startCaptioning(payload as never)) as CaptioningStartResult | null) ?? {
          ok: false,
          error: t('app.unknownBackendError'),
        };
      } catch (error) {
        const message = errorMessage(error);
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
      if (result.ok && result.mode === 'batch') {
        setBatchJob({ active: true, status: 'uploading', message: t('app.batchProcessingStarting') });
        depsRef.current.trackEvent('captioning_started', {
          ...analytics,
          file_processing_mode: 'batch',
          session_id: captioningSessionId,
        });
      } else if (result.ok) {
        const now = Date.now();
        setSessionStartedAt(now);
        setDuration('00:00');
        resetPauseState(payload.inputSource === 'file' ? 'inactive' : 'active');
        runningSessionIdRef.current = captioningSessionId;
        setIsCaptioning(true);
        depsRef.current.trackEvent('captioning_started', { ...analytics, session_id: captioningSessionId });
      }
      if (result.ok && result.warning) {
        depsRef.current.toast({ title: t('app.recordingWarningTitle'), description: result.warning, variant: 'default' });
      }
      if (!result.ok) {
        if (isAlreadyRunning(result.error)) setBackendBusy(true);
        const spec = startRefusalToast(result, t);
        if (spec) showToast(spec);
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

  // Stop, pause and resume -------------------------------------------------------

  const stopCaptioningSession = React.useCallback(
    (options: { reason?: 'manual' | 'error'; title?: string; description?: string } = {}) => {
      const { t } = depsRef.current;
      const reason = options.reason ?? 'manual';
      stopReasonRef.current = reason;
      const elapsed = sessionStartedAtRef.current ? activeElapsedMs() : undefined;
      manualStopSummaryRef.current =
        reason === 'manual' ? buildSessionSummary(currentSettingsRef.current, elapsed) : null;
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
      setBackendBusy(true);
      setIsCaptioning(false);
      setPauseState('inactive');
      setResetToken((n) => n + 1);
      setSavedRefreshKey(Date.now());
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

  const runLivePauseRequest = React.useCallback(
    async (kind: 'pause' | 'resume') => {
      const { t } = depsRef.current;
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
        const eventsBefore = pauseEventCountRef.current;
        const result = call ? await call() : undefined;
        if (!result || !result.ok) {
          fail();
          return;
        }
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

  // Events ------------------------------------------------------------------------

  const showAudioDeviceWarning = React.useCallback(() => {
    if (floatingDetachedRef.current) return;
    dismissAudioDeviceWarning();
    const { t } = depsRef.current;
    audioWarningRef.current = depsRef.current.toast({
      title: t('app.audioDeviceWarningTitle'),
      description: t('app.audioDeviceWarningDescription'),
      variant: 'destructive',
      duration: Infinity,
    });
  }, [dismissAudioDeviceWarning, floatingDetachedRef]);

  const queueAuthErrorRetry = React.useCallback((): boolean => {
    const settings = currentSettingsRef.current;
    if (!settings || settings.authRetryAttempt) return false;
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
    stopCaptioningSession({ reason: 'error' });
    return true;
  }, [currentSettingsRef, stopCaptioningSession, writeAuthDiagnostic]);

  const handleCaptioningError = React.useCallback(
    (payload: { error?: unknown; message?: unknown } | null | undefined) => {
      if (!isCaptioningRef.current && backendBusyRef.current) return;
      const data = payload ?? {};
      const { t } = depsRef.current;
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
          stopCaptioningSession({ reason: 'error' });
          setAccessBlock({ blocked: true, message: action.message });
          return;
        case 'audioDevice':
          showAudioDeviceWarning();
          return;
        case 'authError':
          if (!queueAuthErrorRetry()) {
            stopCaptioningSession({
              reason: 'error',
              title: t('app.signInRequiredTitle'),
              description: t('app.signInRequiredDescription'),
            });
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

  const handleCaptioningExited = React.useCallback(
    (payload: { code?: unknown; signal?: unknown } | null | undefined) => {
      const { t } = depsRef.current;
      setBackendBusy(false);
      const retry = pendingAuthRetryRef.current;
      pendingAuthRetryRef.current = null;
      const stopReason = stopReasonRef.current;
      stopReasonRef.current = null;
      const clean = payload?.code === 0 && !payload?.signal;
      let summary: SessionSummary | null = null;
      if (stopReason === 'manual') {
        summary = manualStopSummaryRef.current;
      } else if (!stopReason && isCaptioningRef.current) {
        // The backend ended on its own: whatever the reason, the session is over.
        const settings = currentSettingsRef.current;
        if (settings?.inputSource === 'file' && clean) {
          summary = buildSessionSummary(settings, sessionStartedAtRef.current ? activeElapsedMs() : undefined);
        }
        setIsCaptioning(false);
        setResetToken((n) => n + 1);
        setSavedRefreshKey(Date.now());
        runningSessionIdRef.current = null;
        if (!clean) {
          depsRef.current.toast({
            title: t('app.backendConnectionLostTitle'),
            description: t('app.backendConnectionLostDescription'),
            variant: 'destructive',
            duration: Infinity,
          });
        }
      }
      manualStopSummaryRef.current = null;
      setPauseState('inactive');
      if (summary) {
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
        void [_c, _a, _r, _e, _s, _f, _t, _y, _i];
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
      isCaptioningRef,
      sessionStartedAtRef,
      setBackendBusy,
      setIsCaptioning,
      setPauseState,
      startCaptioningSession,
      writeAuthDiagnostic,
    ],
  );

  const handleShortcutStartSession = React.useCallback(
    async (payload: { audioSource?: unknown; mode?: unknown } | null | undefined) => {
      if (accessBlockRef.current?.blocked || backendBusyRef.current || batchJobRef.current.active) return;
      const bridge = bridgeOf();
      let config: StoredConfig = {};
      try {
        const result = await bridge?.configGet?.();
        if (result?.ok && result.config) config = result.config as StoredConfig;
      } catch {
        config = {};
      }
      const settings = buildShortcutStartSettings(config, payload ?? {}, {
        translationType: translationTypeRef.current,
        sourceLanguage: sourceLanguageRef.current,
        targetLanguage: targetLanguageRef.current,
        languageA: languageARef.current,
        languageB: languageBRef.current,
      });
      const result = await startCaptioningSession(settings, { authReason: 'shortcut_start', detachAfterStart: true });
      if (!result.ok) {
        try {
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
    [
      accessBlockRef,
      backendBusyRef,
      batchJobRef,
      bridgeOf,
      languageARef,
      languageBRef,
      sourceLanguageRef,
      startCaptioningSession,
      targetLanguageRef,
      translationTypeRef,
    ],
  );

  const applyConfig = React.useCallback((config: StoredConfig | null | undefined) => {
    if (!config || typeof config !== 'object') return;
    const next = normalizePageConfig(config);
    quickContextEnabledRef.current = Boolean(next.values.quickContextEnabled);
    activeContextProfileIdRef.current = next.activeContextProfileId;
    setPageConfig((previous) => ({ ...previous, ...next.values }));
    if (next.hasShownFirstLaunch === false) {
      setShowFirstLaunchWizard(true);
      setFirstLaunchDecided(true);
      setFreshInstallThisRun(true);
    } else if (next.hasShownFirstLaunch === true) {
      setShowFirstLaunchWizard(false);
      setFirstLaunchDecided(true);
    }
    setPageConfigLoaded(true);
  }, []);

  // Subscriptions made once; handlers are read through a ref so they always see the latest state.
  const handlers = {
    handleCaptioningError,
    handleCaptioningExited,
    handleShortcutStartSession,
    stopCaptioningSession,
    applyConfig,
    setPauseState,
    prepareCaptioningAuthSession,
  };
  const handlersRef = React.useRef(handlers);
  handlersRef.current = handlers;

  React.useEffect(() => {
    const bridge = bridgeOf();
    const subs: unknown[] = [];
    let alive = true;
    const h = () => handlersRef.current;
    const acceptPauseState = (state: unknown) => {
      if (PAUSE_STATES.includes(state as PauseState)) h().setPauseState(state as PauseState);
    };
    if (bridge) {
      const subscribe = (fn: unknown, cb: (payload: never) => void) => {
        try {
          if (typeof fn === 'function') subs.push((fn as (cb: unknown) => unknown).call(bridge, cb));
        } catch {
          // a member that fails to subscribe is skipped
        }
      };
      subscribe(bridge.onCaptioningPauseState, (p: { state?: unknown }) => {
        pauseEventCountRef.current += 1;
        acceptPauseState(p?.state);
      });
      if (bridge.getCaptioningPauseState) {
        void Promise.resolve()
          .then(() => bridge.getCaptioningPauseState!())
          .then((r) => {
            if (alive && r?.ok) acceptPauseState(typeof r.state === 'string' ? r.state : (r.state as { state?: unknown })?.state);
          })
          .catch(() => undefined);
      }
      subscribe(bridge.onCaptioningError, (p) => h().handleCaptioningError(p));
      subscribe(bridge.onCaptioningExited, (p) => h().handleCaptioningExited(p));
      subscribe(bridge.onCaptioningReconnecting, (p: { reason?: unknown }) => {
        if (!isCaptioningRef.current || backendBusyRef.current || p?.reason === 'audio_device') return;
        const { t } = depsRef.current;
        depsRef.current.toast({ title: t('app.connectionRefreshTitle'), description: t('app.connectionRefreshDescription') });
      });
      if (bridge.onCaptioningBatchStatus && bridge.onCaptioningBatchComplete && bridge.onCaptioningBatchError) {
        subscribe(bridge.onCaptioningBatchStatus, (p) => setBatchJob(batchJobFromStatus(p)));
        subscribe(bridge.onCaptioningBatchComplete, (p: { savedId?: unknown }) => {
          const { t } = depsRef.current;
          setBatchJob({ active: false });
          const id = p?.savedId;
          setActiveTabState('saved');
          setSavedRefreshKey(Date.now());
          setOpenSavedCaptionId(id === undefined || id === null || id === '' ? null : String(id));
          depsRef.current.toast({
            title: t('app.batchProcessingCompleteTitle'),
            description: t('app.batchProcessingCompleteDescription'),
          });
        });
        subscribe(bridge.onCaptioningBatchError, (p) => {
          setBatchJob({ active: false });
          showToast(batchErrorToast(p ?? {}, depsRef.current.t));
        });
      }
      subscribe(bridge.onShortcutStartSession, (p) => void h().handleShortcutStartSession(p));
      subscribe(bridge.onUIStop, () => h().stopCaptioningSession());
      subscribe(bridge.onFloatingStatus, (p: { detached?: unknown }) => setFloatingDetached(Boolean(p?.detached)));
      subscribe(bridge.onPowerResume, () => {
        if (depsRef.current.session) void h().prepareCaptioningAuthSession('power_resume');
      });
      subscribe(bridge.onConfigChanged, (config) => h().applyConfig(config));
      subscribe(bridge.onUIOpenSettings, (p: { anchor?: unknown }) => {
        setSettingsAnchor(typeof p?.anchor === 'string' && p.anchor ? p.anchor : null);
        setActiveTab('settings');
      });
    }

    // The mount read of the page's own settings. A read that fails decides like a page
    // without a configuration: no wizard, and the loading screen goes away.
    const gate = setTimeout(() => setPageConfigLoaded(true), PAGE_CONFIG_GATE_MS);
    if (!bridge?.configGet) {
      setFirstLaunchDecided(true);
      setPageConfigLoaded(true);
    } else {
      void Promise.resolve()
        .then(() => bridge.configGet!())
        .then((result) => {
          if (!alive) return;
          if (result?.ok && result.config) h().applyConfig(result.config as StoredConfig);
          else setFirstLaunchDecided(true);
        })
        .catch(() => {
          if (alive) setFirstLaunchDecided(true);
        })
        .finally(() => {
          if (alive) setPageConfigLoaded(true);
        });
    }
    return () => {
      alive = false;
      clearTimeout(gate);
      for (const unsubscribe of subs) safeUnsubscribe(unsubscribe);
    };
    // Subscriptions live as long as the page; handlers come through handlersRef.
     
  }, []);

  // Stopping on a blocked account.
  React.useEffect(() => {
    if (accessBlock?.blocked && isCaptioningRef.current) stopCaptioningSession({ reason: 'error' });
  }, [accessBlock, isCaptioningRef, stopCaptioningSession]);

  // Mode analytics: one event each time translation is turned on.
  React.useEffect(() => {
    if (mode !== translationEnabledSeenRef.current && mode === 'translate') {
      depsRef.current.trackEvent('translation_enabled', {
        translation_type: translationType,
        source_language: sourceLanguage,
        target_language: targetLanguage,
        language_a: languageA,
        language_b: languageB,
      });
    }
    translationEnabledSeenRef.current = mode;
    // Only a change of the mode sends the event.
     
  }, [mode]);

  const completeFirstLaunch = React.useCallback(() => setShowFirstLaunchWizard(false), []);

  return {
    // session
    isCaptioning,
    backendBusy,
    batchJob,
    currentSettings,
    captioningPauseState,
    sessionStartedAt,
    duration,
    resetToken,
    accessBlock,
    setAccessBlock,
    floatingDetached,
    openSavedCaptionId,
    setOpenSavedCaptionId,
    // screens
    activeTab,
    setActiveTab,
    savedRefreshKey,
    settingsAnchor,
    setSettingsAnchor,
    // page configuration
    pageConfig,
    setPageConfig,
    pageConfigLoaded,
    firstLaunchDecided,
    showFirstLaunchWizard,
    completeFirstLaunch,
    freshInstallThisRun,
    // start-screen choices
    mode,
    setMode,
    translationType,
    setTranslationType,
    sourceLanguage,
    setSourceLanguage,
    targetLanguage,
    setTargetLanguage,
    languageA,
    setLanguageA,
    languageB,
    setLanguageB,
    // operations
    startCaptioningSession,
    stopCaptioningSession,
    pauseLiveSession,
    resumeLiveSession,
    prepareCaptioningAuthSession,
    loadActiveContextData,
    activeElapsedMs,
    handleCaptioningError,
    handleCaptioningExited,
    handleShortcutStartSession,
  };
}

export type SessionController = ReturnType<typeof useSessionController>;
