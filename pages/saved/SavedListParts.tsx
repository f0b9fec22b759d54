// The saved list's screen parts: the bulk bar while sessions are selected, the
// search bar otherwise, the list itself with its paging, the delete dialog and
// the notice of a damaged list that was restored or rebuilt.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, RefreshCw, Search, Trash2, X } from 'lucide-react';
import {
  AlertDialog,
  AlertDialogCancel,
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
} from '../frame/ui/index.ts';
import { SavedSessionCard, SelectionTick, type SavedSessionCardActions } from './SavedSessionCard.tsx';
import type { ListRepairNotice, SavedList } from './useSavedList.ts';

/**
 * Holds no selection itself: the counts and flags come from the owner, and each click is passed
 * back. The owner is expected to show the bar only while something is selected, which is why the
 * tick knows just two states, checked and mixed, and never an empty one.
 */
export function BulkBar(props: {
  allSelected: boolean;
  /**
   * The accessible name of the tick in both states, while its tooltip changes to the clearing text
   * once everything is selected.
   */
  selectAllLabel: string;
  selectedCount: number;
  /**
   * Disables only the Delete button. The tick, the clear button and the extra actions stay usable.
   */
  canDelete: boolean;
  /**
   * Called for both directions; the owner decides from its own state whether a click selects all
   * or clears.
   */
  onToggleAll(): void;
  onClear(): void;
  onDelete(): void;
  /** Further actions before Delete (the export). */
  extra?: React.ReactNode;
}) {
  const { t } = useTranslation();
  const { allSelected, selectAllLabel } = props;
  return (
    <div className="flex items-center gap-2 rounded-lg border bg-card px-3 py-2" data-testid="bulk-bar">
      <HintTooltip label={allSelected ? t('savedCaptions.clearSelection') : selectAllLabel}>
        <button
          type="button"
          role="checkbox"
          aria-checked={allSelected ? 'true' : 'mixed'}
          aria-label={selectAllLabel}
          className="flex h-6 w-6 items-center justify-center"
          onClick={props.onToggleAll}
        >
          <SelectionTick state={allSelected ? 'checked' : 'mixed'} />
        </button>
      </HintTooltip>
      <span className="text-sm font-medium" data-testid="selected-count">
        {t('savedCaptions.selectedCount', { count: props.selectedCount })}
      </span>
      <HintTooltip label={t('savedCaptions.clearSelection')}>
        <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={t('savedCaptions.clearSelection')} onClick={props.onClear}>
          <X />
        </Button>
      </HintTooltip>
      <div className="flex-1" />
      {props.extra}
      <Button
        variant="destructive"
        size="sm"
        disabled={!props.canDelete}
        onClick={props.onDelete}
      >
        <Trash2 />
        {t('savedCaptions.deleteSelected')}
      </Button>
    </div>
  );
}

/**
 * Draws the search state that lives in the list object and keeps none of its own beyond a ref to
 * the field. Typing and committing are separate steps: onQueryChange takes each keystroke, and
 * commitSearchQuery runs on Enter or on the search button. The tips are controlled from outside
 * through isTutorialOpen.
 */
export function SearchBar(props: {
  list: SavedList;
  placeholder: string;
  isTutorialOpen: boolean;
  /**
   * Called on every focus of the field and every click in it, so also while the tips are open or
   * after they were dismissed. Whether they really appear is for the owner to decide.
   */
  onShowTutorial(): void;
  onDismissTutorial(): void;
}) {
  const { t } = useTranslation();
  // isSearchLocked blocks the buttons but not the field. While it is set, the clear button gives
  // way to the submit button with a spinner, even if there is text to clear. An empty field shows
  // the same spinner while the list is loading.
  const { queryInput, isSearchLocked, isLoading, isRebuildingIndex, listTotal, onQueryChange, commitSearchQuery, requestSearchIndexRebuild } = props.list;
  const { placeholder, isTutorialOpen } = props;
  // Lets dismissTutorial reach the field from the tips, which lie outside the form.
  const field = React.useRef<HTMLInputElement | null>(null);
  // Closing the tips (Got it or Escape) leaves the focus in the search field, not on the page.
  const dismissTutorial = () => {
    // The focus has to move before the dismissal. Focusing the field calls onShowTutorial through
    // its onFocus, so in the reverse order the tips would be asked to open again right after
    // closing. This way the dismissal has the last word.
    field.current?.focus();
    props.onDismissTutorial();
  };
  return (
    // Escape closes the tips from the search field or from the tips themselves.
    <div
      className="contents"
      onKeyDown={(event) => {
        // With the tips closed, Escape passes through untouched and keeps its meaning for whatever
        // lies further out.
        if (event.key !== 'Escape' || !isTutorialOpen) return;
        event.preventDefault();
        // The key has done its work here. Letting it rise would allow an outer handler to act on
        // the same press, for example by closing something else as well.
        event.stopPropagation();
        dismissTutorial();
      }}
    >
      <div className="flex items-center gap-2">
        <form
          className="relative flex-1"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            commitSearchQuery();
          }}
        >
          <Input
            ref={field}
            value={queryInput}
            placeholder={placeholder}
            aria-label={placeholder}
            aria-busy={isSearchLocked || undefined}
            className="pr-10"
            // Typing is always kept; a search typed while the index is busy waits for it.
            onChange={(event) => onQueryChange(event.target.value)}
            onFocus={props.onShowTutorial}
            onClick={props.onShowTutorial}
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
                  // Emptying the text replaces this clear button with the submit button on the
                  // next render.
                  onQueryChange('');
                  // The clicked button is about to disappear and would take the focus with it, so
                  // the focus moves to the field. It is found through the form while
                  // event.currentTarget is still set, that is, during the handler itself.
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
      {/* In the column's flow, under the search row: the tips push the list down instead of covering its first cards. */}
      {isTutorialOpen ? (
        <div role="dialog" aria-label={t('savedCaptions.searchTutorial.title')} className="space-y-2 rounded-md border bg-popover p-4 text-sm shadow-md">
          <div className="font-semibold">{t('savedCaptions.searchTutorial.title')}</div>
          <p>
            <code className="rounded bg-muted px-1">"{t('savedCaptions.searchTutorial.exactPhraseExample')}"</code> {t('savedCaptions.searchTutorial.bodyExactPhrase')}
          </p>
          <p>
            <code className="rounded bg-muted px-1">{t('savedCaptions.searchTutorial.allWordsExample')}</code> {t('savedCaptions.searchTutorial.bodyWordsUnquoted')}
          </p>
          <p className="text-muted-foreground">{t('savedCaptions.searchTutorial.bodyScope')}</p>
          <div className="flex justify-end">
            <Button type="button" size="sm" onClick={dismissTutorial}>
              {t('common.gotIt')}
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows one of three things: eight placeholder cards while isLoading, the cards of listItems, or a
 * line of text when a finished load brought none. Paging is split in two: the sentinel at the end
 * of the list marks the place, and the button over the list appears once endSentinelVisible says
 * that place has been reached.
 */
export function SavedListBody(props: {
  list: SavedList;
  /**
   * Placed on the outer frame around the scroll area, so it also spans the floating button and
   * does not scroll with the cards.
   */
  listRoot: React.RefObject<HTMLDivElement | null>;
  /**
   * Attached only while the list is not loading and hasMore is true. At other times its current is
   * null, and the element is a new one after each reload, so whoever watches it has to attach
   * again.
   */
  sentinel: React.RefObject<HTMLDivElement | null>;
  isSelecting: boolean;
  /**
   * Asked once per card by id, so ids that are selected but not in the loaded items simply have no
   * effect here.
   */
  selectedIds: Set<string>;
  /**
   * At most one card is in rename mode; null means none.
   */
  renamingId: string | null;
  /**
   * Goes only to the card being renamed, and the others receive an empty string. Their prop
   * therefore stays the same while the user types.
   */
  renameValue: string;
  /**
   * Marks the single card whose copy is being made, or none when null.
   */
  duplicatingId: string | null;
  /**
   * The same object goes to every card, so its functions cannot be tied to one session here.
   */
  actions: SavedSessionCardActions;
  formatDate(text: string): string;
  formatDuration(text: string): string;
}) {
  const { t } = useTranslation();
  const { listRoot, sentinel, isSelecting, selectedIds, renamingId, renameValue, duplicatingId, actions, formatDate, formatDuration } = props;
  // hasLoadedOnce keeps the empty text away before the first load has finished, when listItems is
  // empty for another reason. The text itself depends on the search: with a committed query that
  // is more than spaces and a lastSearchIndex that is not ok, it says that the index is not ready,
  // since an empty result then proves nothing. Otherwise it is the plain empty text. The load
  // button is disabled by isLoadingMore, while the cards already shown stay in place.
  const { isLoading, isLoadingMore, hasMore, hasLoadedOnce, listItems, committedQuery, lastSearchIndex, endSentinelVisible, loadMoreSavedSessions } = props.list;
  return (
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
      </div>
      {/* Beside the list, not in it: a list holds only its items. */}
      {!isLoading && hasLoadedOnce && listItems.length === 0 ? (
        <p className="py-10 text-center text-sm text-muted-foreground" data-testid="saved-empty">
          {committedQuery.trim() && lastSearchIndex && !lastSearchIndex.ok ? t('savedCaptions.searchIndexNotReady') : t('savedCaptions.emptyList')}
        </p>
      ) : null}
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
  );
}

/** The first session still listed, else the screen's own entry in the sidebar. */
export function listFocusAfterDelete(): HTMLElement | null {
  // The first match in document order is the topmost card. With no card left, the current entry of
  // the navigation takes the focus, and the result is null if that is missing too. It has to be
  // called after the deleted cards have left the page, or it could pick one of them.
  return document.querySelector<HTMLElement>('[data-testid="saved-session-card"] [data-session-open]') ?? document.querySelector<HTMLElement>('nav [aria-current="page"]');
}

/**
 * Asks before the selected sessions are deleted and stays open as long as the owner keeps open
 * true. The confirm button is an ordinary Button that only calls onConfirm, so the dialog can
 * remain with its spinner while the deletion runs, until the owner closes it.
 */
export function DeleteSessionsDialog(props: {
  open: boolean;
  /**
   * Disables both buttons, so a deletion can be neither started twice nor cancelled from the
   * button halfway.
   */
  isDeleting: boolean;
  /**
   * May contain a long unbroken name, so the heading is allowed to break at any character.
   */
  title: string;
  /**
   * Used for the wording of the description only; the dialog does not know which sessions are
   * meant.
   */
  count: number;
  /**
   * Passed on unfiltered, even while isDeleting is true. Whether a request to close is honoured
   * during a deletion is up to the owner.
   */
  onOpenChange(open: boolean): void;
  onCancel(): void;
  onConfirm(): void;
}) {
  const { t } = useTranslation();
  const { isDeleting } = props;
  return (
  <AlertDialog open={props.open} onOpenChange={props.onOpenChange}>
    {/* Deleted, the opener's card or bar is gone: the focus goes on to the list that stays. */}
    <AlertDialogContent focusFallback={listFocusAfterDelete}>
      <AlertDialogHeader>
        <AlertDialogTitle className="break-all">{props.title}</AlertDialogTitle>
        <AlertDialogDescription>{t('savedCaptions.bulkDeleteDescription', { count: props.count })}</AlertDialogDescription>
      </AlertDialogHeader>
      <AlertDialogFooter>
        {/* The alert dialog's Cancel: it takes the focus as the dialog opens. */}
        <AlertDialogCancel asChild>
          <Button variant="outline" disabled={isDeleting} onClick={props.onCancel}>
            {t('common.cancel')}
          </Button>
        </AlertDialogCancel>
        <Button variant="destructive" disabled={isDeleting} onClick={props.onConfirm}>
          {isDeleting ? <Loader2 className="animate-spin" /> : null}
          {t('savedCaptions.deleteSelected')}
        </Button>
      </AlertDialogFooter>
    </AlertDialogContent>
  </AlertDialog>
  );
}


/** Says once that the list was damaged, what was done about it and where the damaged copy is. */
export function ListRepairBanner({ notice, onDismiss }: { notice: ListRepairNotice; onDismiss(): void }) {
  const { t } = useTranslation();
  // Any kind other than 'restored' gets the rebuilt texts. Only the restored description names a
  // source, with an empty string standing in when the notice has none; both descriptions name the
  // file.
  const restored = notice.kind === 'restored';
  return (
    <div role="status" data-testid="list-repair-notice" className="rounded-lg border border-amber-500/30 bg-amber-500/[0.08] px-3 py-2">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="text-[13px] font-semibold text-amber-800 dark:text-amber-300">
            {restored ? t('savedCaptions.listRestoredTitle') : t('savedCaptions.listRebuiltTitle')}
          </p>
          <p className="mt-0.5 break-words text-[13px] text-foreground">
            {restored
              ? t('savedCaptions.listRestoredDescription', { source: notice.source ?? '', file: notice.file })
              : t('savedCaptions.listRebuiltDescription', { file: notice.file })}
          </p>
        </div>
        <HintTooltip label={t('common.dismiss')}>
          <button
            type="button"
            aria-label={t('common.dismiss')}
            className="flex h-6 w-6 shrink-0 items-center justify-center rounded text-muted-foreground hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            onClick={onDismiss}
          >
            <X className="h-3.5 w-3.5" aria-hidden="true" />
          </button>
        </HintTooltip>
      </div>
    </div>
  );
}
