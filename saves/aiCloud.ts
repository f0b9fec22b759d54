// Requests to the cloud's saved-session AI endpoints (chat, which also serves
// edit suggestions, and summary), with their client time-outs and error texts.
import fs from 'node:fs/promises';
import { getShell, hasShell } from '../shell/current.ts';
import { readSavesList } from './store.ts';
import { findSaveEntry, getSaveLookupId } from './loading.ts';
import { resolveSessionFile } from './files.ts';
import { isPlainObject, parseStoredJson } from './text.ts';
import { UI_LANGUAGE_ENGLISH_NAMES, normalizeUiLanguage } from '../common/uiLanguage.ts';
import { getSavedSessionChatTimeoutMs, getSavedSessionSummaryTimeoutMs } from '../core/cloudEndpoints.ts';
import { fetchWithTimeout, isFetchTimeout } from '../core/fetchTimeout.ts';

export { getSavedSessionChatTimeoutMs, getSavedSessionSummaryTimeoutMs };

export function getAppVersionOrNull(): string | null {
  const version = hasShell() ? getShell().app.version : '';
  return version ? version : null;
}

export function savedChatResponseLanguageInstruction(value: unknown): string {
  const code = normalizeUiLanguage(value);
  if (code === 'en') return '';
  return `Write the summary and any follow-up questions in ${UI_LANGUAGE_ENGLISH_NAMES[code] ?? code}.`;
}

export function formatSavedSessionAiError(data: unknown, fallback: string): string {
  if (isPlainObject(data)) {
    for (const key of ['detail', 'error', 'message']) {
      const value = data[key];
      if (value === undefined || value === null || value === '') continue;
      const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
      return text === '' ? fallback : text;
    }
  }
  return fallback;
}

/** Thrown when the client time-out passed before the response's headers arrived. */
export class AiRequestTimeout extends Error {
  constructor() {
    super('The AI request timed out.');
    this.name = 'AiRequestTimeout';
  }
}

async function postWithTimeout(endpoint: string, accessToken: string, body: unknown, timeoutMs: number): Promise<Response> {
  try {
    return await fetchWithTimeout(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
      timeoutMs,
      timeoutCovers: 'headers',
    });
  } catch (error) {
    if (isFetchTimeout(error)) throw new AiRequestTimeout();
    throw error;
  }
}

export const fetchSavedSessionChat = (endpoint: string, accessToken: string, body: unknown) =>
  postWithTimeout(endpoint, accessToken, body, getSavedSessionChatTimeoutMs());

export const fetchSavedSessionSummary = (endpoint: string, accessToken: string, body: unknown) =>
  postWithTimeout(endpoint, accessToken, body, getSavedSessionSummaryTimeoutMs());

/** A network failure in words; fetch itself only says "fetch failed". */
export function describeNetworkError(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
  const detail = cause && typeof cause.message === 'string' && cause.message !== '' ? cause.message : error instanceof Error ? error.message : String(error);
  return `The AI service could not be reached (${detail}). Check your internet connection and try again.`;
}

/** The body as JSON; anything that does not parse counts as no data. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

export type RawChunks = { ok: true; saveId: string; chunks: unknown[] } | { ok: false; error: 'NotFound' };

/** The session's lookup id and its transcript without word timings; rejects when the file cannot be read or parsed. */
export async function readRawSaveChunks(idOrTextFile: unknown): Promise<RawChunks> {
  const read = await readSavesList();
  const entry = findSaveEntry(read.list, idOrTextFile);
  if (!entry || typeof entry.text_file !== 'string' || entry.text_file === '') return { ok: false, error: 'NotFound' };
  const file = resolveSessionFile(read.dir, entry.text_file, 'transcript');
  if (file === null) return { ok: false, error: 'NotFound' };
  const raw = await fs.readFile(file, 'utf8');
  const value: unknown = parseStoredJson(raw);
  const chunks = Array.isArray(value)
    ? value.map((chunk) => {
        if (!isPlainObject(chunk)) return chunk;
        const rest = { ...chunk };
        delete rest.word_times;
        return rest;
      })
    : [];
  return { ok: true, saveId: getSaveLookupId(entry), chunks };
}
