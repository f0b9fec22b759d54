// The AI title and summary of a session just saved, asked of the cloud's
// saved-session summary endpoint with the user's tokens (the access token the
// core handed over with the stop, else the one the session started with),
// and written into the session's saves-list entry under the list's lock.
import { normalizeUiLanguage } from '../../common/uiLanguage.ts';
import { refreshSupabaseAccessToken } from '../../core/authSession.ts';
import { getSavedSessionSummaryTimeoutMs, resolveSavedSessionSummaryEndpoint } from '../../core/cloudEndpoints.ts';
import { logErr, writeLine } from './io.ts';
import type { TranscriptChunk } from './save.ts';

export interface AiMetadata {
  title: string;
  summary: string;
}

async function post(endpoint: string, token: string, chunks: TranscriptChunk[]): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), getSavedSessionSummaryTimeoutMs());
  try {
    return await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        access_token: token,
        chunks,
        app_version: process.env.VELOUDA_DESKTOP_APP_VERSION || '',
        response_language: normalizeUiLanguage(process.env.VELOUDA_UI_LANGUAGE || 'en'),
      }),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

const clean = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

/** The cloud's title and summary of the chunks, or null (nothing to ask, no tokens, or a failure, which is logged). */
export async function requestAiMetadata(chunks: TranscriptChunk[]): Promise<AiMetadata | null> {
  try {
    if (chunks.length === 0) return null;
    let accessToken = (process.env.SUPABASE_ACCESS_TOKEN || '').trim();
    const refreshToken = (process.env.SUPABASE_REFRESH_TOKEN || '').trim();
    if (!accessToken && !refreshToken) return null;
    const endpoint = resolveSavedSessionSummaryEndpoint();
    let response = accessToken ? await post(endpoint, accessToken, chunks) : null;
    if ((!response || response.status === 401) && refreshToken) {
      const renewed = await refreshSupabaseAccessToken(refreshToken);
      if (renewed) {
        accessToken = renewed.accessToken;
        process.env.SUPABASE_ACCESS_TOKEN = renewed.accessToken;
        process.env.SUPABASE_REFRESH_TOKEN = renewed.refreshToken;
        // The core keeps the refreshed sign-in, as it does for every refresh a backend makes.
        writeLine({ event: 'token_refresh', access_token: renewed.accessToken, refresh_token: renewed.refreshToken, expires_at: renewed.expiresAt ?? 0 });
        response = await post(endpoint, accessToken, chunks);
      }
    }
    if (!response) return null;
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (!response.ok) {
      const detail = record.detail ?? record.error ?? record.message ?? text;
      logErr(`[ai] the AI title request failed (status ${response.status}): ${String(detail).slice(0, 300)}`);
      return null;
    }
    const title = clean(record.title);
    const summary = clean(record.summary);
    return title || summary ? { title, summary } : null;
  } catch (error) {
    logErr(`[ai] the AI title request failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Writes the title and summary into the entry of `textFile`, keeping a name the user gave meanwhile. */
export async function applyAiMetadata(dir: string, textFile: string, defaultName: string, metadata: AiMetadata): Promise<boolean> {
  const { applyNewSessionAiMetadata, mutateSavesList } = await import('../../saves/index.ts');
  const outcome = (await mutateSavesList(
    (list) => {
      const entry = list.find((element) => element !== null && typeof element === 'object' && (element as Record<string, unknown>).text_file === textFile) as
        | Record<string, unknown>
        | undefined;
      if (!entry) return { ok: false, error: 'NotFound' };
      applyNewSessionAiMetadata(entry, metadata, defaultName);
      return { ok: true };
    },
    { dir },
  )) as { ok: boolean; error?: string };
  if (!outcome?.ok) logErr(`[ai] the AI title could not be saved: ${outcome?.error ?? 'unknown'}`);
  return outcome?.ok === true;
}
