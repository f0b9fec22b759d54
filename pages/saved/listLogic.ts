// The list's pure rules: answer items as page items, pages merged unique by id,
// and the selection with Shift ranges.
import { SAVED_LIST_PAGE_SIZE, type SavedListItem } from '../../common/saves.ts';

/** A saved list item (common/saves.ts) as the list holds it: only items with an id, missing texts left out. */
export type SavedListPageItem = Omit<SavedListItem, 'id' | 'text_file' | 'audio_file' | 'duration' | 'preview'> & {
  id: string;
  text_file?: string;
  audio_file?: string | null;
  duration?: string;
  preview?: string;
};

export const PAGE_SIZE = SAVED_LIST_PAGE_SIZE;

export function toPageItem(raw: unknown, defaultTitle: string): SavedListPageItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const s = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const id = s(r.id) ?? (typeof r.id === 'number' ? String(r.id) : undefined);
  if (!id) return null;
  return {
    id,
    name: s(r.name) ?? '',
    text_file: s(r.text_file),
    audio_file: s(r.audio_file) ?? null,
    createdAt: s(r.createdAt),
    duration: s(r.duration),
    speakers: typeof r.speakers === 'number' ? r.speakers : undefined,
    preview: s(r.preview),
    hasAudio: Boolean(r.hasAudio),
    hasTranslations: Boolean(r.hasTranslations),
    title: s(r.title) || s(r.name) || defaultTitle,
    date: s(r.date) || s(r.createdAt) || '',
  };
}

/** Later items whose id already occurred are dropped. */
export function uniqueById<T extends { id: string }>(items: T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

export function itemName(item: { title?: string; name?: string }, defaultTitle: string): string {
  return item.title || item.name || defaultTitle;
}

/**
 * The selection after toggling `id`: with Shift and an anchor that is still
 * loaded, every loaded item between the two gets the clicked item's new state.
 */
export function toggleSelection(
  selected: ReadonlySet<string>,
  orderedIds: readonly string[],
  previousAnchor: string | null,
  id: string,
  shift: boolean,
): Set<string> {
  const select = !selected.has(id);
  let range = [id];
  if (shift && previousAnchor !== null) {
    const a = orderedIds.indexOf(previousAnchor);
    const b = orderedIds.indexOf(id);
    if (a >= 0 && b >= 0) range = orderedIds.slice(Math.min(a, b), Math.max(a, b) + 1);
  }
  const next = new Set(selected);
  for (const member of range) {
    if (select) next.add(member);
    else next.delete(member);
  }
  return next;
}

/** The failure text of an answer or a rejection. */
/**
 * A text the store refused as too long, in words (`savedCaptions.textTooLong`
 * with its limit); null for any other answer.
 */
export function textLimitMessage(value: unknown, t: (key: string, options?: Record<string, unknown>) => string): string | null {
  if (!value || typeof value !== 'object') return null;
  const { error, maxChars } = value as { error?: unknown; maxChars?: unknown };
  if (error !== 'TextTooLong' || typeof maxChars !== 'number') return null;
  return t('savedCaptions.textTooLong', { limit: maxChars });
}

export function failureText(value: unknown): string {
  if (value instanceof Error) return value.message || 'Unknown error';
  if (value && typeof value === 'object') {
    const error = (value as { error?: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  if (typeof value === 'string' && value) return value;
  return 'Unknown error';
}
