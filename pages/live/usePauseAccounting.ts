// Pause accounting for the running session: its pause state, when it started,
// the time spent paused, and the shown duration that stands still while
// paused. Also the audio-device warning, which an active or inactive state
// takes down.
import * as React from 'react';
import { onAmbientTick } from '../lib/ambient-tick.ts';
import { createDurationText } from './durationText.ts';
import { formatDuration } from './sessionRules.ts';
import { useMirror, type DepsRef, type ToastHandleLike } from './sessionControllerKit.tsx';
import type { PauseState } from './types.ts';

export function useAudioDeviceWarning(depsRef: DepsRef, floatingDetachedRef: React.RefObject<boolean>) {
  const audioWarningRef = React.useRef<ToastHandleLike | null>(null);

  const dismiss = React.useCallback(() => {
    const handle = audioWarningRef.current;
    audioWarningRef.current = null;
    try {
      handle?.dismiss();
    } catch {
      // already gone
    }
  }, []);

  // The floating window shows its own notice while detached.
  const show = React.useCallback(() => {
    if (floatingDetachedRef.current) return;
    dismiss();
    const { t } = depsRef.current;
    audioWarningRef.current = depsRef.current.toast({
      title: t('app.audioDeviceWarningTitle'),
      description: t('app.audioDeviceWarningDescription'),
      variant: 'destructive',
      duration: Infinity,
    });
  }, [dismiss, floatingDetachedRef, depsRef]);

  return { show, dismiss };
}

export function usePauseAccounting(isCaptioning: boolean, dismissAudioDeviceWarning: () => void) {
  const [captioningPauseState, pauseStateRef, setPauseStateValue] = useMirror<PauseState>('inactive');
  const [sessionStartedAt, sessionStartedAtRef, setSessionStartedAt] = useMirror(0);
  const [duration] = React.useState(() => createDurationText());
  const setDuration = duration.set;
  const pausedSinceRef = React.useRef<number | null>(null);
  const pausedTotalMsRef = React.useRef(0);
  // Counts pause-state events: a request's answer must not undo an event that overtook it.
  const pauseEventCountRef = React.useRef(0);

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

  /** A new session: no paused time yet. */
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
    // On the screen's ambient beat: the shown second changes in a frame drawn anyway for the
    // status dot, at most one beat after the second has passed.
    return onAmbientTick(tick);
  }, [isCaptioning, captioningPauseState, sessionStartedAt, activeElapsedMs]);

  return {
    captioningPauseState,
    pauseStateRef,
    setPauseState,
    resetPauseState,
    pauseEventCountRef,
    sessionStartedAt,
    sessionStartedAtRef,
    setSessionStartedAt,
    duration,
    setDuration,
    activeElapsedMs,
  };
}

export type PauseAccounting = ReturnType<typeof usePauseAccounting>;
