// The cloud's saved-session AI endpoints. No language model runs here, so the
// answers are built from the transcript itself and say so: a question is
// answered by quoting the segments that share its words, a summary is made of
// the transcript's most telling segments, and edit suggestions come from plain
// rules (doubled words, a configured term list, "replace X with Y"). Tests can
// queue scripted answers instead (any status, body or delay before headers).
import type http from 'node:http';
import { HttpError, bearerToken, sendJson } from '../lib/http.ts';
import type { CloudRoute } from './server.ts';

export const AI_CHAT_PATH = '/ai/saved-session/chat';
export const AI_SUMMARY_PATH = '/ai/saved-session/summary';
/** State keys: requests received, scripted answers waiting, edit terms. */
export const AI_REQUESTS_STATE = 'ai.requests';
export const AI_SCRIPT_STATE = 'ai.script';
export const AI_TERMS_STATE = 'ai.terms';

export const STANDIN_PROVIDER = 'velouda-standin';
export const STANDIN_MODEL = 'transcript-extract-1';
const FOLLOW_UPS_MARKER = '[[VELOUDA_FOLLOW_UPS]]';

export interface ScriptedAiAnswer {
  /** Which endpoint takes it; both when absent. */
  path?: string;
  /**
   * 200 when absent.
   */
  status?: number;
  /** Sent as JSON; `rawBody` wins when given. */
  body?: unknown;
  /**
   * Goes out exactly as written but still labelled as JSON, so a test can deliver a malformed
   * body.
   */
  rawBody?: string;
  /** Wait this long before the status and headers go out. */
  delayMs?: number;
}

export interface AiTerm {
  /** What the recogniser tends to write. */
  from: string;
  /** How it is spelled. */
  to: string;
}

/**
 * One entry per request that passed the token checks, including those that then get a scripted
 * answer or a 400 for missing lists.
 */
export interface RecordedAiRequest {
  path: string;
  authorization: string | null;
  body: unknown;
}

/**
 * Returns the live array held in the state, creating and storing it on first use. Callers push to
 * it or splice it directly, so handing out a copy would lose their changes.
 */
function listState<T>(state: Map<string, unknown>, key: string): T[] {
  let list = state.get(key) as T[] | undefined;
  if (!list) {
    list = [];
    state.set(key, list);
  }
  return list;
}

/** Queues answers that the next requests get instead of the built ones. */
export function queueAiAnswers(state: Map<string, unknown>, ...answers: ScriptedAiAnswer[]): void {
  listState<ScriptedAiAnswer>(state, AI_SCRIPT_STATE).push(...answers);
}

/**
 * Replaces the whole list instead of adding to it. The array is copied, so later pushes to the
 * caller's own array have no effect here.
 */
export function setAiTerms(state: Map<string, unknown>, terms: AiTerm[]): void {
  state.set(AI_TERMS_STATE, [...terms]);
}

// ---------------------------------------------------------------------------
// Reading the transcript

interface Segment {
  /**
   * Position in the request's chunk list, not among the kept segments; it also restores transcript
   * order after ranking.
   */
  index: number;
  text: string;
  speaker: string | null;
  startMs: number | null;
}

const STOP_WORDS = new Set(
  'a an and are as at be but by did do does for from had has have he her his how i if in is it its me my no not of on or our she so that the their them then there these they this to was we were what when where which who why will with you your about can could would should tell say said any anything some'.split(
    ' ',
  ),
);

/**
 * Turns untyped chunks into segments, dropping entries that are not objects or hold no text.
 * Skipped entries still count towards `index`: if chunk 0 is blank, the first segment has index 1.
 */
function segmentsOf(chunks: unknown[]): Segment[] {
  const out: Segment[] = [];
  chunks.forEach((chunk, index) => {
    if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk)) return;
    const c = chunk as Record<string, unknown>;
    const text = typeof c.text === 'string' ? c.text.replace(/\s+/g, ' ').trim() : '';
    if (text === '') return;
    // A numeric speaker 0 is kept as "0"; only missing, null and empty values count as no speaker.
    const speaker = c.speaker === undefined || c.speaker === null || c.speaker === '' ? null : String(c.speaker);
    const startMs = typeof c.start_ms === 'number' && Number.isFinite(c.start_ms) ? c.start_ms : null;
    out.push({ index, text, speaker, startMs });
  });
  return out;
}

const wordsOf = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];
/**
 * Words of one or two characters are dropped along with the stop words. The rest are compared as
 * written, without stemming, so "budgets" does not match "budget".
 */
const contentWords = (text: string) => wordsOf(text).filter((w) => w.length > 2 && !STOP_WORDS.has(w));

/**
 * Hours appear only when there are any: 65000 ms gives 01:05 and 3725000 ms gives 1:02:05.
 * Negative times are shown as 00:00.
 */
function clock(ms: number | null): string {
  if (ms === null) return '';
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

function quote(segment: Segment): string {
  const at = clock(segment.startMs);
  const who = segment.speaker !== null ? `Speaker ${segment.speaker}` : '';
  // Missing parts are filtered out, so a segment with neither time nor speaker is quoted without
  // brackets.
  const where = [at, who].filter(Boolean).join(', ');
  return `- ${where ? `[${where}] ` : ''}"${segment.text}"`;
}

/** Segments ranked by how many of the transcript's frequent content words they hold. */
function telling(segments: Segment[], count: number): Segment[] {
  const frequency = new Map<string, number>();
  // The set counts a word once per segment, so repeating it within one segment does not make it
  // look frequent across the transcript.
  for (const segment of segments) for (const word of new Set(contentWords(segment.text))) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  const scored = segments.map((segment) => {
    const words = contentWords(segment.text);
    // Dividing by the root of the length keeps long segments from winning on length alone. Four
    // words with frequencies 1, 2, 1 and 1 score 5 / √5, about 2.24. The added 1 also avoids
    // dividing zero by zero when a segment has no content words.
    const score = words.reduce((sum, w) => sum + (frequency.get(w) ?? 0), 0) / Math.sqrt(words.length + 1);
    return { segment, score };
  });
  // Ties go to the earlier segment; after the cut, the picks return to transcript order so that
  // they read in sequence.
  return scored
    .sort((a, b) => b.score - a.score || a.segment.index - b.segment.index)
    .slice(0, count)
    .map((s) => s.segment)
    .sort((a, b) => a.index - b.index);
}

/**
 * Counts every occurrence, unlike `telling`, which counts segments. Equal counts are ordered
 * alphabetically, so the choice does not depend on where the words appear.
 */
function topWords(segments: Segment[], count: number): string[] {
  const frequency = new Map<string, number>();
  for (const segment of segments) for (const word of contentWords(segment.text)) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  return [...frequency.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, count)
    .map(([w]) => w);
}

/**
 * Builds up to two questions from the most frequent words plus a fixed one, so the list after the
 * marker is not empty even without content words. Everything in "What is said about budget?"
 * except "budget" is a stop word, so asking it back searches for just that word.
 */
function followUps(segments: Segment[]): string {
  const words = topWords(segments, 2);
  const questions = words.map((w) => `What is said about ${w}?`);
  questions.push('Who speaks the most?');
  return `\n\n${FOLLOW_UPS_MARKER}\n${questions.join('\n')}`;
}

// ---------------------------------------------------------------------------
// Answers

function summaryAnswer(segments: Segment[]): string {
  if (segments.length === 0) return 'The transcript is empty, so there is nothing to summarise.';
  const picked = telling(segments, 3);
  return `This summary quotes the transcript's most representative segments (no language model was used):\n${picked.map(quote).join('\n')}${followUps(segments)}`;
}

function questionAnswer(question: string, segments: Segment[]): string {
  const wanted = new Set(contentWords(question));
  // A question made only of stop words, such as "What did they say?", leaves nothing to search
  // for, and neither does an empty one.
  if (wanted.size === 0) return `I can only quote the transcript. Ask about something that is said in it.${followUps(segments)}`;
  // Hits are distinct question words, so repeating one word does not raise a segment's rank. The
  // best five are kept and put back in transcript order.
  const matches = segments
    .map((segment) => ({ segment, hits: new Set(contentWords(segment.text).filter((w) => wanted.has(w))).size }))
    .filter((m) => m.hits > 0)
    .sort((a, b) => b.hits - a.hits || a.segment.index - b.segment.index)
    .slice(0, 5)
    .map((m) => m.segment)
    .sort((a, b) => a.index - b.index);
  const terms = [...wanted].join(', ');
  if (matches.length === 0) return `The transcript does not mention ${terms}.${followUps(segments)}`;
  return `These parts of the transcript mention ${terms}:\n${matches.map(quote).join('\n')}${followUps(segments)}`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Edit suggestions: doubled words, the configured terms and an explicit "replace X with Y". */
export function suggestEdits(instruction: string, chunks: unknown[], terms: readonly AiTerm[]): Array<Record<string, unknown>> {
  const rules: Array<{ pattern: RegExp; replace: string | ((match: string, ...groups: string[]) => string); confidence: number }> = [
    { pattern: /\b([\p{L}\p{N}']+)(\s+\1\b)+/giu, replace: (_m, word) => word, confidence: 0.9 },
  ];
  for (const term of terms) {
    // A blank source would match between characters. The equality test is case-sensitive, so a
    // term that only corrects capitals still becomes a rule.
    if (term.from.trim() === '' || term.from === term.to) continue;
    // The lookarounds demand a whole word in any script, whereas `\b` recognises only ASCII word
    // characters. A term "art" leaves "party" alone.
    rules.push({ pattern: new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(term.from)}(?![\\p{L}\\p{N}])`, 'giu'), replace: term.to, confidence: 0.8 });
  }
  // Quotes and a final full stop are optional, so `replace March with April.` yields "March" and
  // "April". The pattern is anchored at the end, so nothing else may follow the replacement.
  const explicit = /replace\s+["“']?(.+?)["”']?\s+with\s+["“']?(.+?)["”']?\s*\.?$/i.exec(instruction);
  if (explicit) {
    rules.push({ pattern: new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(explicit[1])}(?![\\p{L}\\p{N}])`, 'giu'), replace: explicit[2], confidence: 0.95 });
  }
  const edits: Array<Record<string, unknown>> = [];
  chunks.forEach((chunk, index) => {
    if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk)) return;
    const text = (chunk as Record<string, unknown>).text;
    if (typeof text !== 'string' || text.trim() === '') return;
    let next = text;
    let confidence = 1;
    for (const rule of rules) {
      const changed = next.replace(rule.pattern, rule.replace as (substring: string, ...args: string[]) => string);
      // Only rules that changed the text count, and the least certain of them sets the value: 0.9
      // and 0.8 together give 0.8.
      if (changed !== next) confidence = Math.min(confidence, rule.confidence);
      next = changed;
    }
    if (next !== text) edits.push({ chunk_index: index, field: 'text', old_text: text, new_text: next, confidence });
  });
  return edits;
}

/**
 * Searches from the newest message back, passing over the instruction that only sets the answer's
 * language. Returns an empty string when no user message qualifies, which leads to the general
 * reply in `questionAnswer`.
 */
function lastUserMessage(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i] as { role?: unknown; content?: unknown } | null;
    if (m && m.role === 'user' && typeof m.content === 'string' && !m.content.startsWith('Write the summary')) return m.content;
  }
  return '';
}

// ---------------------------------------------------------------------------
// Routes

function checkTokens(request: http.IncomingMessage, body: Record<string, unknown>, requireUser: () => unknown): void {
  try {
    requireUser();
  } catch {
    throw new HttpError(401, { detail: 'Your sign-in is not valid any more. Please sign in again.' });
  }
  if (typeof body.access_token !== 'string' || body.access_token !== bearerToken(request)) {
    throw new HttpError(401, { detail: 'The access token in the request body does not match the sign-in token. Please sign in again.' });
  }
}

async function readBody(json: () => Promise<unknown>): Promise<Record<string, unknown>> {
  const body = await json();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, { detail: 'The request body must be a JSON object.' });
  return body as Record<string, unknown>;
}

async function answerScripted(response: http.ServerResponse, answer: ScriptedAiAnswer): Promise<void> {
  if (answer.delayMs && answer.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  // The client may have disconnected during the delay, and then there is nobody left to write to.
  if (response.destroyed) return;
  if (answer.rawBody !== undefined) {
    response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(answer.rawBody);
    return;
  }
  sendJson(response, answer.status ?? 200, answer.body ?? {});
}

/**
 * Removes and returns the oldest answer that fits this path. Answers for the other endpoint keep
 * their place in the queue.
 */
function takeScripted(state: Map<string, unknown>, path: string): ScriptedAiAnswer | undefined {
  const queue = listState<ScriptedAiAnswer>(state, AI_SCRIPT_STATE);
  const index = queue.findIndex((a) => a.path === undefined || a.path === path);
  return index < 0 ? undefined : queue.splice(index, 1)[0];
}

/**
 * Both handlers work in the same order: read the body, check the tokens, record the request, look
 * for a scripted answer, and only then validate the lists and build a reply. Scripted answers are
 * written to the response directly, while built ones are returned as objects.
 */
export function aiRoutes(): CloudRoute[] {
  return [
    {
      method: 'POST',
      path: AI_CHAT_PATH,
      async handle({ request, response, json, requireUser, state }) {
        const body = await readBody(json);
        checkTokens(request, body, requireUser);
        listState<RecordedAiRequest>(state, AI_REQUESTS_STATE).push({ path: AI_CHAT_PATH, authorization: request.headers.authorization ?? null, body });
        const scripted = takeScripted(state, AI_CHAT_PATH);
        if (scripted) return answerScripted(response, scripted);
        // Checked after the scripted answers, so a test can script a reply to a request without
        // valid lists.
        if (!Array.isArray(body.chunks) || !Array.isArray(body.messages)) throw new HttpError(400, { detail: 'chunks and messages must be lists.' });
        const segments = segmentsOf(body.chunks);
        const asked = lastUserMessage(body.messages);
        let content: string;
        // The prefix includes its trailing space and "Summarize" must match exactly; anything else
        // is treated as a question.
        if (asked.startsWith('Edit transcript: ')) {
          const terms = (state.get(AI_TERMS_STATE) as AiTerm[] | undefined) ?? [];
          // Gets the raw chunks, not the segments, so that `old_text` keeps the client's own
          // whitespace.
          content = JSON.stringify({ edits: suggestEdits(asked.slice('Edit transcript: '.length), body.chunks, terms) });
        } else if (asked === 'Summarize') {
          content = summaryAnswer(segments);
        } else {
          content = questionAnswer(asked, segments);
        }
        return { content, compacted: false, provider: STANDIN_PROVIDER, model: STANDIN_MODEL, usage: { input_segments: segments.length, output_characters: content.length } };
      },
    },
    {
      method: 'POST',
      path: AI_SUMMARY_PATH,
      async handle({ request, response, json, requireUser, state }) {
        const body = await readBody(json);
        checkTokens(request, body, requireUser);
        listState<RecordedAiRequest>(state, AI_REQUESTS_STATE).push({ path: AI_SUMMARY_PATH, authorization: request.headers.authorization ?? null, body });
        const scripted = takeScripted(state, AI_SUMMARY_PATH);
        if (scripted) return answerScripted(response, scripted);
        if (!Array.isArray(body.chunks)) throw new HttpError(400, { detail: 'chunks must be a list.' });
        const segments = segmentsOf(body.chunks);
        if (segments.length === 0) return { title: '', summary: '' };
        const words = topWords(segments, 3);
        // Without any content words the title falls back to the first six words of the first
        // segment.
        const title = words.length ? words.map((w) => w[0].toUpperCase() + w.slice(1)).join(', ') : segments[0].text.split(' ').slice(0, 6).join(' ');
        const summary = telling(segments, 2)
          .map((s) => s.text)
          .join(' ');
        return { title, summary };
      },
    },
  ];
}
