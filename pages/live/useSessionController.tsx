// The main page's session controller: the one captioning or translation session of
// this window, its start, pause, stop, the core's events and the mirrored settings.
// Callbacks read the latest values through refs, so an event that arrives between a
// change and the next render already sees the change. Each concern is its own hook;
// this one composes them and hands the page one object.
import * as React from 'react';
import { getBridge } from '../lib/bridge.ts';
import { useSessionServices, type SessionControllerDeps } from './sessionControllerKit.tsx';
import { useLanguageChoices } from './useLanguageChoices.ts';
import { usePageConfigRead, usePageConfigState } from './usePageConfigState.ts';
import { useAudioDeviceWarning, usePauseAccounting } from './usePauseAccounting.ts';
import { useSessionEvents } from './useSessionEvents.ts';
import { useSessionRunState, useSessionStartStop } from './useSessionStartStop.ts';
import { useTabNavigation } from './useTabNavigation.ts';

export type { AccessBlock, SessionControllerDeps, ToastHandleLike, ToastInput } from './sessionControllerKit.tsx';

/**
 * The order of the hook calls follows their data: the run state comes first, the audio warning
 * needs its detached ref, the pause accounting needs the warning's dismiss, start and stop need
 * run and pause, and the events need all of these. A hook moved above one it takes from would read
 * a constant before it is set.
 */
export function useSessionController(deps: SessionControllerDeps) {
  const depsRef = React.useRef(deps);
  // Written during render, so a callback that was created once still reads the deps of the latest
  // render.
  depsRef.current = deps;
  // The empty dependency list keeps one function for the life of the page, which lets effects and
  // callbacks hold it. The bridge itself is looked up on each call, with the one from deps taking
  // precedence.
  const bridgeOf = React.useCallback(() => (depsRef.current.bridge ?? getBridge)(), []);

  const services = useSessionServices(depsRef, bridgeOf);
  const tabs = useTabNavigation();
  const pageConfigState = usePageConfigState();
  const choices = useLanguageChoices(depsRef);
  const run = useSessionRunState();
  const audioWarning = useAudioDeviceWarning(depsRef, run.floatingDetachedRef);
  // Dismiss keeps its identity between renders, so setPauseState, which depends on it, is not
  // rebuilt each time.
  const pause = usePauseAccounting(run.isCaptioning, audioWarning.dismiss);
  const session = useSessionStartStop({ depsRef, bridgeOf, services, run, pause, tabs, config: pageConfigState });
  const events = useSessionEvents({
    depsRef,
    bridgeOf,
    services,
    run,
    pause,
    tabs,
    config: pageConfigState,
    choices,
    session,
    showAudioDeviceWarning: audioWarning.show,
    dismissAudioDeviceWarning: audioWarning.dismiss,
  });
  // The return value is not used: what this reads reaches the page through pageConfigState.
  usePageConfigRead(bridgeOf, pageConfigState);

  // Of the run state, the page gets the values and one setter, setAccessBlock. The refs and the
  // other setters stay between the hooks, so the page can't change the running state past start
  // and stop.
  const { isCaptioning, backendBusy, batchJob, currentSettings, resetToken, accessBlock, setAccessBlock, floatingDetached } = run;
  const { captioningPauseState, sessionStartedAt, duration, activeElapsedMs } = pause;
  const { openSavedCaptionId, setOpenSavedCaptionId, activeTab, setActiveTab, savedRefreshKey, settingsAnchor, setSettingsAnchor } = tabs;
  const { pageConfig, setPageConfig, pageConfigLoaded, firstLaunchDecided, showFirstLaunchWizard, completeFirstLaunch, freshInstallThisRun } =
    pageConfigState;
  const { mode, setMode, translationType, setTranslationType, sourceLanguage, setSourceLanguage, targetLanguage, setTargetLanguage } = choices;
  const { languageA, setLanguageA, languageB, setLanguageB } = choices;
  const { startCaptioningSession, stopCaptioningSession, pauseLiveSession, resumeLiveSession, prepareCaptioningAuthSession, loadActiveContextData } =
    session;
  const { handleCaptioningError, handleCaptioningExited, handleShortcutStartSession } = events;

  // A new object on each render: effects in the page should depend on its fields, not on the
  // object as a whole.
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
    appliedConfig: pageConfigState.appliedConfig,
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
    activeContextProfileId: pageConfigState.activeContextProfileId,
    setActiveContextIdAtHand: pageConfigState.setActiveContextIdAtHand,
    activeElapsedMs,
    handleCaptioningError,
    handleCaptioningExited,
    handleShortcutStartSession,
  };
}

/**
 * Derived from the return value, so a field added there appears in this type by itself.
 */
export type SessionController = ReturnType<typeof useSessionController>;
