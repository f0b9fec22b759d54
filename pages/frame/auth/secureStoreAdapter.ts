// Storage for the hosted-auth client: the session goes to the core's secure
// store through the bridge, never to the page's own storage. When the OS has no
// encryption the value lives in memory for this page load only.
import { getBridge, type DesktopBridge } from '../../lib/bridge.ts';

type SecureStore = Pick<DesktopBridge, 'secureStoreGet' | 'secureStoreSet' | 'secureStoreRemove'>;

const UNAVAILABLE_WARNING = 'Secure storage unavailable; auth session will not persist.';

const memory = new Map<string, string>();
let warned = false;

function warnOnce(): void {
  if (warned) return;
  warned = true;
  console.warn(UNAVAILABLE_WARNING);
}

function secureStore(): SecureStore | null {
  const bridge = getBridge();
  if (
    bridge &&
    typeof bridge.secureStoreGet === 'function' &&
    typeof bridge.secureStoreSet === 'function' &&
    typeof bridge.secureStoreRemove === 'function'
  ) {
    return bridge as SecureStore;
  }
  return null;
}

export const secureStoreAdapter = {
  async getItem(key: string): Promise<string | null> {
    if (memory.has(key)) return memory.get(key) ?? null;
    const store = secureStore();
    if (!store) {
      warnOnce();
      return null;
    }
    // Not cached: the core may replace the tokens at any time. A failed read
    // counts as no stored value rather than breaking the client's start.
    try {
      const value = await store.secureStoreGet(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  },

  async setItem(key: string, value: string): Promise<void> {
    const store = secureStore();
    if (!store) {
      warnOnce();
      return;
    }
    const result = await store.secureStoreSet(key, value);
    if (result && result.ok) {
      memory.delete(key);
      return;
    }
    const error = result && !result.ok ? result.error : '';
    if (error === 'EncryptionUnavailable') {
      warnOnce();
      memory.set(key, value);
      return;
    }
    throw new Error(error || 'secureStoreSet failed');
  },

  async removeItem(key: string): Promise<void> {
    memory.delete(key);
    const store = secureStore();
    if (!store) {
      warnOnce();
      return;
    }
    await store.secureStoreRemove(key);
  },
};

export function resetSecureStoreAdapterForTests(): void {
  memory.clear();
  warned = false;
}
