// The saves:list answer: a page of the list newest first, or, with a query,
// a page of search results from the index.
import type { SavedListPage } from '../common/saves.ts';
import { buildSavedListItem, normalizeListPaging } from './listing.ts';
import { listedEntries, scheduleSavedSearchIndexReconcile, searchSavedSessions } from './searchIndex.ts';

export type { SavedListPage };

/**
 * Both branches answer failures as ok: false with an error code, so the caller checks ok before
 * reading saves.
 */
export async function listSavedCaptions(options: unknown): Promise<SavedListPage> {
  const { offset, limit, query } = normalizeListPaging(options);
  if (query === '') {
    const listed = await listedEntries(offset, limit);
    if (!listed.ok) return { ok: false, error: listed.error };
    // Index work is scheduled with the first page, so scrolling on to later pages does not
    // schedule it again.
    if (offset === 0) scheduleSavedSearchIndexReconcile('saved_list_opened', 250);
    const saves = await Promise.all(listed.entries.map((entry) => buildSavedListItem(entry, listed.dir)));
    // The count of returned items is used and not the limit: offset 58 with 2 items of 60 gives
    // hasMore false.
    return { ok: true, saves, total: listed.total, offset, limit, hasMore: offset + saves.length < listed.total };
  }
  const found = await searchSavedSessions(query, offset, limit);
  if (!found.ok) return { ok: false, error: found.error };
  const { matches, total, searchIndex } = found;
  return { ok: true, saves: matches, total, offset, limit, hasMore: offset + matches.length < total, searchIndex };
}
