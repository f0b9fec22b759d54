// The page's one way to the core. Every caller tolerates a missing bridge or member,
// so pages also render in tests and in a plain browser.
import type { DesktopBridge } from '../../common/bridge/index.ts';

export type PageBridge = Partial<DesktopBridge>;

export function getBridge(): PageBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { desktopBridge?: PageBridge }).desktopBridge;
}

/** Calls an unsubscribe value only when it is one. */
export function safeUnsubscribe(value: unknown): void {
  try {
    if (typeof value === 'function') (value as () => void)();
  } catch {
    // A failing unsubscribe must not keep the others from running.
  }
}
