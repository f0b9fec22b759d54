// Whether the signed-in account is blocked, asked of the cloud service. The token
// travels in the body; nothing is logged.
import { getCurrentConfigSync } from '../core/config.ts';
import { resolveAccountStatusEndpoint } from '../core/cloudEndpoints.ts';
import { fetchWithTimeout, isFetchTimeout } from '../core/fetchTimeout.ts';
import { errorMessage } from './text.ts';

export const ACCOUNT_STATUS_TIMEOUT_MS = 12000;

export type AccountStatusResult =
  | { ok: true; status: number; blocked: boolean; code: string | null; message: string | null }
  | { ok: false; status: number; error: string };

/**
 * Only a real yes blocks: `true` or the number 1. A text such as "false", or any
 * other value a server might send by mistake, leaves the account usable, since a
 * wrong block locks a paying user out of the whole app.
 */
export function isBlockedValue(value: unknown): boolean {
  return value === true || value === 1;
}

function detailOf(parsed: unknown): string {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const record = parsed as Record<string, unknown>;
  for (const name of ['detail', 'error', 'message']) {
    const value = record[name];
    if (value !== undefined && value !== null && String(value).trim()) return String(value).trim();
  }
  return '';
}

export async function getAccountStatus(payload: unknown, fetchImpl: typeof fetch = fetch): Promise<AccountStatusResult> {
  try {
    const raw = payload && typeof payload === 'object' ? (payload as { accessToken?: unknown }).accessToken : undefined;
    const accessToken = typeof raw === 'string' ? raw.trim() : '';
    if (!accessToken) return { ok: false, status: 401, error: 'Please sign in again.' };
    let endpoint: string;
    try {
      endpoint = resolveAccountStatusEndpoint(getCurrentConfigSync() as { backend_cloud_url?: unknown });
    } catch (error) {
      return { ok: false, status: 500, error: errorMessage(error) || 'Account status URL is invalid.' };
    }
    let status: number;
    let text: string;
    try {
      const response = await fetchWithTimeout(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ access_token: accessToken }),
        redirect: 'error',
        timeoutMs: ACCOUNT_STATUS_TIMEOUT_MS,
        fetchImpl,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      return { ok: false, status: 504, error: isFetchTimeout(error) ? 'Request timed out. Please try again.' : errorMessage(error) };
    }
    let parsed: unknown;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (status < 200 || status > 299) {
      return { ok: false, status, error: detailOf(parsed) || text.trim() || 'Unable to check account status right now.' };
    }
    const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    return {
      ok: true,
      status,
      blocked: isBlockedValue(record.blocked),
      code: typeof record.code === 'string' ? record.code : null,
      message: typeof record.message === 'string' ? record.message : null,
    };
  } catch (error) {
    return { ok: false, status: 500, error: errorMessage(error) };
  }
}
