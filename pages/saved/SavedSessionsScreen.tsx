// The saved-sessions tab: the list (search, paging, index status, selection and
// bulk actions) and, once a session is open, its viewer. Mounted afresh whenever
// the tab is shown; all of its state goes when the tab is left.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, RefreshCw, Search, Trash2, X } from 'lucide-react';
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  Badge,
  Button,
  HintTooltip,
  Input,
  ScrollArea,
  Skeleton,
  useToast,
} from '../frame/ui/index.ts';
import { getBridge, safeUnsubscribe } from '../live/bridge.ts';
import { formatSessionDate, formatSessionDuration } from './format.ts';
import { PAGE_SIZE, failureText, itemName, toPageItem, toggleSelection, uniqueById, type SavedListPageItem } from './listLogic.ts';
import { SavedSessionCard, SelectionTick, type SavedSessionCardActions } from './SavedSessionCard.tsx';
import { SessionViewer, type PlaybackWordHighlight, type PlaybackWordHighlightStyle } from './SessionViewer.tsx';
import { toViewerSession, type ViewerSession } from './transcript.ts';
import type { ReadinessMemory } from './useSessionAudio.ts';

export interface SavedSessionsViewProps {
  refreshKey?: number;
  openSavedCaptionId?: string | null;
  onCloseSavedCaption?: () => void;
  accessToken?: string | null;
  hasShownSavedSearchTutorial?: boolean;
  onShownSavedSearchTutorial?: () => void;
  hasClickedTranscriptEdit?: boolean;
  onClickedTranscriptEdit?: () => void;
  playbackWordHighlight?: PlaybackWordHighlight;
  onPlaybackWordHighlightChange?: (value: PlaybackWordHighlight) => void;
  playbackWordHighlightStyle?: PlaybackWordHighlightStyle;
  onPlaybackWordHighlightStyleChange?: (value: PlaybackWordHighlightStyle) => void;
  savedSessionFontSize?: number;
  onSavedSessionFontSizeChange?: (value: number) => void;
  playbackSpeed?: number;
  onPlaybackSpeedChange?: (value: number) => void;
  aiChatModel?: 'gemini' | 'default';
  onAiChatModelChange?: (value: 'gemini' | 'default') => void;
}

export const SEARCH_DEBOUNCE_MS = 450;

interface SearchIndexInfo {
  ok: boolean;
  builtAt?: string;
  error?: string;
}

interface PendingDelete {
  ids: string[];
  name?: string;
}

const cssEscape = (value: string) => value.replace(/["\\]/g, '\\$&');

export function SavedSessionsView(props: SavedSessionsViewProps) {
  const { t, i18n } = useTranslation();
  const { toast } = useToast();
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const defaultTitle = t('savedCaptions.defaultTitle');

  const [listItems, setListItemsState] = React.useState<SavedListPageItem[]>([]);
  const mirror = React.useRef<SavedListPageItem[]>([]);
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
  const committedRef = React.useRef('');
  committedRef.current = committedQuery;
  const [lastSearchIndex, setLastSearchIndex] = React.useState<SearchIndexInfo | null>(null);
  const [searchIndexStatus, setSearchIndexStatus] = React.useState<{ indexing?: boolean }>({ indexing: false });
  const [isRebuildingIndex, setIsRebuildingIndex] = React.useState(false);
  const [isTutorialOpen, setIsTutorialOpen] = React.useState(false);
  const [endSentinelVisible, setEndSentinelVisible] = React.useState(false);
  const [viewerSession, setViewerSession] = React.useState<ViewerSession | null>(null);
  const [sessionLoading, setSessionLoading] = React.useState(false);
  const [viewerOpenCount, setViewerOpenCount] = React.useState(0);
  const loadSequence = React.useRef(0);
  const openSequence = React.useRef(0);
  const lastOpenedId = React.useRef<string | null>(null);
  const pendingFocusId = React.useRef<string | null>(null);
  const openedFromPropId = React.useRef<string | null>(null);
  const readiness = React.useRef<ReadinessMemory>({ lastId: null, ready: false });
  const mounted = React.useRef(true);
  React.useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [selectedIds, setSelectedIds] = React.useState<Set<string>>(() => new Set());
  const selectionAnchorId = React.useRef<string | null>(null);
  const [renamingId, setRenamingId] = React.useState<string | null>(null);
  const [renameValue, setRenameValue] = React.useState('');
  const [duplicatingId, setDuplicatingId] = React.useState<string | null>(null);
  const duplicating = React.useRef(false);
  const [pendingDelete, setPendingDelete] = React.useState<PendingDelete>({ ids: [] });
  const [isDeleteDialogOpen, setIsDeleteDialogOpen] = React.useState(false);
  const [isDeleting, setIsDeleting] = React.useState(false);

  const isPreparingSearch = isLoading && !hasLoadedOnce;
  const isSearchLocked = isPreparingSearch || Boolean(searchIndexStatus.indexing);

  const loadSavedSessionsPage = React.useCallback(
    async (mode: 'reset' | 'append' = 'reset') => {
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
      const offset = mode === 'reset' ? 0 : mirror.current.length;
      const query = committedRef.current;
      try {
        const answer = (await list({ offset, limit: PAGE_SIZE, query })) as Record<string, unknown> | undefined;
        if (!current()) return;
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
        setLastSearchIndex(query.trim() ? ((answer.searchIndex as SearchIndexInfo | undefined) ?? { ok: true }) : null);
        const mapped = (Array.isArray(answer.saves) ? answer.saves : [])
          .map((raw) => toPageItem(raw, defaultTitle))
          .filter((item): item is SavedListPageItem => item !== null);
        setListItems(uniqueById(mode === 'reset' ? mapped : [...mirror.current, ...mapped]));
        setListTotal(typeof answer.total === 'number' ? answer.total : mode === 'reset' ? mapped.length : offset + mapped.length);
        setHasMore(Boolean(answer.hasMore));
        lastAnswerHasMore.current = Boolean(answer.hasMore);
        setHasLoadedOnce(true);
      } catch {
        // a rejected request changes only the loading flags
      } finally {
        if (current()) {
          setIsLoading(false);
          setIsLoadingMore(false);
        }
      }
    },
    [defaultTitle, setListItems],
  );

  // Reset loads: on mount, on a committed query change, on a defined refreshKey change.
  React.useEffect(() => {
    void loadSavedSessionsPage('reset');
  }, [committedQuery, props.refreshKey, loadSavedSessionsPage]);

  // The query: blank commits at once, anything else after the debounce.
  const debounce = React.useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastAnswerHasMore = React.useRef(false);
  React.useEffect(() => () => {
    if (debounce.current) clearTimeout(debounce.current);
  }, []);
  const onQueryChange = (text: string) => {
    setQueryInput(text);
    const wasPending = debounce.current !== null;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    const trimmed = text.trim();
    if (wasPending && trimmed === committedRef.current) {
      // Back to the committed query before the pending one was sent: no load follows,
      // so the paging of the answer on screen comes back.
      setHasMore(lastAnswerHasMore.current);
      return;
    }
    setHasMore(false);
    setEndSentinelVisible(false);
    if (!trimmed) {
      setCommittedQuery('');
      return;
    }
    debounce.current = setTimeout(() => {
      debounce.current = null;
      setCommittedQuery(trimmed);
    }, SEARCH_DEBOUNCE_MS);
  };
  const commitSearchQuery = () => {
    if (isSearchLocked) return;
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    setHasMore(false);
    setEndSentinelVisible(false);
    const trimmed = queryInput.trim();
    if (trimmed === committedRef.current) void loadSavedSessionsPage('reset');
    else setCommittedQuery(trimmed);
  };

  // The search index status.
  React.useEffect(() => {
    const bridge = getBridge();
    let live = true;
    const get = bridge?.getSavedCaptionSearchIndexStatus;
    if (typeof get === 'function') {
      Promise.resolve()
        .then(() => get())
        .then((answer) => {
          const status = (answer as { ok?: boolean; status?: { indexing?: boolean } } | undefined)?.ok ? (answer as { status?: { indexing?: boolean } }).status : undefined;
          if (live && status) setSearchIndexStatus(status);
        })
        .catch(() => undefined);
    }
    const subscribe = bridge?.onSavedCaptionSearchIndexStatus;
    const unsubscribe = typeof subscribe === 'function' ? subscribe((status) => live && setSearchIndexStatus((status as { indexing?: boolean }) ?? { indexing: false })) : undefined;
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
      const answer = (await rebuild()) as { ok?: boolean; total?: unknown } | undefined;
      if (!answer?.ok) throw answer;
      toast({ title: t('savedCaptions.searchIndexRebuilt'), description: t('savedCaptions.searchIndexRebuiltDetail', { count: typeof answer.total === 'number' ? answer.total : 0 }) });
      await loadSavedSessionsPage('reset');
    } catch (error) {
      toast({ variant: 'destructive', title: t('savedCaptions.searchIndexRebuildError'), description: failureText(error) });
    } finally {
      if (mounted.current) setIsRebuildingIndex(false);
    }
  };

  const maybeShowSearchTutorial = () => {
    if (props.hasShownSavedSearchTutorial || searchIndexStatus.indexing || isPreparingSearch || isRebuildingIndex) return;
    setIsTutorialOpen(true);
  };
  const dismissSearchTutorial = () => {
    setIsTutorialOpen(false);
    props.onShownSavedSearchTutorial?.();
  };

  // Opening a session: only the newest open applies its answer.
  const openSavedSession = React.useCallback(
    async (id: string) => {
      const load = getBridge()?.loadSavedCaption;
      if (typeof load !== 'function') return;
      openSequence.current += 1;
      const number = openSequence.current;
      lastOpenedId.current = id;
      setSessionLoading(true);
      try {
        const answer = (await load(id)) as { ok?: boolean; save?: unknown } | undefined;
        if (!mounted.current || number !== openSequence.current) return;
        const session = answer?.ok ? toViewerSession(answer.save, defaultTitle) : null;
        if (session) {
          setViewerSession(session);
          setViewerOpenCount((n) => n + 1);
        }
      } catch {
        // a failed open leaves the list as it is
      } finally {
        if (mounted.current && number === openSequence.current) setSessionLoading(false);
      }
    },
    [defaultTitle],
  );

  React.useEffect(() => {
    const wanted = props.openSavedCaptionId;
    if (!wanted) {
      openedFromPropId.current = null;
      return;
    }
    if (wanted !== openedFromPropId.current && listItems.some((item) => item.id === wanted)) {
      openedFromPropId.current = wanted;
      void openSavedSession(wanted);
    }
  }, [props.openSavedCaptionId, listItems, openSavedSession]);

  const closeViewer = (fromKeyboard: boolean) => {
    if (fromKeyboard) pendingFocusId.current = lastOpenedId.current;
    // a load still on its way must not reopen the viewer
    openSequence.current += 1;
    setSessionLoading(false);
    setViewerSession(null);
    try {
      props.onCloseSavedCaption?.();
    } catch {
      // the remaining steps still run
    }
  };

  // Focus return after Back by keyboard and after a rename.
  React.useEffect(() => {
    const id = pendingFocusId.current;
    if (!id || viewerSession || renamingId === id) return;
    if (document.activeElement && document.activeElement !== document.body) {
      pendingFocusId.current = null;
      return;
    }
    const target = document.querySelector<HTMLElement>(`[data-session-open="${cssEscape(id)}"]`);
    if (target) {
      target.focus();
      pendingFocusId.current = null;
    } else if (!isLoading) pendingFocusId.current = null;
  });

  // Selection follows the loaded list.
  React.useEffect(() => {
    setSelectedIds((previous) => {
      if (previous.size === 0) return previous;
      const loaded = new Set(listItems.map((item) => item.id));
      const kept = new Set([...previous].filter((id) => loaded.has(id)));
      return kept.size === previous.size ? previous : kept;
    });
  }, [listItems]);
  const clearSessionSelection = React.useCallback(() => {
    setSelectedIds(new Set());
    selectionAnchorId.current = null;
  }, []);
  const isSelecting = selectedIds.size > 0;
  React.useEffect(() => {
    if (!isSelecting || viewerSession) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      clearSessionSelection();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isSelecting, viewerSession, clearSessionSelection]);

  const requestSessionDelete = (items: SavedListPageItem[]) => {
    if (items.length === 0) return;
    setPendingDelete({ ids: items.map((item) => item.id), name: items.length === 1 ? itemName(items[0], defaultTitle) : undefined });
    setIsDeleteDialogOpen(true);
  };

  const commitSessionRename = async (item: SavedListPageItem, value: string) => {
    const name = value.trim();
    const rename = getBridge()?.renameSavedCaption;
    if (!name || typeof rename !== 'function') {
      setRenamingId(null);
      return;
    }
    try {
      const answer = (await rename(item.id, name)) as { ok?: boolean } | undefined;
      if (answer?.ok && mounted.current) setListItems(mirror.current.map((entry) => (entry.id === item.id ? { ...entry, title: name, name } : entry)));
    } catch {
      // the old title stays
    } finally {
      if (mounted.current) setRenamingId(null);
    }
  };

  const duplicateSavedSession = async (id: string) => {
    const duplicate = getBridge()?.duplicateSavedCaption;
    if (typeof duplicate !== 'function' || duplicating.current) return;
    duplicating.current = true;
    setDuplicatingId(id);
    try {
      const answer = (await duplicate(id)) as { ok?: boolean; name?: string } | undefined;
      if (!answer?.ok) throw answer;
      await loadSavedSessionsPage('reset');
      toast({ title: t('savedCaptions.sessionDuplicated'), description: answer.name || t('savedCaptions.sessionDuplicatedDescription') });
    } catch (error) {
      toast({ variant: 'destructive', title: t('savedCaptions.duplicateSessionError'), description: failureText(error) });
    } finally {
      duplicating.current = false;
      if (mounted.current) setDuplicatingId(null);
    }
  };

  const deleteSelectedSessions = async () => {
    const remove = getBridge()?.deleteSavedCaptions;
    if (typeof remove !== 'function' || isDeleting) return;
    setIsDeleting(true);
    try {
      const answer = (await remove(pendingDelete.ids)) as { ok?: boolean; deleted?: unknown; failed?: unknown } | undefined;
      if (!answer?.ok) throw answer;
      const deleted = Array.isArray(answer.deleted) ? answer.deleted.map(String) : [];
      const failed = Array.isArray(answer.failed) ? answer.failed.map(String) : [];
      const gone = new Set(deleted);
      setListItems(mirror.current.filter((item) => !gone.has(item.id)));
      setSelectedIds((previous) => new Set([...previous].filter((id) => !gone.has(id))));
      setIsDeleteDialogOpen(false);
      if (failed.length > 0) {
        toast({
          variant: 'destructive',
          title: t('savedCaptions.bulkDeletePartialError', { count: failed.length }),
          description: deleted.length > 0 ? t('savedCaptions.sessionsDeleted', { count: deleted.length }) : undefined,
        });
      } else toast({ title: t('savedCaptions.sessionsDeleted', { count: deleted.length }) });
      void loadSavedSessionsPage('reset');
    } catch (error) {
      setIsDeleteDialogOpen(false);
      toast({ variant: 'destructive', title: t('savedCaptions.bulkDeleteError'), description: failureText(error) });
    } finally {
      if (mounted.current) setIsDeleting(false);
    }
  };

  // The one actions object of every card; its members call the latest handlers.
  interface CardHandlers {
    activate(id: string, shift: boolean): void;
    toggle(id: string, shift: boolean): void;
    isSelecting(): boolean;
    startRename(item: SavedListPageItem): void;
    commitRename(item: SavedListPageItem): void;
    endRename(item: SavedListPageItem, commit: boolean): void;
    duplicate(id: string): void;
    remove(item: SavedListPageItem): void;
  }
  const handlers = React.useRef<CardHandlers | null>(null);
  const toggleSessionSelection = (id: string, shift: boolean) => {
    const previous = selectionAnchorId.current;
    selectionAnchorId.current = id;
    setSelectedIds((selected) => toggleSelection(selected, mirror.current.map((item) => item.id), previous, id, shift));
  };
  handlers.current = {
    activate: (id, shift) => (selectedIds.size > 0 ? toggleSessionSelection(id, shift) : void openSavedSession(id)),
    toggle: toggleSessionSelection,
    isSelecting: () => selectedIds.size > 0,
    startRename: (item) => {
      setRenamingId(item.id);
      setRenameValue(item.title || item.name || '');
    },
    commitRename: (item) => void commitSessionRename(item, renameValue),
    endRename: (item, commit) => {
      pendingFocusId.current = item.id;
      if (commit) void commitSessionRename(item, renameValue);
      else setRenamingId(null);
    },
    duplicate: (id) => void duplicateSavedSession(id),
    remove: (item) => requestSessionDelete([item]),
  };
  const actions = React.useMemo<SavedSessionCardActions>(
    () => ({
      activate: (id, shift) => handlers.current!.activate(id, shift),
      isSelecting: () => handlers.current!.isSelecting(),
      toggle: (id, shift) => handlers.current!.toggle(id, shift),
      editValueChange: (text) => setRenameValue(text),
      startRename: (item) => handlers.current!.startRename(item),
      confirmRename: (item) => handlers.current!.commitRename(item),
      endRename: (item, commit) => handlers.current!.endRename(item, commit),
      duplicate: (event, id) => {
        event.stopPropagation();
        handlers.current!.duplicate(id);
      },
      delete: (item) => handlers.current!.remove(item),
    }),
    [],
  );
  const formatDate = React.useCallback((text: string) => formatSessionDate(text), []);
  const formatDuration = React.useCallback((text: string) => formatSessionDuration(text, language), [language]);

  // Paging: the end sentinel inside the list's viewport.
  const listRoot = React.useRef<HTMLDivElement | null>(null);
  const sentinel = React.useRef<HTMLDivElement | null>(null);
  React.useEffect(() => {
    if (viewerSession || isLoading || !hasMore) {
      setEndSentinelVisible(false);
      return;
    }
    const target = sentinel.current;
    const root = listRoot.current?.querySelector<HTMLElement>('[data-radix-scroll-area-viewport]') ?? null;
    if (!target || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => setEndSentinelVisible(entries.some((entry) => entry.intersectionRatio >= 0.1 || entry.isIntersecting)), {
      root,
      threshold: 0.1,
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [listItems.length, hasMore, isLoading, viewerSession]);
  const loadMoreSavedSessions = () => {
    if (isLoading || isLoadingMore || !hasMore) return;
    void loadSavedSessionsPage('append');
  };

  if (viewerSession) {
    return (
      <div className="h-full" aria-busy={sessionLoading || undefined}>
        <SessionViewer
          key={`${viewerSession.id}#${viewerOpenCount}`}
          session={viewerSession}
          sessionLoading={sessionLoading}
          readiness={readiness.current}
          onBack={closeViewer}
          playbackWordHighlight={props.playbackWordHighlight ?? 'all'}
          onPlaybackWordHighlightChange={props.onPlaybackWordHighlightChange}
          playbackWordHighlightStyle={props.playbackWordHighlightStyle ?? 'strong'}
          onPlaybackWordHighlightStyleChange={props.onPlaybackWordHighlightStyleChange}
          savedSessionFontSize={props.savedSessionFontSize ?? 15}
          onSavedSessionFontSizeChange={props.onSavedSessionFontSizeChange}
          playbackSpeed={props.playbackSpeed ?? 1}
          onPlaybackSpeedChange={props.onPlaybackSpeedChange}
        />
      </div>
    );
  }

  const allSelected = listItems.length > 0 && listItems.every((item) => selectedIds.has(item.id));
  const selectAllLabel = hasMore ? t('savedCaptions.selectAllShown') : t('savedCaptions.selectAll');
  const bridge = getBridge();
  const placeholder = isPreparingSearch
    ? t('savedCaptions.preparingSearch')
    : searchIndexStatus.indexing
      ? t('savedCaptions.indexingSessions')
      : t('savedCaptions.searchSessionsPlaceholder');
  const deleteTitle = pendingDelete.name
    ? t('savedCaptions.deleteNamedSessionTitle', { name: pendingDelete.name })
    : t('savedCaptions.bulkDeleteTitle', { count: pendingDelete.ids.length });

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 px-4 pb-4" data-testid="saved-sessions-view">
      {isSelecting ? (
        <div className="flex items-center gap-2 rounded-lg border bg-card px-3 py-2" data-testid="bulk-bar">
          <HintTooltip label={allSelected ? t('savedCaptions.clearSelection') : selectAllLabel}>
            <button
              type="button"
              role="checkbox"
              aria-checked={allSelected ? 'true' : 'mixed'}
              aria-label={selectAllLabel}
              className="flex h-6 w-6 items-center justify-center"
              onClick={() => (allSelected ? clearSessionSelection() : setSelectedIds(new Set(listItems.map((item) => item.id))))}
            >
              <SelectionTick state={allSelected ? 'checked' : 'mixed'} />
            </button>
          </HintTooltip>
          <span className="text-sm font-medium" data-testid="selected-count">
            {t('savedCaptions.selectedCount', { count: selectedIds.size })}
          </span>
          <HintTooltip label={t('savedCaptions.clearSelection')}>
            <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.clearSelection')} onClick={clearSessionSelection}>
              <X />
            </Button>
          </HintTooltip>
          <div className="flex-1" />
          <Button
            variant="destructive"
            size="sm"
            disabled={typeof bridge?.deleteSavedCaptions !== 'function'}
            onClick={() => requestSessionDelete(mirror.current.filter((item) => selectedIds.has(item.id)))}
          >
            <Trash2 />
            {t('savedCaptions.deleteSelected')}
          </Button>
        </div>
      ) : (
        <div className="flex items-center gap-2">
          <form
            className="relative flex-1"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              commitSearchQuery();
            }}
          >
            <Input
              value={queryInput}
              placeholder={placeholder}
              aria-label={placeholder}
              readOnly={isSearchLocked}
              aria-disabled={isSearchLocked || undefined}
              className="pr-10"
              onChange={(event) => !isSearchLocked && onQueryChange(event.target.value)}
              onFocus={maybeShowSearchTutorial}
              onClick={maybeShowSearchTutorial}
            />
            {queryInput && !isSearchLocked ? (
              <HintTooltip label={t('common.clear')}>
                <Button
                  type="button"
                  variant="ghost"
                  size="icon"
                  className="absolute right-0.5 top-1/2 h-8 w-8 -translate-y-1/2"
                  aria-label={t('common.clear')}
                  onClick={(event) => {
                    onQueryChange('');
                    (event.currentTarget.closest('form')?.querySelector('input') as HTMLInputElement | null)?.focus();
                  }}
                >
                  <X />
                </Button>
              </HintTooltip>
            ) : (
              <HintTooltip label={t('savedCaptions.runSearch')}>
                <Button
                  type="submit"
                  variant="ghost"
                  size="icon"
                  className="absolute right-0.5 top-1/2 h-8 w-8 -translate-y-1/2"
                  aria-label={t('savedCaptions.runSearch')}
                  disabled={isSearchLocked || (!queryInput && isLoading)}
                >
                  {isSearchLocked || (!queryInput && isLoading) ? <Loader2 className="animate-spin" /> : <Search />}
                </Button>
              </HintTooltip>
            )}
            {isTutorialOpen ? (
              <div role="dialog" aria-label={t('savedCaptions.searchTutorial.title')} className="absolute left-0 right-0 top-full z-20 mt-2 space-y-2 rounded-md border bg-popover p-4 text-sm shadow-md">
                <div className="font-semibold">{t('savedCaptions.searchTutorial.title')}</div>
                <p>
                  <code className="rounded bg-muted px-1">"{t('savedCaptions.searchTutorial.exactPhraseExample')}"</code> {t('savedCaptions.searchTutorial.bodyExactPhrase')}
                </p>
                <p>
                  <code className="rounded bg-muted px-1">{t('savedCaptions.searchTutorial.allWordsExample')}</code> {t('savedCaptions.searchTutorial.bodyWordsUnquoted')}
                </p>
                <p className="text-muted-foreground">{t('savedCaptions.searchTutorial.bodyScope')}</p>
                <div className="flex justify-end">
                  <Button type="button" size="sm" onClick={dismissSearchTutorial}>
                    {t('common.gotIt')}
                  </Button>
                </div>
              </div>
            ) : null}
          </form>
          <HintTooltip label={t('savedCaptions.rebuildSearchIndex')}>
            <Button variant="ghost" size="icon" aria-label={t('savedCaptions.rebuildSearchIndex')} disabled={isRebuildingIndex || isSearchLocked} onClick={() => void requestSearchIndexRebuild()}>
              <RefreshCw className={isRebuildingIndex ? 'animate-spin' : undefined} />
            </Button>
          </HintTooltip>
          <Badge variant="secondary" data-testid="saved-count">
            {isLoading ? '…' : t('savedCaptions.savedCount', { count: listTotal })}
          </Badge>
        </div>
      )}

      <div className="relative min-h-0 flex-1" ref={listRoot}>
        <ScrollArea className="h-full">
          <div role="list" className="space-y-2 pb-16" data-selecting={isSelecting ? '' : undefined} data-testid="saved-list">
            {isLoading
              ? Array.from({ length: 8 }, (_, index) => (
                  <div key={index} className="flex gap-3 rounded-lg border p-3" data-testid="saved-card-placeholder">
                    <Skeleton className="h-5 w-5" />
                    <div className="flex-1 space-y-2">
                      <Skeleton className="h-4 w-1/2" />
                      <div className="flex gap-2">
                        <Skeleton className="h-3 w-16" />
                        <Skeleton className="h-3 w-10" />
                        <Skeleton className="h-3 w-12" />
                      </div>
                      <Skeleton className="h-3 w-full" />
                      <Skeleton className="h-3 w-4/5" />
                    </div>
                    <Skeleton className="h-8 w-8" />
                    <Skeleton className="h-8 w-8" />
                  </div>
                ))
              : listItems.map((item) => (
                  <SavedSessionCard
                    key={item.id}
                    caption={item}
                    isSelected={selectedIds.has(item.id)}
                    isEditing={renamingId === item.id}
                    editValue={renamingId === item.id ? renameValue : ''}
                    isDuplicating={duplicatingId === item.id}
                    actions={actions}
                    formatDate={formatDate}
                    formatDuration={formatDuration}
                  />
                ))}
            {!isLoading && hasMore ? <div ref={sentinel} aria-hidden="true" className="h-px" data-testid="saved-end-sentinel" /> : null}
            {!isLoading && hasLoadedOnce && listItems.length === 0 ? (
              <p className="py-10 text-center text-sm text-muted-foreground" data-testid="saved-empty">
                {committedQuery.trim() && lastSearchIndex && !lastSearchIndex.ok ? t('savedCaptions.searchIndexNotReady') : t('savedCaptions.emptyList')}
              </p>
            ) : null}
          </div>
        </ScrollArea>
        {!isLoading && hasMore && endSentinelVisible ? (
          <div className="pointer-events-none absolute inset-x-0 bottom-2 flex justify-center">
            <Button className="pointer-events-auto shadow" size="sm" disabled={isLoadingMore} onClick={loadMoreSavedSessions}>
              {isLoadingMore ? <Loader2 className="animate-spin" /> : null}
              {t('savedCaptions.loadMoreSessions')}
            </Button>
          </div>
        ) : null}
      </div>

      <AlertDialog open={isDeleteDialogOpen} onOpenChange={(open) => !isDeleting && setIsDeleteDialogOpen(open)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle className="break-all">{deleteTitle}</AlertDialogTitle>
            <AlertDialogDescription>{t('savedCaptions.bulkDeleteDescription', { count: pendingDelete.ids.length })}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <Button variant="outline" disabled={isDeleting} onClick={() => setIsDeleteDialogOpen(false)}>
              {t('common.cancel')}
            </Button>
            <Button variant="destructive" disabled={isDeleting} onClick={() => void deleteSelectedSessions()}>
              {isDeleting ? <Loader2 className="animate-spin" /> : null}
              {t('savedCaptions.deleteSelected')}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

export default SavedSessionsView;
