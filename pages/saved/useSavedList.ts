// The saved list's pages and search: reset and append loads (only the newest
// load applies its answer), the query with its debounce, the search index
// status and its rebuild, and the end sentinel that offers the next page.
import * as React from 'react';
import type { TFunction } from 'i18next';
import type { toast as toastFn } from '../frame/ui/index.ts';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';
import { PAGE_SIZE, failureText, toPageItem, uniqueById, type SavedListPageItem } from './listLogic.ts';

/**
 * How long typing must pause, in milliseconds, before a non-blank query goes on. Each keystroke
 * restarts the wait, so changes at 0, 200 and 400 ms lead to a single commit attempt at 850 ms.
 */
export const SEARCH_DEBOUNCE_MS = 450;

export interface SearchIndexInfo {
  ok: boolean;
  builtAt?: string;
  error?: string;
}

/** False once the component is gone: late answers change nothing then. */
export function useMountedRef(): React.RefObject<boolean> {
  const mounted = React.useRef(true);
  React.useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect anew on the
    // same component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

type Options = {
  refreshKey: number | undefined;
  defaultTitle: string;
  toast: typeof toastFn;
  t: TFunction;
};

export function useSavedList({ refreshKey, defaultTitle, toast, t }: Options) {
  const [listItems, setListItemsState] = React.useState<SavedListPageItem[]>([]);
  // Holds the same array as the state but changes at once, so code that resumes after an await
  // sees the newest rows and not those of the render it began in.
  const mirror = React.useRef<SavedListPageItem[]>([]);
  // List writes go through this setter so that state and mirror stay equal. It takes the full next
  // array, not an updater function.
  const setListItems = React.useCallback((next: SavedListPageItem[]) => {
    mirror.current = next;
    setListItemsState(next);
  }, []);
  const [isLoading, setIsLoading] = React.useState(true);
  const [isLoadingMore, setIsLoadingMore] = React.useState(false);
  const [hasLoadedOnce, setHasLoadedOnce] = React.useState(false);
  const [listTotal, setListTotal] = React.useState(0);
  const [hasMore, setHasMore] = React.useState(false);
  const [queryInput, setQueryInput] = React.useState('');
  const [committedQuery, setCommittedQuery] = React.useState('');
  // Refreshed on each render so that the loader can read the query without depending on it; its
  // identity then stays the same from one query to the next.
  const committedRef = React.useRef('');
  committedRef.current = committedQuery;
  const [lastSearchIndex, setLastSearchIndex] = React.useState<SearchIndexInfo | null>(null);
  const [searchIndexStatus, setSearchIndexStatus] = React.useState<{ indexing?: boolean }>({ indexing: false });
  const [isRebuildingIndex, setIsRebuildingIndex] = React.useState(false);
  const [endSentinelVisible, setEndSentinelVisible] = React.useState(false);
  const loadSequence = React.useRef(0);
  // The paging flag of the last applied answer. Typing turns hasMore off, and this copy lets
  // onQueryChange put it back when no new load is needed.
  const lastAnswerHasMore = React.useRef(false);
  const mounted = useMountedRef();

  // Holds only during a load with no earlier answer. A rejected first request leaves hasLoadedOnce
  // false, so the next reset counts as preparing again.
  const isPreparingSearch = isLoading && !hasLoadedOnce;
  const isSearchLocked = isPreparingSearch || Boolean(searchIndexStatus.indexing);

  const loadSavedSessionsPage = React.useCallback(
    async (mode: 'reset' | 'append' = 'reset') => {
      // Taking a number makes every earlier load stale. If load 1 is still waiting when load 2
      // starts, load 1 finds 1 !== 2 on its return and leaves rows and flags alone.
      loadSequence.current += 1;
      const number = loadSequence.current;
      const current = () => mounted.current && number === loadSequence.current;
      const list = getBridge()?.listSavedCaptions;
      if (typeof list !== 'function') {
        if (current()) {
          setListItems([]);
          setListTotal(0);
          setHasMore(false);
          setHasLoadedOnce(true);
          setIsLoading(false);
          setIsLoadingMore(false);
        }
        return;
      }
      if (mode === 'reset') setIsLoading(true);
      else setIsLoadingMore(true);
      // An append continues after the rows held now: with 40 rows in the mirror it asks from
      // offset 40.
      const offset = mode === 'reset' ? 0 : mirror.current.length;
      const query = committedRef.current;
      try {
        const answer = await list({ offset, limit: PAGE_SIZE, query });
        if (!current()) return;
        // A refused reset empties the list, while a refused append keeps the rows already shown.
        if (!answer?.ok) {
          if (mode === 'reset') {
            setListItems([]);
            setListTotal(0);
            setHasMore(false);
            lastAnswerHasMore.current = false;
          }
          setHasLoadedOnce(true);
          return;
        }
        // Index details belong to a search only, so a blank query clears them. A successful search
        // answer without such details counts as a working index.
        setLastSearchIndex(query.trim() ? ((answer.searchIndex as SearchIndexInfo | undefined) ?? { ok: true }) : null);
        const mapped = (Array.isArray(answer.saves) ? answer.saves : [])
          .map((raw) => toPageItem(raw, defaultTitle))
          .filter((item): item is SavedListPageItem => item !== null);
        // The mirror is read after the await, so a rename or delete made while the page was under
        // way is kept. Rows can shift between two requests and bring an id twice, hence
        // uniqueById.
        setListItems(uniqueById(mode === 'reset' ? mapped : [...mirror.current, ...mapped]));
        // Without a numeric total the count comes from what was received: an append at offset 40
        // that maps 10 rows gives 50.
        setListTotal(typeof answer.total === 'number' ? answer.total : mode === 'reset' ? mapped.length : offset + mapped.length);
        setHasMore(Boolean(answer.hasMore));
        lastAnswerHasMore.current = Boolean(answer.hasMore);
        setHasLoadedOnce(true);
      } catch {
        // a rejected request changes only the loading flags
      } finally {
        if (current()) {
          // Both flags are cleared whatever the mode. A reset that overtakes an append must also
          // end isLoadingMore, since the stale append no longer touches it.
          setIsLoading(false);
          setIsLoadingMore(false);
        }
      }
    },
    [defaultTitle, setListItems, mounted],
  );

  // Reset loads: on mount, on a committed query change, on a defined refreshKey change.
  React.useEffect(() => {
    // A changed defaultTitle also gives a new loader and so a fresh first page, because that title
    // is passed in when the rows are mapped.
    void loadSavedSessionsPage('reset');
  }, [committedQuery, refreshKey, loadSavedSessionsPage]);

  // A query that was to be searched while the index was busy; it is searched once the index is ready.
  const [waitingQuery, setWaitingQuery] = React.useState<string | null>(null);
  // The debounce timer runs a closure from the render of the keystroke; through this ref it sees
  // the lock as it is when the timer fires.
  const lockedRef = React.useRef(isSearchLocked);
  lockedRef.current = isSearchLocked;
  const commitWhenReady = (query: string) => {
    if (lockedRef.current) setWaitingQuery(query);
    else {
      setWaitingQuery(null);
      setCommittedQuery(query);
    }
  };
  React.useEffect(() => {
    if (isSearchLocked || waitingQuery === null) return;
    setWaitingQuery(null);
    // Setting the committed query to its present value would change no state and start no effect,
    // so the load is called directly.
    if (waitingQuery === committedRef.current) void loadSavedSessionsPage('reset');
    else setCommittedQuery(waitingQuery);
  }, [isSearchLocked, waitingQuery, loadSavedSessionsPage]);

  // The query: blank commits at once, anything else after the debounce.
  const debounce = React.useRef<ReturnType<typeof setTimeout> | null>(null);
  React.useEffect(() => () => {
    if (debounce.current) clearTimeout(debounce.current);
  }, []);
  const onQueryChange = (text: string) => {
    setQueryInput(text);
    // The ref is non-null only while a timer waits, since both the timer itself and each cancel in
    // the handlers set it to null.
    const wasPending = debounce.current !== null;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    const trimmed = text.trim();
    setWaitingQuery(null);
    // With "cat" committed, typing "cats" and going back to "cat" within 450 ms ends here: the
    // timer is gone and the rows on screen still fit the query.
    if (wasPending && trimmed === committedRef.current) {
      // Back to the committed query before the pending one was sent: no load follows,
      // so the paging of the answer on screen comes back.
      setHasMore(lastAnswerHasMore.current);
      return;
    }
    // The rows on screen belong to the old query, so paging stops until a new answer arrives;
    // loadMoreSavedSessions does nothing while hasMore is false.
    setHasMore(false);
    setEndSentinelVisible(false);
    // A blank query passes by the index lock as well as the timer.
    if (!trimmed) {
      setCommittedQuery('');
      return;
    }
    debounce.current = setTimeout(() => {
      // Cleared before the commit so that the next keystroke does not take this finished wait for
      // a pending one.
      debounce.current = null;
      commitWhenReady(trimmed);
    }, SEARCH_DEBOUNCE_MS);
  };
  // Commits the typed text without the debounce. While search is locked the text is parked in
  // waitingQuery, and the effect above sends it once the lock ends.
  const commitSearchQuery = () => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    setHasMore(false);
    setEndSentinelVisible(false);
    const trimmed = queryInput.trim();
    if (isSearchLocked) {
      setWaitingQuery(trimmed);
      return;
    }
    // An unchanged query is loaded again directly, and that answer also brings back the paging
    // switched off above.
    if (trimmed === committedRef.current) void loadSavedSessionsPage('reset');
    else setCommittedQuery(trimmed);
  };

  // The search index status.
  React.useEffect(() => {
    const bridge = getBridge();
    let live = true;
    const get = bridge?.getSavedCaptionSearchIndexStatus;
    if (typeof get === 'function') {
      // Calling get inside a then turns a synchronous throw into a rejection, which the catch
      // below absorbs; the status then keeps its present value.
      Promise.resolve()
        .then(() => get())
        .then((answer) => {
          const status = answer?.ok ? answer.status : undefined;
          if (live && status) setSearchIndexStatus(status);
        })
        .catch(() => undefined);
    }
    // A pushed status of null or undefined counts as not indexing, which keeps later reads of
    // searchIndexStatus.indexing valid.
    const unsubscribe = subscribeTo(bridge, 'onSavedCaptionSearchIndexStatus', (status) => live && setSearchIndexStatus(status ?? { indexing: false }));
    return () => {
      live = false;
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  const requestSearchIndexRebuild = async () => {
    if (isRebuildingIndex) return;
    const rebuild = getBridge()?.rebuildSavedCaptionSearchIndex;
    if (typeof rebuild !== 'function') {
      toast({ variant: 'destructive', title: t('savedCaptions.searchIndexRebuildError'), description: t('savedCaptions.searchIndexUnavailable') });
      return;
    }
    setIsRebuildingIndex(true);
    try {
      const answer = await rebuild();
      // The refused answer itself is thrown, so the catch passes it to failureText just as it does
      // a real exception.
      if (!answer?.ok) throw answer;
      toast({ title: t('savedCaptions.searchIndexRebuilt'), description: t('savedCaptions.searchIndexRebuiltDetail', { count: typeof answer.total === 'number' ? answer.total : 0 }) });
      // Awaited so that the rebuilding flag lasts until the list is fresh. The loader absorbs a
      // rejected list request, so that does not show up as a rebuild error.
      await loadSavedSessionsPage('reset');
    } catch (error) {
      toast({ variant: 'destructive', title: t('savedCaptions.searchIndexRebuildError'), description: failureText(error) });
    } finally {
      if (mounted.current) setIsRebuildingIndex(false);
    }
  };

  const loadMoreSavedSessions = () => {
    // An append during a reset would take a newer number and cause the reset's answer to be
    // dropped, so paging waits for both loading flags.
    if (isLoading || isLoadingMore || !hasMore) return;
    void loadSavedSessionsPage('append');
  };

  return {
    listItems,
    mirror,
    setListItems,
    isLoading,
    isLoadingMore,
    hasLoadedOnce,
    listTotal,
    hasMore,
    queryInput,
    committedQuery,
    lastSearchIndex,
    searchIndexStatus,
    isRebuildingIndex,
    isPreparingSearch,
    isSearchLocked,
    endSentinelVisible,
    setEndSentinelVisible,
    loadSavedSessionsPage,
    onQueryChange,
    commitSearchQuery,
    requestSearchIndexRebuild,
    loadMoreSavedSessions,
  };
}

export type SavedList = ReturnType<typeof useSavedList>;

/** Paging: the end sentinel inside the list's viewport. */
export function useEndSentinel(list: SavedList, viewerOpen: boolean) {
  const { listItems, hasMore, isLoading, setEndSentinelVisible } = list;
  const listRoot = React.useRef<HTMLDivElement | null>(null);
  const sentinel = React.useRef<HTMLDivElement | null>(null);
  React.useEffect(() => {
    // With the viewer open, a load running or no further page, there is nothing to offer, so the
    // flag drops and no observer is made.
    if (viewerOpen || isLoading || !hasMore) {
      setEndSentinelVisible(false);
      return;
    }
    const target = sentinel.current;
    // Visibility is measured against the scroll area's own viewport. If that element is not found,
    // the null root makes the browser measure against the page's viewport.
    const root = listRoot.current?.querySelector<HTMLElement>('[data-radix-scroll-area-viewport]') ?? null;
    if (!target || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => setEndSentinelVisible(entries.some((entry) => entry.intersectionRatio >= 0.1 || entry.isIntersecting)), {
      root,
      threshold: 0.1,
    });
    observer.observe(target);
    // The list length is a dependency so that each append builds a new observer. A new observer
    // reports its target's state once on its own, which covers a sentinel that stays in view after
    // a short page.
    return () => observer.disconnect();
  }, [listItems.length, hasMore, isLoading, viewerOpen, setEndSentinelVisible]);
  return { listRoot, sentinel };
}

export interface ListRepairNotice {
  kind: 'restored' | 'rebuilt';
  file: string;
  source?: string;
}

/**
 * Whether the saves list was found damaged and restored from a backup or rebuilt,
 * and where the damaged copy was kept. The core hands it out once; the screen asks
 * after each list load, since the load is what finds the damage.
 */
export function useListRepairNotice(isLoading: boolean) {
  const [notice, setNotice] = React.useState<ListRepairNotice | null>(null);
  const mounted = useMountedRef();
  React.useEffect(() => {
    // Asks only when loading is false, so the effect's run at the end of a load is the one that
    // makes the request.
    if (isLoading) return;
    void Promise.resolve()
      .then(() => getBridge()?.takeSavedListRepairNotice?.())
      .then((value) => {
        // An empty or malformed value returns without touching the state, so a notice already on
        // screen stays until dismiss is called.
        if (!mounted.current || !value || typeof value.file !== 'string' || value.file === '') return;
        if (value.kind !== 'restored' && value.kind !== 'rebuilt') return;
        setNotice({ kind: value.kind, file: value.file, ...(typeof value.source === 'string' ? { source: value.source } : {}) });
      })
      .catch(() => undefined);
  }, [isLoading, mounted]);
  const dismiss = React.useCallback(() => setNotice(null), []);
  return { notice, dismiss };
}
