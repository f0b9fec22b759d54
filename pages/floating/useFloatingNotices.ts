// The floating window's one-at-a-time notices: the first-time hint (leaves after 20 s), the
// audio-device warning (stays until dismissed or captioning is active again) and the lock hint
// (once ever, counting down 8 s while the window stays locked).
import * as React from 'react';
import type { DesktopBridge } from '../lib/bridge.ts';
import { FIRST_HINT_MS, LOCK_HINT_MS } from './floatingLayout.ts';

type Bridge = DesktopBridge;
export type FloatingNotice = 'lock' | 'audio' | 'first' | null;

export function useFloatingNotices(bridgeRef: React.RefObject<Bridge | null>, locked: boolean) {
  const [firstHint, setFirstHint] = React.useState(false);
  const firstHintUntil = React.useRef(0);
  const [audioWarning, setAudioWarning] = React.useState(false);
  const [lockHint, setLockHint] = React.useState(false);
  const [lockSeconds, setLockSeconds] = React.useState(8);
  const lockHintShownRef = React.useRef(true);
  const lockHintWaitingRef = React.useRef(false);
  const configReadRef = React.useRef(false);

  const showLockHint = React.useCallback(() => {
    if (lockHintShownRef.current) return;
    lockHintShownRef.current = true;
    lockHintWaitingRef.current = false;
    setFirstHint(false);
    setLockSeconds(8);
    setLockHint(true);
    void Promise.resolve(bridgeRef.current?.configUpdate?.({ hasShownFloatingLockHint: true })).catch(() => undefined);
  }, [bridgeRef]);

  const showFirstHint = React.useCallback(() => {
    firstHintUntil.current = Date.now() + FIRST_HINT_MS;
    setFirstHint(true);
  }, []);

  // The first-time hint leaves by itself after 20 s.
  React.useEffect(() => {
    if (!firstHint) return undefined;
    const left = Math.max(0, firstHintUntil.current - Date.now());
    const timer = setTimeout(() => setFirstHint(false), left);
    return () => clearTimeout(timer);
  }, [firstHint]);

  // The lock hint counts down while the window stays locked, and leaves after 8 s.
  React.useEffect(() => {
    if (!lockHint || !locked) return undefined;
    const deadline = Date.now() + LOCK_HINT_MS;
    const tick = () => setLockSeconds(Math.ceil(Math.max(0, deadline - Date.now()) / 1000));
    tick();
    const interval = setInterval(tick, 200);
    const timer = setTimeout(() => setLockHint(false), LOCK_HINT_MS);
    return () => {
      clearInterval(interval);
      clearTimeout(timer);
    };
  }, [lockHint, locked]);

  // Which notice shows: while locked only the lock hint; else the device warning, else the first-time hint.
  const notice: FloatingNotice = locked ? (lockHint ? 'lock' : null) : audioWarning ? 'audio' : firstHint ? 'first' : null;

  return {
    notice,
    lockSeconds,
    setFirstHint,
    setAudioWarning,
    setLockHint,
    showFirstHint,
    showLockHint,
    lockHintShownRef,
    lockHintWaitingRef,
    configReadRef,
  };
}

export type FloatingNotices = ReturnType<typeof useFloatingNotices>;
