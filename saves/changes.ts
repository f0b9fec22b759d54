// Changes of saved sessions from the saved-sessions screen: segment text and
// speaker edits (a transcript rewrite), speaker names and renames (list
// changes), deleting and duplicating (list changes plus the session's files).
// Every list change runs inside mutateSavesList; every transcript rewrite goes
// through the per-file queue shared with the AI edits.
import fs from 'node:fs/promises';
import path from 'node:path';
import { mutateSavesList, readSavesList } from './store.ts';
import { findPlainEntry, findSaveEntry, getSaveLookupId } from './loading.ts';
import { resolveSessionFile } from './files.ts';
import { rewriteTranscript, setKeyLast } from './transcriptWrites.ts';
import { remapWordTimes } from './wordTimes.ts';
import { scheduleSavedSearchIndexReconcile } from './searchIndex.ts';
import { upsertSaveEntry } from './entries.ts';
import { allocateSaveTimestamp } from './stamps.ts';
import { removeSavedChatStore } from './chatStore.ts';
import { deleteFileWithRetry, describeFileError, messageOf } from './fileErrors.ts';
import { copyToTemporary, DeleteJournal, placeExclusively } from './interrupted.ts';
import { isPlainObject, normalizeTranscriptText } from './text.ts';
import { exceedsChars, TEXT_LIMITS, textTooLong } from '../common/textLimits.ts';
import type { SavesList } from './scripts/saves_list_store.ts';

type Entry = Record<string, unknown>;
type Failure = { ok: false; error: string };

const isChunkIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------
// saves:editSegment

export type SegmentEditAnswer = { ok: true; text?: string; speakerRaw?: string | null; wordTimes?: string } | Failure;

export async function editSavedSegment(idOrTextFile: unknown, chunkIndex: unknown, payload: unknown): Promise<SegmentEditAnswer> {
  if (!isChunkIndex(chunkIndex)) return { ok: false, error: 'InvalidChunkIndex' };
  const edit = isPlainObject(payload) ? payload : {};
  const hasText = typeof edit.text === 'string';
  const hasSpeaker = hasOwn(edit, 'speakerRaw');
  if (!hasText && !hasSpeaker) return { ok: false, error: 'NothingToUpdate' };
  const text = hasText ? (edit.text as string).trim() : undefined;
  if (text === '') return { ok: false, error: 'EmptyText' };
  if (text !== undefined && text.length > TEXT_LIMITS.segmentText) return textTooLong(TEXT_LIMITS.segmentText);
  const rawSpeaker = edit.speakerRaw;
  if (exceedsChars(rawSpeaker, TEXT_LIMITS.speakerLabel)) return textTooLong(TEXT_LIMITS.speakerLabel);
  const speaker = rawSpeaker === null || rawSpeaker === undefined || rawSpeaker === '' ? null : String(rawSpeaker);
  const additional = Array.isArray(edit.additionalChunkIndices) ? edit.additionalChunkIndices.filter(isChunkIndex) : [];

  const read = await readSavesList();
  const entry = findPlainEntry(read.list, idOrTextFile);
  if (!entry || !nonEmptyText(entry.text_file)) return { ok: false, error: 'NotFound' };
  const file = resolveSessionFile(read.dir, entry.text_file, 'transcript');
  if (file === null) return { ok: false, error: 'NotFound' };

  try {
    const answer = await rewriteTranscript<SegmentEditAnswer>(file, (value) => {
      if (!Array.isArray(value) || chunkIndex >= value.length) return { write: false, result: { ok: false, error: 'IndexOutOfRange' } };
      const chunk = value[chunkIndex];
      if (!isPlainObject(chunk)) {
        return { write: false, result: { ok: false, error: `Segment ${chunkIndex} of this transcript is damaged and cannot be edited.` } };
      }
      const result: { ok: true; text?: string; speakerRaw?: string | null; wordTimes?: string } = { ok: true };
      if (text !== undefined) {
        const wordTimes = remapWordTimes(chunk.word_times, chunk.text, text, chunk.start_ms, chunk.end_ms);
        chunk.text = text;
        if (wordTimes === undefined) delete chunk.word_times;
        else setKeyLast(chunk, 'word_times', wordTimes);
        result.text = text;
        if (wordTimes !== undefined) result.wordTimes = wordTimes;
      }
      if (hasSpeaker) {
        for (const index of [chunkIndex, ...additional]) {
          const target = value[index];
          if (index >= value.length || !isPlainObject(target)) continue;
          if (speaker === null) delete target.speaker;
          else target.speaker = speaker;
        }
        result.speakerRaw = speaker;
      }
      return { write: true, result };
    });
    if (answer.ok) scheduleSavedSearchIndexReconcile('saved_segment_edited', 0);
    return answer;
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------
// saves:setSpeakerLabel

export async function setSavedSpeakerLabel(
  idOrTextFile: unknown,
  speakerRaw: unknown,
  label: unknown,
): Promise<{ ok: true; speakerLabels: Record<string, unknown> } | Failure> {
  if (speakerRaw === null || speakerRaw === undefined || speakerRaw === '') return { ok: false, error: 'InvalidSpeakerRaw' };
  if (exceedsChars(speakerRaw, TEXT_LIMITS.speakerLabel)) return textTooLong(TEXT_LIMITS.speakerLabel);
  const trimmedLabel = label === null || label === undefined ? '' : String(label).trim();
  if (trimmedLabel.length > TEXT_LIMITS.speakerLabel) return textTooLong(TEXT_LIMITS.speakerLabel);
  const key = String(speakerRaw);
  const answer = await mutateSavesList((list) => {
    const entry = findPlainEntry(list, idOrTextFile);
    if (!entry) return { ok: false as const, error: 'NotFound' };
    const copy: Entry = { ...entry };
    const labels: Record<string, unknown> = isPlainObject(entry.speakerLabels) ? { ...entry.speakerLabels } : {};
    const name = label === null || label === undefined ? '' : String(label).trim();
    if (name === '') delete labels[key];
    else labels[key] = name;
    if (Object.keys(labels).length === 0) delete copy.speakerLabels;
    else copy.speakerLabels = labels;
    list[list.indexOf(entry)] = copy;
    return { ok: true as const, speakerLabels: (copy.speakerLabels as Record<string, unknown> | undefined) ?? {} };
  });
  if (answer.ok) scheduleSavedSearchIndexReconcile('saved_speaker_label_updated', 0);
  return answer;
}

// ---------------------------------------------------------------------------
// saves:rename

export function applySavedSessionRename(entry: Entry, newName: string): void {
  entry.name = newName;
  // The list and the viewer show ai_title before name.
  if (hasOwn(entry, 'ai_title')) entry.ai_title = newName;
}

export async function renameSavedSession(idOrTextFile: unknown, newName: unknown): Promise<{ ok: true } | Failure> {
  const name = newName === null || newName === undefined ? '' : String(newName).trim();
  if (name === '') return { ok: false, error: 'EmptyName' };
  if (name.length > TEXT_LIMITS.sessionName) return textTooLong(TEXT_LIMITS.sessionName);
  const answer = await mutateSavesList((list) => {
    const entry = findPlainEntry(list, idOrTextFile);
    if (!entry) return { ok: false as const, error: 'NotFound' };
    applySavedSessionRename(entry, name);
    return { ok: true as const };
  });
  if (answer.ok) scheduleSavedSearchIndexReconcile('saved_session_renamed', 0);
  return answer;
}

// ---------------------------------------------------------------------------
// Deleting

type RemoveAnswer = { ok: true; lookupId: string } | { ok: false; error: string; partial?: true; unusable?: true };

/**
 * Removes one session inside a list change: its transcript, its audio, then its
 * entry. A transcript that stays on disk would be listed again by the repair,
 * and audio that stays would be attached by the repair to a later session with
 * the same stamp, so a file that cannot be deleted keeps the entry listed and
 * the answer says what is left; deleting again finishes the job.
 */
export async function removeSaveEntry(list: SavesList, idOrTextFile: unknown, dir: string, journal?: DeleteJournal): Promise<RemoveAnswer> {
  const entry = findPlainEntry(list, idOrTextFile);
  if (!entry) return { ok: false, error: 'NotFound' };
  const transcript = nonEmptyText(entry.text_file) ? resolveSessionFile(dir, entry.text_file, 'transcript') : undefined;
  const audio = nonEmptyText(entry.audio_file) ? resolveSessionFile(dir, entry.audio_file, 'audio') : undefined;
  // A name that is not a session file of this folder is never used as a path.
  if (transcript === null || audio === null) return { ok: false, error: 'NotFound', unusable: true };
  // The list is written only after this change returns: should the process die
  // in between, the journal lets the next start finish the delete instead of
  // listing a session without its transcript.
  if (journal && (transcript || audio)) {
    try {
      await journal.add(entry);
    } catch (error) {
      return { ok: false, error: describeFileError(error, 'The session could not be deleted') };
    }
  }
  if (transcript) {
    try {
      await deleteFileWithRetry(transcript);
    } catch (error) {
      return { ok: false, error: describeFileError(error, 'The session could not be deleted') };
    }
  }
  if (audio) {
    try {
      await deleteFileWithRetry(audio);
    } catch (error) {
      return {
        ok: false,
        partial: true,
        error: `${describeFileError(error, 'The transcript was deleted, but the audio file could not be')} Delete the session again to remove it.`,
      };
    }
  }
  const lookupId = getSaveLookupId(entry);
  list.splice(list.indexOf(entry), 1);
  return { ok: true, lookupId };
}

async function removeChatStores(lookupIds: readonly string[]): Promise<void> {
  for (const id of lookupIds) if (id !== '') await removeSavedChatStore(id);
}

const STORE_FAILURES = new Set(['SavesListBusy', 'SavesListUnavailable', 'SavesListWriteFailed']);

/** Runs `change` under the list lock with a delete journal, closed once the list is written. */
async function withDeleteJournal<R extends { ok: boolean }>(change: (list: SavesList, dir: string, journal: DeleteJournal) => Promise<R>): Promise<R | Failure> {
  const held: { journal?: DeleteJournal } = {};
  const answer = await mutateSavesList((list, { dir }) => {
    held.journal = new DeleteJournal(dir);
    return change(list, dir, held.journal);
  });
  // A list that could not be written keeps the journal, so the next start finishes the delete.
  const failure = answer.ok ? null : (answer as Failure).error;
  if (held.journal && !(failure !== null && STORE_FAILURES.has(failure))) await held.journal.close();
  return answer;
}

export async function deleteSavedSession(idOrTextFile: unknown): Promise<{ ok: true } | { ok: false; error: string; partial?: true }> {
  const answer = await withDeleteJournal((list, dir, journal) => removeSaveEntry(list, idOrTextFile, dir, journal));
  if (!answer.ok) return 'partial' in answer && answer.partial ? { ok: false, error: answer.error, partial: true } : { ok: false, error: answer.error };
  await removeChatStores([answer.lookupId]);
  scheduleSavedSearchIndexReconcile('saved_session_deleted', 0);
  return { ok: true };
}

export async function deleteSavedSessions(ids: unknown): Promise<{ ok: true; deleted: string[]; failed: string[] } | Failure> {
  const keys = [...new Set(Array.isArray(ids) ? ids.map((id) => String(id)) : [])];
  const removed: string[] = [];
  const answer = await withDeleteJournal(async (list, dir, journal) => {
    const deleted: string[] = [];
    const failed: string[] = [];
    for (const key of keys) {
      const result = await removeSaveEntry(list, key, dir, journal);
      if (result.ok) removed.push(result.lookupId);
      // Already gone (deleted from another window) counts as deleted; a listed
      // session whose files are not usable stays listed and counts as failed.
      if (result.ok || (result.error === 'NotFound' && !result.unusable)) deleted.push(key);
      else failed.push(key);
    }
    return { ok: true as const, deleted, failed };
  });
  if (!answer.ok) return answer;
  await removeChatStores(removed);
  if (answer.deleted.length > 0) scheduleSavedSearchIndexReconcile('saved_session_deleted', 0);
  return answer;
}

// ---------------------------------------------------------------------------
// saves:duplicate

function copyTitle(source: Entry): string {
  const aiTitle = normalizeTranscriptText(source.ai_title);
  if (aiTitle !== '') return aiTitle;
  const name = normalizeTranscriptText(source.name);
  if (name !== '') return name;
  return `Save ${getSaveLookupId(source)}`;
}

// Stamps of duplicates in progress: their transcripts get their names only at the
// end, so the folder alone would hand the same stamp to a second duplicate meanwhile.
const stampsInProgress = new Set<string>();

export async function duplicateSavedSession(idOrTextFile: unknown): Promise<{ ok: true; id: string; name: string } | Failure> {
  const read = await readSavesList();
  const source = findSaveEntry(read.list, idOrTextFile);
  if (!source || !nonEmptyText(source.text_file)) return { ok: false, error: 'NotFound' };
  const dir = read.dir;
  const sourceTranscript = resolveSessionFile(dir, source.text_file, 'transcript');
  if (sourceTranscript === null) return { ok: false, error: 'NotFound' };
  const sourceTextFile = source.text_file;

  // Files this call made, to remove on failure: first the temporary copies,
  // then each one put under its session name.
  const made: string[] = [];
  const undo = async () => {
    for (const file of [...made].reverse()) await fs.unlink(file).catch(() => undefined);
  };
  let reserved: string | null = null;
  try {
    // Checked again after the wait: another duplicate may have reserved it meanwhile.
    let ts = await allocateSaveTimestamp(dir, Date.now(), stampsInProgress);
    for (let tries = 0; stampsInProgress.has(ts) && tries < 5; tries += 1) ts = await allocateSaveTimestamp(dir, Date.now(), stampsInProgress);
    reserved = stampsInProgress.has(ts) ? null : ts;
    if (reserved !== null) stampsInProgress.add(reserved);
    const textFile = `processed_transcription_${ts}.json`;
    const target = path.join(dir, textFile);

    let audioFile: string | null = null;
    let audioTarget: string | null = null;
    let sourceAudio: string | null = null;
    if (nonEmptyText(source.audio_file)) {
      const ext = path.extname(source.audio_file).toLowerCase();
      if (ext === '' || ext === '.') return { ok: false, error: 'InvalidAudioFilename' };
      sourceAudio = resolveSessionFile(dir, source.audio_file, 'audio');
      if (sourceAudio === null) return { ok: false, error: 'NotFound' };
      audioFile = `processed_transcription_${ts}${ext}`;
      audioTarget = path.join(dir, audioFile);
    }

    // The copies are made outside the lock (audio can take long to copy) under
    // temporary names that no repair lists; only complete ones get their names.
    const tempTranscript = await copyToTemporary(sourceTranscript, target);
    made.push(tempTranscript);
    const tempAudio = sourceAudio && audioTarget ? await copyToTemporary(sourceAudio, audioTarget) : null;
    if (tempAudio) made.push(tempAudio);

    const answer = await mutateSavesList(
      async (list) => {
        const current = findSaveEntry(list, sourceTextFile);
        if (!current) return { ok: false as const, error: 'NotFound' };
        try {
          // The transcript is what lists a session, so it comes last.
          if (tempAudio && audioTarget) {
            await placeExclusively(tempAudio, audioTarget);
            made.push(audioTarget);
          }
          await placeExclusively(tempTranscript, target);
          made.push(target);
        } catch (error) {
          return { ok: false as const, error: describeFileError(error, 'The session could not be duplicated') };
        }
        const name = `${copyTitle(current)} - Copy`;
        const copy: Entry = { ...current, name, text_file: textFile, audio_file: audioFile };
        if (normalizeTranscriptText(current.ai_title) !== '') copy.ai_title = name;
        upsertSaveEntry(list, copy);
        return { ok: true as const, id: ts, name };
      },
      { dir },
    );
    if (!answer.ok) {
      await undo();
      return answer;
    }
    scheduleSavedSearchIndexReconcile('saved_session_duplicated', 0);
    return answer;
  } catch (error) {
    await undo();
    return { ok: false, error: describeFileError(error, 'The session could not be duplicated') };
  } finally {
    if (reserved !== null) stampsInProgress.delete(reserved);
  }
}
