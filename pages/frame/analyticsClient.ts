// A small usage-analytics client: device id, optional user id, opt-out, and
// events posted as JSON to the analytics endpoint. Sessions are tracked by a
// session id on every event; page views, form interactions and downloads are not.

export interface AnalyticsInitOptions {
  serverZone: 'EU' | 'US';
  serverUrl: string;
  userId?: string;
  trackSessions: boolean;
}

export interface AnalyticsClient {
  init(apiKey: string, options: AnalyticsInitOptions): void;
  setDeviceId(deviceId: string): void;
  setOptOut(optOut: boolean): void;
  reset(): void;
  setUserId(userId: string | undefined): void;
  track(eventType: string, properties: Record<string, unknown>): void;
}

export interface AnalyticsEventRecord {
  event_type: string;
  device_id: string | undefined;
  user_id: string | undefined;
  session_id: number | undefined;
  time: number;
  event_properties: Record<string, unknown>;
}

/**
 * Prefers the platform's UUID. If randomUUID is missing or throws, the id is built from the clock
 * and up to eight random base-36 characters; slice(2, 10) drops the leading "0.".
 */
function randomId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // fall through
  }
  return `dev_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

export function createHttpAnalyticsClient(post: (url: string, body: string) => void = defaultPost): AnalyticsClient {
  let apiKey = '';
  let serverUrl = '';
  let serverZone: AnalyticsInitOptions['serverZone'] = 'EU';
  let started = false;
  let optOut = false;
  let deviceId: string | undefined;
  let userId: string | undefined;
  let sessionId: number | undefined;

  return {
    init(key, options) {
      apiKey = key;
      serverUrl = options.serverUrl;
      serverZone = options.serverZone;
      userId = options.userId;
      // The session id is the start time in milliseconds. Without session tracking it stays
      // undefined, and JSON.stringify then leaves session_id out of the posted event.
      sessionId = options.trackSessions ? Date.now() : undefined;
      // A device id set before init is kept, and so is the current one when init runs again; a
      // random id is made only when there is none.
      deviceId = deviceId ?? randomId();
      started = true;
    },
    setDeviceId(id) {
      deviceId = id;
    },
    setOptOut(flag) {
      optOut = flag;
    },
    // Cuts the link to the previous user: no user id, a new device id, and a new session id if
    // sessions are tracked. The opt-out and the init settings stay as they were.
    reset() {
      userId = undefined;
      deviceId = randomId();
      if (sessionId !== undefined) sessionId = Date.now();
    },
    setUserId(id) {
      userId = id;
    },
    track(eventType, properties) {
      // Events tracked before init or during an opt-out are dropped, not queued, so they are not
      // sent later.
      if (!started || optOut) return;
      const event: AnalyticsEventRecord = {
        event_type: eventType,
        device_id: deviceId,
        user_id: userId,
        session_id: sessionId,
        time: Date.now(),
        event_properties: properties,
      };
      post(serverUrl, JSON.stringify({ api_key: apiKey, server_zone: serverZone, events: [event] }));
    },
  };
}

/**
 * keepalive lets a request outlive the page that sent it. The promise's catch takes network
 * failures, while the outer try takes a synchronous throw, such as fetch not existing.
 */
function defaultPost(url: string, body: string): void {
  try {
    void fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true }).catch(() => {
      // delivery is best effort; analytics never disturbs the page
    });
  } catch {
    // no fetch here
  }
}
