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

/** Writes configuration keys and forgets the answer: a failed write keeps the value on the page for this run. */
export function sendConfigUpdate(update: Record<string, unknown>): void {
  try {
    void Promise.resolve(getBridge()?.configUpdate?.(update)).catch(() => undefined);
  } catch {
    // not retried and not shown
  }
}
