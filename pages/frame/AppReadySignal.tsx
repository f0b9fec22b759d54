import * as React from 'react';
import { getBridge } from '../lib/bridge.ts';
import { afterPaint } from './afterPaint.ts';
import { useAuth } from './auth/AuthProvider.tsx';

const PAINT_TIMEOUT_MS = 750;
const READY_FALLBACK_MS = 6000;

// Once per page load, whichever trigger comes first.
let readySent = false;

export function sendAppReady(reason: string): void {
  const bridge = getBridge();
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
    // A window kept hidden until this signal makes no frames: it paints as it is shown.
    return afterPaint((how) => sendAppReady(`auth-loaded:${how === 'timeout' ? 'paint-timeout' : how}`), PAINT_TIMEOUT_MS);
  }, [loading]);

  React.useEffect(() => {
    const timer = setTimeout(() => sendAppReady('timeout'), READY_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, []);

  return null;
}
