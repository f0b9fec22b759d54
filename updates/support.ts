// A signed-in user's message to the support team, with the diagnostics bundle
// when a bug report asks for it.
import { resolveSupportContactEndpoint } from '../core/cloudEndpoints.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { FetchTimeoutError, fetchWithTimeout, isFetchTimeout } from '../core/fetchTimeout.ts';
import { collectSupportDiagnostics } from './supportBundle.ts';
import { errorMessage } from './text.ts';

/**
 * Compared with the trimmed message, so 5000 characters pass and 5001 are refused, while blanks
 * around the text do not count. Length is in UTF-16 units, so a character outside the basic plane
 * counts as two.
 */
export const SUPPORT_MESSAGE_LIMIT = 5000;
export const SUPPORT_TIMEOUT_MS = 20000;

export type SupportContactResult = { ok: true; status: number } | { ok: false; status: number; error: string };

const log = (level: string, event: string, data: Record<string, unknown>) => writeDiagnosticEvent(level, 'support', event, data);

/**
 * Refused input, a bad endpoint, a network failure and a rejection by the server come back as ok:
 * false. The status is then either the server's own or one chosen here (400, 401, 500, 504).
 */
export async function contactSupport(
  payload: unknown,
  options: { fetchImpl?: typeof fetch; collect?: () => Promise<unknown>; timeoutMs?: number } = {},
): Promise<SupportContactResult> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const collect = options.collect ?? (() => collectSupportDiagnostics());
  // A payload that is no object becomes an empty one and so ends at the category check with 400.
  const input = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const category = String(input.category ?? '').trim().toLowerCase();
  const message = typeof input.message === 'string' ? input.message.trim() : '';
  const accessToken = typeof input.accessToken === 'string' ? input.accessToken.trim() : '';
  // Only the literal true asks for the bundle; 'true' or 1 does not.
  const attachDiagnostics = input.attachDiagnostics === true;
  if (!category) return { ok: false, status: 400, error: 'Please select a category.' };
  if (!message) return { ok: false, status: 400, error: 'Message cannot be empty.' };
  if (message.length > SUPPORT_MESSAGE_LIMIT) return { ok: false, status: 400, error: 'Message is too long (max 5000 characters).' };
  if (!accessToken) return { ok: false, status: 401, error: 'Please sign in again to send feedback.' };
  try {
    log('info', 'contact_submit_requested', { category, attach_diagnostics: attachDiagnostics, message_len: message.length });
    let endpoint: string;
    try {
      // Resolved before the bundle is collected, so a bad address answers 500 without reading the
      // logs.
      endpoint = resolveSupportContactEndpoint();
    } catch {
      return { ok: false, status: 500, error: 'Support API URL is invalid.' };
    }
    // One deadline for collecting the bundle and sending it.
    const timeoutMs = options.timeoutMs ?? SUPPORT_TIMEOUT_MS;
    const deadline = Date.now() + timeoutMs;
    let diagnostics: unknown = null;
    let status: number;
    let text: string;
    if (attachDiagnostics && category === 'bug') {
      try {
        diagnostics = await collect();
      } catch (error) {
        // A failed collection does not hold back the message, which then goes out with diagnostics
        // null.
        log('warning', 'diagnostics_collection_failed', { error: errorMessage(error) });
        diagnostics = null;
      }
    }
    try {
      // Collecting may have used up the time. With 20000 ms and 3000 spent, the request gets
      // 17000; with nothing left, this throws the timeout error so the catch below answers as for
      // a request that ran out.
      if (Date.now() >= deadline) throw new FetchTimeoutError(timeoutMs);
      // With redirect set to 'error', fetch rejects instead of following, so the token headers are
      // not carried on to another address.
      const response = await fetchWithTimeout(endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${accessToken}`,
          'X-Velouda-Access-Token': accessToken,
          'X-Velouda-Client': 'desktop',
        },
        body: JSON.stringify({ category, message, diagnostics }),
        redirect: 'error',
        timeoutMs: deadline - Date.now(),
        fetchImpl,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      const timedOut = isFetchTimeout(error);
      log('error', 'contact_submit_failed', { category, attach_diagnostics: diagnostics !== null, error: errorMessage(error), timeout: timedOut });
      return { ok: false, status: 504, error: timedOut ? 'Request timed out. Please try again.' : errorMessage(error) };
    }
    let detail = '';
    if (text.trim()) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          const record = parsed as Record<string, unknown>;
          // The first non-blank field in this order wins: {"detail":" ","error":"Busy"} gives
          // Busy.
          const found = ['detail', 'error', 'message'].map((name) => record[name]).find((value) => value !== undefined && value !== null && String(value).trim());
          detail = found === undefined ? '' : String(found).trim();
        }
      } catch {
        detail = '';
      }
      // Plain text, an array or an object without those fields is shown as it came, so a 400 with
      // {} reports {}.
      if (!detail) detail = text.trim();
    }
    const attached = diagnostics !== null;
    if (status < 200 || status > 299) {
      log('warning', 'contact_submit_rejected', { category, attach_diagnostics: attached, status, detail });
      return { ok: false, status, error: detail || 'Failed to send your message. Please try again.' };
    }
    log('info', 'contact_submit_ok', { category, attach_diagnostics: attached, status });
    return { ok: true, status };
  } catch (error) {
    log('error', 'contact_submit_exception', { error: errorMessage(error) });
    return { ok: false, status: 500, error: errorMessage(error) };
  }
}
