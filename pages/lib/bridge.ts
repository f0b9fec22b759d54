// The page's one way to the core, and the only page module that reaches the bridge
// object: pages import the bridge's types and members from here. Every caller
// tolerates a missing bridge or member, so pages also render in tests and in a
// plain browser.
import { getDesktopBridge, type DesktopBridge, type SettingsUpdate } from '../../common/bridge/index.ts';

export * from '../../common/bridge/index.ts';

/** Members may be missing (older cores, tests), so every one is optional here. */
export type PageBridge = Partial<DesktopBridge>;

type RequestMemberName = { [N in keyof DesktopBridge]: DesktopBridge[N] extends (...args: never[]) => Promise<unknown> ? N : never }[keyof DesktopBridge];

/** What a request member answers, as the bridge's declaration says: pages name it instead of re-declaring its shape. */
export type BridgeAnswer<N extends RequestMemberName> = Awaited<ReturnType<DesktopBridge[N]>>;

export type SubscriptionMemberName = { [N in keyof DesktopBridge]: N extends `on${string}` ? N : never }[keyof DesktopBridge];

/** The callback a subscription member takes, as the bridge's declaration says. */
export type BridgeListener<N extends SubscriptionMemberName> = Parameters<DesktopBridge[N]>[0];

/**
 * Subscribes to one event member when the bridge has it; the callback's payload type
 * comes from the declaration. A member that throws while subscribing is skipped.
 */
export function subscribeTo<N extends SubscriptionMemberName>(bridge: PageBridge | undefined, name: N, listener: BridgeListener<N>): (() => void) | undefined {
  const member = bridge?.[name] as ((listener: BridgeListener<N>) => unknown) | undefined;
  if (typeof member !== 'function') return undefined;
  try {
    const off = member.call(bridge, listener);
    return typeof off === 'function' ? (off as () => void) : undefined;
  } catch {
    return undefined;
  }
}

/** The error text of a refused answer (`{ ok: false, error }`), else undefined. */
export function answerError(answer: { ok: boolean; error?: unknown } | null | undefined): string | undefined {
  return answer && !answer.ok && typeof answer.error === 'string' && answer.error ? answer.error : undefined;
}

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
export function sendConfigUpdate(update: SettingsUpdate): void {
  try {
    void Promise.resolve(getBridge()?.configUpdate?.(update)).catch(() => undefined);
  } catch {
    // not retried and not shown
  }
}
