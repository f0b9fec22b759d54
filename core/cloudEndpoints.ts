// Where each endpoint of the maker's cloud API and web site lies: a whole-endpoint
// environment variable, else the service's base (environment, then configuration)
// plus the endpoint's path. Packaged builds never use a local address that was
// left in the configuration file. No requests are made here; nothing is logged.
import { getShell, hasShell } from '../shell/current.ts';

/** Build settings: the production bases of the cloud API and the web site. */
export const PRODUCTION_CLOUD_URL = 'https://api.velouda.app';
export const PRODUCTION_WEB_URL = 'https://velouda.app';
/** The development default of the configuration's backend_cloud_url. */
export const DEVELOPMENT_CLOUD_URL = 'http://127.0.0.1:8000';

export const CLOUD_BACKEND_NOT_CONFIGURED = 'Cloud backend URL not configured.';

type ConfigLike = { backend_cloud_url?: unknown } | null | undefined;

const envText = (name: string): string => (process.env[name] ?? '').trim();
const trimTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');

/** Not packaged, or VELOUDA_IS_DEV exactly "1". */
export function isDevelopmentMode(): boolean {
  if (process.env.VELOUDA_IS_DEV === '1') return true;
  try {
    return hasShell() ? !getShell().app.isPackaged : true;
  } catch {
    return true;
  }
}

/** Whether an address is a local one; looks at the whole text, never fails. */
export function isLocalCloudUrl(value: unknown): boolean {
  try {
    if (typeof value !== 'string') return false;
    const text = value.trim().toLowerCase();
    if (!text) return false;
    return text.includes('localhost') || text.includes('127.0.0.1');
  } catch {
    return false;
  }
}

export function resolveBackendCloudUrl(config?: ConfigLike): string {
  const fromEnv = envText('VELOUDA_BACKEND_CLOUD_URL');
  if (fromEnv) return trimTrailingSlashes(fromEnv);
  const configured = typeof config?.backend_cloud_url === 'string' ? config.backend_cloud_url.trim() : '';
  const base = !isDevelopmentMode() && isLocalCloudUrl(configured) ? PRODUCTION_CLOUD_URL : configured;
  return trimTrailingSlashes(base);
}

function cloudEndpoint(variable: string, endpointPath: string, config?: ConfigLike): string {
  const whole = envText(variable);
  if (whole) return whole;
  const base = resolveBackendCloudUrl(config);
  if (!base) throw new Error(CLOUD_BACKEND_NOT_CONFIGURED);
  return base + endpointPath;
}

export const resolveAccountStatusEndpoint = (config?: ConfigLike) =>
  cloudEndpoint('VELOUDA_ACCOUNT_STATUS_API_URL', '/account-status', config);
export const resolveSavedSessionChatEndpoint = (config?: ConfigLike) =>
  cloudEndpoint('VELOUDA_AI_SAVED_SESSION_CHAT_API_URL', '/ai/saved-session/chat', config);
export const resolveSavedSessionSummaryEndpoint = (config?: ConfigLike) =>
  cloudEndpoint('VELOUDA_AI_SAVED_SESSION_SUMMARY_API_URL', '/ai/saved-session/summary', config);
export const resolveAsyncTranscriptionCreateEndpoint = (config?: ConfigLike) =>
  cloudEndpoint('VELOUDA_ASYNC_TRANSCRIPTION_CREATE_API_URL', '/async-transcription/create', config);
export const resolveAsyncTranscriptionStatusEndpoint = (config?: ConfigLike) =>
  cloudEndpoint('VELOUDA_ASYNC_TRANSCRIPTION_STATUS_API_URL', '/async-transcription/status', config);
export const resolveAsyncTranscriptionResultEndpoint = (config?: ConfigLike) =>
  cloudEndpoint('VELOUDA_ASYNC_TRANSCRIPTION_RESULT_API_URL', '/async-transcription/result', config);

export function resolveWebAppUrl(): string {
  const candidates = ['VELOUDA_WEB_URL', 'PUBLIC_BASE_URL'];
  const chosen = candidates.map((name) => process.env[name]).find((value) => value !== undefined && value !== '');
  const base = (chosen ?? '').trim() || PRODUCTION_WEB_URL;
  return trimTrailingSlashes(base);
}

/** Throws when the web base is not an absolute URL. */
export function resolveSupportContactEndpoint(): string {
  const whole = envText('VELOUDA_SUPPORT_API_URL');
  if (whole) return whole;
  return new URL('/api/support/contact', resolveWebAppUrl()).toString();
}

// How long the AI requests about a saved session may wait for the cloud; the saved
// sessions' assistant and the Instant job's title and summary read the same settings.
const CHAT_TIMEOUT = { variable: 'VELOUDA_AI_SAVED_SESSION_CHAT_CLIENT_TIMEOUT_MS', fallback: 150000, max: 300000 };
const SUMMARY_TIMEOUT = { variable: 'VELOUDA_AI_SAVED_SESSION_SUMMARY_CLIENT_TIMEOUT_MS', fallback: 30000, max: 120000 };

function timeoutFromEnv(setting: { variable: string; fallback: number; max: number }): number {
  const raw = process.env[setting.variable];
  if (raw === undefined) return setting.fallback;
  const value = raw.trim() === '' ? 0 : Number(raw);
  if (!Number.isFinite(value)) return setting.fallback;
  return Math.min(setting.max, Math.max(5000, Math.round(value)));
}

export const getSavedSessionChatTimeoutMs = () => timeoutFromEnv(CHAT_TIMEOUT);
export const getSavedSessionSummaryTimeoutMs = () => timeoutFromEnv(SUMMARY_TIMEOUT);
