import * as React from 'react';
import { getDesktopBridge } from '../lib/bridge.ts';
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
    let frame = 0;
    let cancelled = false;
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      sendAppReady('auth-loaded:paint-timeout');
    }, PAINT_TIMEOUT_MS);
    // The task after a frame's callbacks runs once that frame has been rendered: the page has
    // painted then, without waiting for a second frame.
    frame = requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (cancelled) return;
        clearTimeout(timer);
        sendAppReady('auth-loaded:painted');
      };
      channel.port2.postMessage(null);
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [loading]);

  React.useEffect(() => {
    const timer = setTimeout(() => sendAppReady('timeout'), READY_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, []);

  return null;
}
