// Putting a new session's entry into the list, and its AI title and summary.
// Both run inside a change of mutateSavesList and edit in place.
import { isPlainObject, parseTimestampFromFilename } from './text.ts';
import type { SavesList } from './scripts/saves_list_store.ts';

export function upsertSaveEntry(list: SavesList, entry: Record<string, unknown>): void {
  const index = list.findIndex((element) => isPlainObject(element) && element.text_file === entry.text_file);
  if (index < 0) {
    list.push(entry);
    return;
  }
  const old = list[index] as Record<string, unknown>;
  const next: Record<string, unknown> = { ...entry };
  const ts = parseTimestampFromFilename(entry.text_file);
  const defaultName = `Save ${ts ?? ''}`;
  // The repair lists a session as soon as its files appear, so the user may
  // already have renamed or labelled it; that must survive the backend's entry.
  if (typeof old.name === 'string' && old.name !== '' && old.name !== defaultName) {
    next.name = old.name;
    if (Object.prototype.hasOwnProperty.call(entry, 'ai_title')) next.ai_title = old.name;
  }
  if (old.speakerLabels !== undefined) next.speakerLabels = old.speakerLabels;
  list[index] = next;
}

export function applyNewSessionAiMetadata(
  entry: Record<string, unknown>,
  aiMetadata: { title?: unknown; summary?: unknown } | null | undefined,
  defaultName: string,
): void {
  const title = typeof aiMetadata?.title === 'string' ? aiMetadata.title : '';
  const summary = typeof aiMetadata?.summary === 'string' ? aiMetadata.summary : '';
  if (title.trim() !== '') {
    const name = entry.name;
    entry.ai_title = typeof name === 'string' && name !== '' && name !== defaultName ? name : title;
  }
  if (summary.trim() !== '') {
    entry.ai_summary = summary;
    entry.ai_preview = summary;
  }
}
