// The saves:list answer: a page of the list newest first, or, with a query,
// a page of search results from the index.
import { readSavesList } from './store.ts';
import type { SavedListPage } from '../common/saves.ts';
import { buildSavedListItem, normalizeListPaging, orderListedEntries } from './listing.ts';
import { getExistingSavedSearchIndex, scheduleSavedSearchIndexReconcile, searchSavedTranscriptIndex } from './searchIndex.ts';

export type { SavedListPage };

export async function listSavedCaptions(options: unknown): Promise<SavedListPage> {
  const read = await readSavesList();
  if (!read.ok) return { ok: false, error: read.error };
  const { offset, limit, query } = normalizeListPaging(options);
  const entries = orderListedEntries(read.list);
  if (query === '') {
    if (offset === 0) scheduleSavedSearchIndexReconcile('saved_list_opened', 250);
    const pageEntries = entries.slice(offset, offset + limit);
    const saves = await Promise.all(pageEntries.map((entry) => buildSavedListItem(entry, read.dir)));
    return { ok: true, saves, total: entries.length, offset, limit, hasMore: offset + saves.length < entries.length };
  }
  try {
    const state = await getExistingSavedSearchIndex(read.list, read.dir);
    const { matches, total } = await searchSavedTranscriptIndex(state, query, offset, limit);
    return { ok: true, saves: matches, total, offset, limit, hasMore: offset + matches.length < total, searchIndex: { ok: true, builtAt: state.builtAt } };
  } catch (error) {
    return {
      ok: true,
      saves: [],
      total: 0,
      offset,
      limit,
      hasMore: false,
      searchIndex: { ok: false, error: error instanceof Error ? error.message : String(error) },
    };
  }
}
