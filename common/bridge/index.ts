// The page bridge, shared by pages and the core: the member table and the types
// derived from it. Pages type `window.desktopBridge` with DesktopBridge.
export * from './table.ts';
export * from './types.ts';
export { BRIDGE_GLOBAL_NAME, buildPageScriptSource } from './pageScript.ts';

import type { DesktopBridge } from './types.ts';

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

/** The bridge of this page, or null outside the application (no bridge installed). */
export function getDesktopBridge(): DesktopBridge | null {
  // globalThis is the page's window; common/ itself names no DOM global.
  return (globalThis as { desktopBridge?: DesktopBridge }).desktopBridge ?? null;
}
