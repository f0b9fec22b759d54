// AI transcript edits: asking the cloud for suggestions, and applying a list of
// whole-chunk text replacements all or nothing (an undo is an apply of the
// reversed edits with the timings the apply handed back).
import { TEXT_LIMITS, textTooLong } from '../common/textLimits.ts';
import { getCurrentConfigSync } from '../core/config.ts';
import { resolveSavedSessionChatEndpoint } from '../core/cloudEndpoints.ts';
import {
  AiRequestTimeout,
  describeNetworkError,
  fetchSavedSessionChat,
  formatSavedSessionAiError,
  getAppVersionOrNull,
  readJsonBody,
  readRawSaveChunks,
} from './aiCloud.ts';
import { normalizeChatText } from './chatStore.ts';
import { readSavesList } from './store.ts';
import { findSaveEntry } from './loading.ts';
import { resolveSessionFile } from './files.ts';
import { rewriteTranscript } from './transcriptWrites.ts';
import { remapWordTimes, wordTimesFitText } from './wordTimes.ts';
import { scheduleSavedSearchIndexReconcile } from './searchIndex.ts';
import { messageOf } from './fileErrors.ts';
import { isPlainObject } from './text.ts';
import { fieldsOf, type UncheckedFields } from '../common/bridge/plainData.ts';
import type { AppliedTranscriptEdit, TranscriptEdit, TranscriptEditsRequest } from '../common/savedChat.ts';

export type { AppliedTranscriptEdit };

/**
 * Counts the list as it arrives, before unchanged entries are dropped: 500 entries pass, 501 fail.
 */
export const MAX_TRANSCRIPT_EDITS = 500;

/**
 * The error is either a short code or a sentence meant for the user. chunkIndex and field are set
 * only where one particular edit caused the failure.
 */
type Failure = { ok: false; error: string; chunkIndex?: number; field?: string };

/**
 * Turns absent values into an empty string, so one comparison catches undefined, null and ''.
 * Other falsy values survive: 0 becomes '0' and false becomes 'false'.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Only reads the session and returns the model's answer as text; nothing is parsed into edits or
 * written. The three required inputs are checked before any file or network access, so a request
 * that lacks several reports the first: save, then instruction, then sign-in.
 */
export async function suggestSavedTranscriptEdits(
  payload: unknown,
): Promise<{ ok: true; content: string; provider?: unknown; model?: unknown; usage?: unknown } | Failure> {
  const request = fieldsOf<TranscriptEditsRequest>(payload);
  const idOrTextFile = asText(request.idOrTextFile);
  const instruction = normalizeChatText(request.instruction, 4000);
  const token = asText(request.accessToken).trim();
  if (idOrTextFile === '') return { ok: false, error: 'MissingSave' };
  if (instruction === '') return { ok: false, error: 'EmptyInstruction' };
  if (token === '') return { ok: false, error: 'Please sign in again.' };
  try {
    const session = await readRawSaveChunks(idOrTextFile);
    if (!session.ok) return session;
    const config = getCurrentConfigSync();
    const endpoint = resolveSavedSessionChatEndpoint(config);
    // The model named in the request wins, then the configured one, then 'default'. Both are
    // trimmed first, so a name made of blanks falls through to the next choice.
    const requestedModel = asText(request.model_choice).trim();
    const body = {
      access_token: token,
      chunks: session.chunks,
      messages: [{ role: 'user', content: `Edit transcript: ${instruction}` }],
      compacted_summary: null,
      app_version: getAppVersionOrNull(),
      model_choice: requestedModel || asText(config.ai_chat_model).trim() || 'default',
    };
    let response: Response;
    // This inner catch covers the request alone, so a timeout and a network failure get wording of
    // their own. Errors from reading the session or the body go to the outer catch.
    try {
      response = await fetchSavedSessionChat(endpoint, token, body);
    } catch (error) {
      return { ok: false, error: error instanceof AiRequestTimeout ? 'AI transcript edit request timed out. Please try again.' : describeNetworkError(error) };
    }
    // The body is read before the status is checked because a failed answer's message is built
    // from it too.
    const data = await readJsonBody(response);
    if (response.status < 200 || response.status > 299) {
      return { ok: false, error: formatSavedSessionAiError(data, `AI transcript edit failed (${response.status})`) };
    }
    // A body that is null, a list or a bare value is treated as an object without fields, so the
    // property reads below cannot throw.
    const answer = isPlainObject(data) ? data : {};
    const result: { ok: true; content: string; provider?: unknown; model?: unknown; usage?: unknown } = {
      ok: true,
      content: normalizeChatText(answer.content, 100000),
    };
    // Copies a key only when the answer has it, so absent ones stay out of the result; a null is
    // passed on.
    for (const key of ['provider', 'model', 'usage'] as const) if (answer[key] !== undefined) result[key] = answer[key];
    return result;
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * An edit that passed every check and changes something. oldText is kept as sent, newText is
 * trimmed, and the restore fields exist only when they came as strings.
 */
type PlannedEdit = { chunkIndex: number; oldText: string; newText: string; restoreWordTimes?: string; restoreWordTimesBefore?: string };

// An edit may also spell its fields the way the transcript file does.
const pick = (edit: Record<string, unknown>, camel: keyof TranscriptEdit, snake: string) =>
  edit[camel] !== undefined && edit[camel] !== null ? edit[camel] : edit[snake];

/** Checks every edit against the transcript as read; the first failure ends the whole request. */
function planEdits(chunks: unknown[], edits: unknown[]): { ok: true; planned: PlannedEdit[] } | Failure {
  const planned: PlannedEdit[] = [];
  const seen = new Set<string>();
  for (const edit of edits) {
    if (!isPlainObject(edit)) return { ok: false, error: 'InvalidEdit' };
    const fields: UncheckedFields<TranscriptEdit> = edit;
    const rawIndex = pick(edit, 'chunkIndex', 'chunk_index');
    // Number('') is 0, which would quietly aim a blank index at the first chunk, so blank strings
    // become NaN along with booleans and objects. '2' is accepted as 2.
    const index = typeof rawIndex === 'number' || (typeof rawIndex === 'string' && rawIndex.trim() !== '') ? Number(rawIndex) : Number.NaN;
    if (!Number.isInteger(index) || index < 0 || index >= chunks.length) {
      // Reports an index such as -1 or 2.5 as given, but leaves out NaN and Infinity, which JSON
      // cannot carry.
      return { ok: false, error: 'IndexOutOfRange', chunkIndex: Number.isFinite(index) ? index : undefined };
    }
    const fieldName = asText(fields.field) || 'text';
    if (fieldName !== 'text') return { ok: false, error: 'UnsupportedField', field: fieldName };
    // oldText is not trimmed because it has to match the stored text; newText is, so a replacement
    // made of blanks fails as EmptyText.
    const oldText = asText(pick(edit, 'oldText', 'old_text'));
    const newText = asText(pick(edit, 'newText', 'new_text')).trim();
    if (oldText === '' || newText === '') return { ok: false, error: 'EmptyText', chunkIndex: index };
    if (newText.length > TEXT_LIMITS.segmentText) return textTooLong(TEXT_LIMITS.segmentText);
    // Built from the converted index, so chunk 2 and '2' collide. The key is recorded before the
    // unchanged check, so even an edit that changes nothing blocks a second one for its chunk.
    const key = `${index}:${fieldName}`;
    if (seen.has(key)) return { ok: false, error: 'DuplicateEdit', chunkIndex: index };
    seen.add(key);
    const chunk = chunks[index];
    const current = isPlainObject(chunk) ? asText(chunk.text) : '';
    // The chat store collapses runs of blanks inside a card, so that form of the
    // whole text counts as unchanged too; never a cut of it, which would let a
    // patch replace text that it was not made from.
    if (current !== oldText && normalizeChatText(current, Infinity) !== oldText) return { ok: false, error: 'SourceTextChanged', chunkIndex: index };
    // Skipped rather than refused; when this drops every edit, the empty plan becomes NoChanges in
    // the caller.
    if (current === newText) continue;
    if (!isPlainObject(chunk)) return { ok: false, error: 'SourceTextChanged', chunkIndex: index };
    const item: PlannedEdit = { chunkIndex: index, oldText, newText };
    if (typeof fields.restoreWordTimes === 'string') item.restoreWordTimes = fields.restoreWordTimes;
    if (typeof fields.restoreWordTimesBefore === 'string') item.restoreWordTimesBefore = fields.restoreWordTimesBefore;
    planned.push(item);
  }
  return { ok: true, planned };
}

/** Sets a key that the object lacks in front of another key (at the end when that one is absent). */
function putKeyBefore(target: Record<string, unknown>, key: string, value: unknown, before: string | undefined): void {
  if (before === undefined || before === key || !(before in target)) {
    target[key] = value;
    return;
  }
  // String keys keep insertion order, so landing in the middle means emptying the object and
  // refilling it from a copy. With keys text and extra, putting word_times before extra gives
  // text, word_times, extra. The object itself is kept because the transcript array refers to it.
  const entries = Object.entries(target);
  for (const [name] of entries) delete target[name];
  for (const [name, existing] of entries) {
    if (name === before) target[key] = value;
    target[name] = existing;
  }
}

export async function applySavedTranscriptEdits(idOrTextFile: unknown, edits: unknown): Promise<{ ok: true; applied: AppliedTranscriptEdit[] } | Failure> {
  if (!Array.isArray(edits) || edits.length === 0) return { ok: false, error: 'NoEdits' };
  if (edits.length > MAX_TRANSCRIPT_EDITS) return { ok: false, error: 'TooManyEdits' };
  try {
    const read = await readSavesList();
    const entry = findSaveEntry(read.list, idOrTextFile);
    if (!entry || typeof entry.text_file !== 'string' || entry.text_file === '') return { ok: false, error: 'NotFound' };
    const file = resolveSessionFile(read.dir, entry.text_file, 'transcript');
    if (file === null) return { ok: false, error: 'NotFound' };
    const answer = await rewriteTranscript<{ ok: true; applied: AppliedTranscriptEdit[] } | Failure>(file, (value) => {
      if (!Array.isArray(value)) return { write: false, result: { ok: false, error: 'InvalidTranscript' } };
      // Planning runs inside the rewrite, on the content read there, and finishes before the first
      // chunk is changed. One bad edit therefore leaves nothing half applied.
      const plan = planEdits(value, edits);
      if (!plan.ok) return { write: false, result: plan };
      if (plan.planned.length === 0) return { write: false, result: { ok: false, error: 'NoChanges' } };
      const applied: AppliedTranscriptEdit[] = [];
      for (const edit of plan.planned) {
        // planEdits lets only plain objects with valid, distinct indices through, so the cast
        // holds and no chunk is visited twice.
        const chunk = value[edit.chunkIndex] as Record<string, unknown>;
        const previous = typeof chunk.word_times === 'string' && chunk.word_times !== '' ? chunk.word_times : undefined;
        // Must run before chunk.text is replaced, as the remap compares old and new text. Timings
        // sent along are used only if they fit the new text; otherwise the present ones are
        // carried over where possible.
        const next =
          edit.restoreWordTimes !== undefined && wordTimesFitText(edit.restoreWordTimes, edit.newText)
            ? edit.restoreWordTimes
            : remapWordTimes(chunk.word_times, chunk.text, edit.newText, chunk.start_ms, chunk.end_ms);
        // Notes the neighbour while word_times is still there. If it was the last key this is
        // undefined, and a later restore appends it at the end.
        const keys = Object.keys(chunk);
        const followedBy = keys.includes('word_times') ? keys[keys.indexOf('word_times') + 1] : undefined;
        chunk.text = edit.newText;
        if (next === undefined) delete chunk.word_times;
        else if ('word_times' in chunk) chunk.word_times = next;
        // Timings an undo brings back take the place they had, so the file reads as before the apply.
        else putKeyBefore(chunk, 'word_times', next, edit.restoreWordTimesBefore);
        const item: AppliedTranscriptEdit = { chunkIndex: edit.chunkIndex, field: 'text', oldText: edit.oldText, newText: edit.newText };
        if (next !== undefined) item.wordTimes = next;
        if (previous !== undefined) item.previousWordTimes = previous;
        // Needed only when the timings were removed; otherwise the key never left its place. An
        // undo sends this value as restoreWordTimesBefore.
        if (next === undefined && previous !== undefined && followedBy !== undefined) item.previousWordTimesBefore = followedBy;
        applied.push(item);
      }
      return { write: true, result: { ok: true, applied } };
    });
    // A refused request wrote nothing, so the search index needs no update then.
    if (answer.ok) scheduleSavedSearchIndexReconcile('saved_transcript_edits_applied', 0);
    return answer;
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
