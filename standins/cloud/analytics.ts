// The analytics service's event intake (batch HTTP API): a key, and events that
// each name an event type and a device or user id.
import { HttpError, sendJson } from '../lib/http.ts';
import type { CloudRoute } from './server.ts';

export const ANALYTICS_PATH = '/2/httpapi';
export const ANALYTICS_EVENTS_STATE = 'analytics.events';
const MAX_EVENTS_PER_BATCH = 2000;

/**
 * The index signature lets further fields through; the handler stores them without checking them.
 */
export interface AnalyticsEvent {
  event_type: string;
  device_id?: string;
  user_id?: string;
  time?: number;
  event_properties?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Checks run from the whole request down to single events: body, key, event list, batch size, then
 * each event. Nothing is stored until all have passed, so a batch is taken whole or refused whole.
 */
export function analyticsRoutes(apiKey: string): CloudRoute[] {
  return [
    {
      method: 'POST',
      path: ANALYTICS_PATH,
      async handle({ json, state, response }) {
        const body = (await json()) as { api_key?: unknown; events?: unknown } | undefined;
        if (!body || typeof body !== 'object') throw new HttpError(400, { code: 400, error: 'Invalid JSON request body' });
        // `missing_field` is filled in only when the key is absent or empty, which tells that case
        // from a wrong key.
        if (body.api_key !== apiKey) throw new HttpError(400, { code: 400, error: 'Invalid API key', missing_field: body.api_key ? undefined : 'api_key' });
        if (!Array.isArray(body.events) || body.events.length === 0) throw new HttpError(400, { code: 400, error: 'Request missing required field', missing_field: 'events' });
        if (body.events.length > MAX_EVENTS_PER_BATCH) throw new HttpError(413, { code: 413, error: 'Payload too large' });
        const invalid: number[] = [];
        body.events.forEach((event, index) => {
          const e = event as AnalyticsEvent;
          // One id of at least five characters is enough: a `device_id` of "abc" passes next to a
          // `user_id` of "user-1".
          const ok =
            e && typeof e === 'object' && typeof e.event_type === 'string' && e.event_type !== '' &&
            ((typeof e.device_id === 'string' && e.device_id.length >= 5) || (typeof e.user_id === 'string' && e.user_id.length >= 5)) &&
            (e.event_properties === undefined || (typeof e.event_properties === 'object' && !Array.isArray(e.event_properties)));
          if (!ok) invalid.push(index);
        });
        // Lists the positions of all the bad events at once, not just the first.
        if (invalid.length) throw new HttpError(400, { code: 400, error: 'Invalid field values on some events', events_with_invalid_fields: { event: invalid } });
        // Accepted batches accumulate in the state in order of arrival, where other code can read
        // them under the exported key.
        const stored = (state.get(ANALYTICS_EVENTS_STATE) as AnalyticsEvent[] | undefined) ?? [];
        stored.push(...(body.events as AnalyticsEvent[]));
        state.set(ANALYTICS_EVENTS_STATE, stored);
        sendJson(response, 200, { code: 200, events_ingested: body.events.length, payload_size_bytes: JSON.stringify(body).length, server_upload_time: Date.now() });
        return undefined;
      },
    },
  ];
}
