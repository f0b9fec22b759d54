// The page's one way to the core. Every caller tolerates a missing bridge or member,
// so pages also render in tests and in a plain browser.
import { getDesktopBridge, type DesktopBridge } from '../../common/bridge/index.ts';

/** Members may be missing (older cores, tests), so every one is optional here. */
export type PageBridge = Partial<DesktopBridge>;

export function getBridge(): PageBridge | undefined {
  return getDesktopBridge() ?? undefined;
}

/** Calls an unsubscribe value only when it is one. */
export function safeUnsubscribe(value: unknown): void {
  try {
    if (typeof value === 'function') (value as () => void)();
  } catch {
    // A failing unsubscribe must not keep the others from running.
  }
}
