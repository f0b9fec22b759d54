// Usage analytics after consent only. The decision lives in local storage and in
// the configuration (`analytics_consent`); the configuration wins when it holds
// one, and local storage fills it in when only local storage does.
import * as React from 'react';
import { getBridge, subscribeTo } from '../lib/bridge.ts';
import { useAuth } from './auth/AuthProvider.tsx';
import { createHttpAnalyticsClient, type AnalyticsClient } from './analyticsClient.ts';
import { ANALYTICS_KEY, ANALYTICS_URL } from './settings.ts';

export const ANALYTICS_CONSENT_STORAGE_KEY = 'velouda:analytics-consent';
export const INSTALLATION_ID_STORAGE_KEY = 'velouda:installation-id';
export const ANALYTICS_CONSENT_EVENT = 'velouda:analytics-consent';

let client: AnalyticsClient = createHttpAnalyticsClient();
let initialised = false;
let appOpenedSent = false;
let optedOut = true;
// False until the configuration has been read once (or there is none to read):
// until then a stored "true" may be stale, so the client must not start.
let decisionReady = false;

/** Replaces the transport; tests use it to see every event. */
export function setAnalyticsClient(next: AnalyticsClient): void {
  client = next;
}

export function getStoredAnalyticsConsent(): boolean | null {
  try {
    const value = window.localStorage.getItem(ANALYTICS_CONSENT_STORAGE_KEY);
    return value === 'true' ? true : value === 'false' ? false : null;
  } catch {
    return null;
  }
}

function writeStoredConsent(granted: boolean): void {
  try {
    window.localStorage.setItem(ANALYTICS_CONSENT_STORAGE_KEY, granted ? 'true' : 'false');
  } catch {
    // storage unusable: the decision lasts for this page load
  }
}

function newInstallationId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // fall through
  }
  return `install_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

export function getInstallationId(): string {
  try {
    const stored = window.localStorage.getItem(INSTALLATION_ID_STORAGE_KEY);
    if (stored) return stored;
    const id = newInstallationId();
    window.localStorage.setItem(INSTALLATION_ID_STORAGE_KEY, id);
    return id;
  } catch {
    return newInstallationId();
  }
}

export function initAnalytics(): boolean {
  if (initialised) return true;
  if (!decisionReady) return false;
  if (getStoredAnalyticsConsent() !== true) return false;
  if (!ANALYTICS_KEY) {
    console.warn('[analytics] Analytics key is missing; analytics stay off.');
    return false;
  }
  try {
    client.init(ANALYTICS_KEY, { serverZone: 'EU', serverUrl: ANALYTICS_URL, trackSessions: true });
    client.setDeviceId(getInstallationId());
    client.setOptOut(false);
    optedOut = false;
    initialised = true;
  } catch (error) {
    console.warn('[analytics] Failed to initialize:', error);
    return false;
  }
  if (!appOpenedSent) {
    appOpenedSent = true;
    trackEvent('app_opened');
  }
  return true;
}

export function setAnalyticsConsent(granted: boolean, options: { track?: boolean } = {}): void {
  // A decision recorded now is current by definition.
  decisionReady = true;
  writeStoredConsent(granted);
  if (granted) {
    if (initialised) {
      try {
        client.setDeviceId(getInstallationId());
        client.setOptOut(false);
      } catch {
        // the client keeps its old state
      }
      optedOut = false;
    }
    if (initAnalytics() && options.track !== false) trackEvent('analytics_consent_granted');
  } else {
    if (initialised) {
      try {
        client.setOptOut(true);
        client.reset();
        client.setDeviceId(getInstallationId());
        client.setOptOut(true);
      } catch {
        // already opted out as far as this module is concerned
      }
    }
    optedOut = true;
  }
  try {
    window.dispatchEvent(new Event(ANALYTICS_CONSENT_EVENT));
  } catch {
    // no window to tell
  }
}

export function trackEvent(name: string, properties?: Record<string, unknown>): void {
  if (!(initialised || initAnalytics()) || optedOut) return;
  try {
    client.track(name, { platform: 'desktop', ...(properties ?? {}) });
  } catch (error) {
    console.warn('[analytics] Failed to track event:', error);
  }
}

export function identifyAnalyticsUser(userId: string | null | undefined): void {
  if (!initialised) return;
  try {
    if (!userId) {
      client.reset();
      client.setDeviceId(getInstallationId());
      return;
    }
    if (!optedOut) client.setUserId(userId);
  } catch {
    // identity stays as it was
  }
}

function consentOf(config: unknown): unknown {
  return config && typeof config === 'object' ? (config as Record<string, unknown>).analytics_consent : undefined;
}

/**
 * Keeps local storage, the configuration and the client in step. Nothing starts
 * before the configuration has been read once: a "true" left in local storage
 * must not send anything when the configuration says no.
 */
export function AnalyticsConsentSync() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const userIdRef = React.useRef<string | null>(userId);
  userIdRef.current = userId;
  const [configRead, setConfigRead] = React.useState(false);

  React.useEffect(() => {
    let active = true;
    let lastFromConfig: boolean | undefined;
    let wroteConfig = false;
    const bridge = getBridge();

    const handleConfig = (config: unknown) => {
      if (!active) return;
      decisionReady = true;
      const value = consentOf(config);
      if (value === true || value === false) {
        if (value === lastFromConfig) return;
        lastFromConfig = value;
        if (value !== getStoredAnalyticsConsent()) setAnalyticsConsent(value, { track: false });
        return;
      }
      const stored = getStoredAnalyticsConsent();
      if (stored !== null && !wroteConfig && bridge && typeof bridge.configUpdate === 'function') {
        wroteConfig = true;
        try {
          void Promise.resolve(bridge.configUpdate({ analyticsConsent: stored })).catch(() => {});
        } catch {
          // the next start tries again
        }
      }
    };

    const finishFirstRead = () => {
      if (!active) return;
      decisionReady = true;
      setConfigRead(true);
    };

    let unsubscribe: unknown;
    if (bridge && typeof bridge.configGet === 'function') {
      unsubscribe = subscribeTo(bridge, 'onConfigChanged', (config) => {
        handleConfig(config);
        finishFirstRead();
      });
      (async () => {
        try {
          const result = await bridge.configGet?.();
          if (result && result.ok && 'config' in result && result.config) handleConfig(result.config);
        } catch {
          // decide from local storage alone
        }
        finishFirstRead();
      })();
    } else {
      finishFirstRead();
    }

    return () => {
      active = false;
      if (typeof unsubscribe === 'function') {
        try {
          (unsubscribe as () => void)();
        } catch {
          // nothing left to stop
        }
      }
    };
  }, []);

  // Start only once the configuration has had its say.
  React.useEffect(() => {
    if (configRead && getStoredAnalyticsConsent() === true) initAnalytics();
  }, [configRead]);

  React.useEffect(() => {
    if (!configRead) return;
    identifyAnalyticsUser(userId);
  }, [configRead, userId]);

  React.useEffect(() => {
    if (!configRead) return;
    const onConsent = () => {
      if (getStoredAnalyticsConsent() === true) {
        initAnalytics();
        if (userIdRef.current) identifyAnalyticsUser(userIdRef.current);
      }
    };
    window.addEventListener(ANALYTICS_CONSENT_EVENT, onConsent);
    return () => window.removeEventListener(ANALYTICS_CONSENT_EVENT, onConsent);
  }, [configRead]);

  return null;
}
