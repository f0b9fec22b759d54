import * as React from 'react';
import { getDesktopBridge } from '../../common/bridge/index.ts';
import { useAuth } from './auth/AuthProvider.tsx';

const PAINT_TIMEOUT_MS = 750;
const READY_FALLBACK_MS = 6000;

// Once per page load, whichever trigger comes first.
let readySent = false;

export function sendAppReady(reason: string): void {
  const bridge = getDesktopBridge();
  if (readySent || !bridge || typeof bridge.appReady !== 'function') return;
  readySent = true;
  console.log(`[renderer] appReady -> main (${reason})`);
  try {
    bridge.appReady();
  } catch {
    // the core has its own safety timer
  }
}

export function resetAppReadyForTests(): void {
  readySent = false;
}

/** Tells the core the main window's page has painted, so it can show the window. */
export function AppReadySignal() {
  const { loading } = useAuth();

  React.useEffect(() => {
    if (loading) return;
    // A window kept hidden until this signal makes no frames, so waiting for two would only
    // hold it back by the whole paint time-out: it paints as it is shown.
    if (document.visibilityState === 'hidden') {
      sendAppReady('auth-loaded:hidden');
      return;
    }
    let frame1 = 0;
    let frame2 = 0;
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame1);
      cancelAnimationFrame(frame2);
      sendAppReady('auth-loaded:paint-timeout');
    }, PAINT_TIMEOUT_MS);
    frame1 = requestAnimationFrame(() => {
      frame2 = requestAnimationFrame(() => {
        clearTimeout(timer);
        sendAppReady('auth-loaded:painted');
      });
    });
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame1);
      cancelAnimationFrame(frame2);
    };
  }, [loading]);

  React.useEffect(() => {
    const timer = setTimeout(() => sendAppReady('timeout'), READY_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, []);

  return null;
}
