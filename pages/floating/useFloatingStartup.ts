// The floating page's start-up: the root classes, every subscription (captions, session start and
// end, pause state, the window's status, configuration), then the pause state and configuration
// read once, the snapshot pulled, and the ready signal once it is on screen (in a hidden window:
// once it is applied). One effect, because the ready signal must follow the subscriptions and the
// snapshot, and one clean-up ends them all.
import * as React from 'react';
import { flushSync } from 'react-dom';
import type { DesktopBridge } from '../lib/bridge.ts';
import type { StoredConfig } from '../../common/config.ts';
import { subscribeTo, type BridgeListener, type SubscriptionMemberName } from '../lib/bridge.ts';
import { isAcceptablePayload, parseUpdateLines } from '../captions/AttachedCaptionsPanel.tsx';
import { DEFAULT_LOCK_SHORTCUT, lockShortcutOf, readFloatingStyle, type INITIAL_FLOATING_STYLE } from './floatingStyle.ts';
import { afterPaint } from '../frame/afterPaint.ts';
import { asPauseState, type PauseState } from './floatingLayout.ts';
import type { FloatingNotices } from './useFloatingNotices.ts';

// A visible window whose frames stall is not held back longer than this.
const READY_PAINT_TIMEOUT_MS = 750;

type Bridge = DesktopBridge;
type Setter<T> = React.Dispatch<React.SetStateAction<T>>;

export interface FloatingStartupArgs {
  bridgeRef: React.RefObject<Bridge | null>;
  applyPayload: (payload: unknown) => void;
  reset: () => void;
  endDrag: () => void;
  clearPresence: () => void;
  notices: FloatingNotices;
  acceptingRef: React.RefObject<boolean>;
  lockedRef: React.RefObject<boolean>;
  // Counts pause-state events: a request's late answer must not undo an event that overtook it.
  pauseEventCountRef: React.RefObject<number>;
  setLocked: Setter<boolean>;
  setExpanded: Setter<boolean>;
  setPauseState: Setter<PauseState>;
  setFollowing: Setter<boolean>;
  setSessionSerial: Setter<number>;
  setStyle: Setter<typeof INITIAL_FLOATING_STYLE>;
  setLockShortcut: Setter<string>;
  setRegisteredLockShortcut: Setter<string | null | undefined>;
}

export function useFloatingStartup(args: FloatingStartupArgs): void {
  const { bridgeRef, applyPayload, reset, endDrag, clearPresence, notices, acceptingRef, lockedRef, pauseEventCountRef } = args;
  const { setLocked, setExpanded, setPauseState, setFollowing, setSessionSerial, setStyle, setLockShortcut, setRegisteredLockShortcut } = args;
  const { setAudioWarning, setLockHint, showLockHint, showFirstHint, lockHintShownRef, lockHintWaitingRef, configReadRef } = notices;

  const applyValue = React.useCallback(
    (value: unknown) => {
      if (acceptingRef.current && isAcceptablePayload(value)) applyPayload(value);
    },
    [applyPayload, acceptingRef],
  );

  React.useEffect(() => {
    const b = bridgeRef.current;
    document.documentElement.classList.add('is-floating-root');
    document.body.classList.add('is-floating');
    if (!b) {
      return () => {
        document.documentElement.classList.remove('is-floating-root');
        document.body.classList.remove('is-floating');
      };
    }
    let mounted = true;
    const offs: Array<() => void> = [];
    // Every listener takes its event's payload as the bridge's table declares it; a missing subscription is skipped.
    const on = <N extends SubscriptionMemberName>(name: N, cb: BridgeListener<N>) => {
      const off = subscribeTo(b, name, cb);
      if (off) offs.push(off);
    };
    const onLines = (text: unknown) => {
      if (!acceptingRef.current) return;
      const values = parseUpdateLines(text);
      if (values.length === 0) return;
      // Drawn in the delivery's own task, as the main window's panel does.
      flushSync(() => {
        for (const value of values) applyValue(value);
      });
    };
    on('onCaptionUpdate', onLines);
    on('onTranslationUpdate', onLines);
    on('onCaptioningSnapshot', (snapshot) => applyValue(snapshot));
    on('onCaptioningError', (payload) => {
      if (payload?.error === 'AudioDeviceError') setAudioWarning(true);
    });
    on('onCaptioningStarted', (payload) => {
      acceptingRef.current = true;
      setPauseState(payload?.input_source === 'file' ? 'inactive' : 'active');
      setFollowing(true);
      setAudioWarning(false);
      setSessionSerial((n) => n + 1);
      reset();
    });
    on('onCaptioningExited', () => {
      acceptingRef.current = false;
      setPauseState('inactive');
      reset();
    });
    on('onCaptioningPauseState', (payload) => {
      const state = asPauseState(payload?.state);
      if (!state) return;
      pauseEventCountRef.current += 1;
      if (state === 'active') setAudioWarning(false);
      setPauseState(state);
    });
    on('onFloatingStatus', (status) => {
      if (typeof status?.locked === 'boolean') {
        const was = lockedRef.current;
        lockedRef.current = status.locked;
        setLocked(status.locked);
        if (status.locked) {
          clearPresence();
          endDrag();
          if (!was) {
            if (configReadRef.current) showLockHint();
            else lockHintWaitingRef.current = true;
          }
        } else {
          lockHintWaitingRef.current = false;
          setLockHint(false);
        }
      }
      if (typeof status?.expanded === 'boolean') setExpanded(status.expanded);
      if ('lockShortcut' in (status ?? {})) setRegisteredLockShortcut(typeof status.lockShortcut === 'string' && status.lockShortcut ? status.lockShortcut : null);
    });
    on('onConfigChanged', (config) => {
      if (typeof config !== 'object' || config === null) return;
      const c: StoredConfig = config;
      setStyle((previous) => readFloatingStyle(c, previous));
      const shortcut = lockShortcutOf(c);
      if (shortcut) setLockShortcut(shortcut);
      if (c.has_shown_floating_lock_hint === true) lockHintShownRef.current = true;
    });

    void (async () => {
      try {
        const answer = await b.getCaptioningPauseState?.();
        const state = answer && answer.ok ? asPauseState(answer.state) : null;
        if (mounted && state) setPauseState(state);
      } catch {
        // keeps "active"
      }
      try {
        const answer = await b.configGet?.();
        if (!mounted || !answer?.ok || !answer.config) return;
        const c: StoredConfig = answer.config;
        setStyle((previous) => readFloatingStyle(c, previous));
        setLockShortcut(lockShortcutOf(c) || DEFAULT_LOCK_SHORTCUT);
        lockHintShownRef.current = c.has_shown_floating_lock_hint === true;
        configReadRef.current = true;
        if (c.has_shown_floating_window_hint !== true) {
          showFirstHint();
          await Promise.resolve(b.configUpdate?.({ hasShownFloatingWindowHint: true })).catch(() => undefined);
        }
        if (mounted && lockHintWaitingRef.current && lockedRef.current && !lockHintShownRef.current) showLockHint();
      } catch {
        // the fallbacks stay
      }
    })();

    // Ready once the pulled snapshot is in the page's document (committed at once, not left to a
    // later render) and on the screen, or at once while the window is hidden: the core keeps the
    // window hidden until this signal, and a hidden window renders no frames to wait for.
    let cancelPaint: () => void = () => undefined;
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => b.getCaptioningSnapshot?.())
        .then((answer) => {
          if (mounted && answer && answer.ok) flushSync(() => applyValue(answer.snapshot));
        })
        .catch(() => undefined)
        .finally(() => {
          if (!mounted) return;
          cancelPaint = afterPaint(() => {
            if (mounted) b.floatingReady?.();
          }, READY_PAINT_TIMEOUT_MS);
        });
    }, 0);

    return () => {
      mounted = false;
      clearTimeout(timer);
      cancelPaint();
      offs.forEach((off) => off());
      document.documentElement.classList.remove('is-floating-root');
      document.body.classList.remove('is-floating');
    };
    // The setters and refs never change; the callbacks are stable for the page's life.
  }, [applyValue, endDrag, reset, showLockHint, showFirstHint, clearPresence]);
}
