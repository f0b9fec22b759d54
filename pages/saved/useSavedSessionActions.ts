// What the user does to sessions in the list: the selection (with Shift ranges,
// cleared by Escape and kept to the loaded sessions), rename, duplicate and
// delete (one or many, confirmed first), and the one actions object every card
// shares.
import * as React from 'react';
import type { TFunction } from 'i18next';
import type { toast as toastFn } from '../frame/ui/index.ts';
import { rescueFocusAfterChange } from '../frame/ui/focus-rescue.ts';
import { getBridge } from '../lib/bridge.ts';
import { failureText, itemName, textLimitMessage, toggleSelection, type SavedListPageItem } from './listLogic.ts';
import type { SavedSessionCardActions } from './SavedSessionCard.tsx';
import { useMountedRef, type SavedList } from './useSavedList.ts';

/**
 * The ids are fixed when the delete is requested, so later changes to the selection do not alter
 * what a confirmation removes. The name is set for a single session only.
 */
interface PendingDelete {
  ids: string[];
  name?: string;
}

export function useListSelection(listItems: SavedListPageItem[], viewerOpen: boolean) {
  const [selectedIds, setSelectedIds] = React.useState<Set<string>>(() => new Set());
  // The id toggled last, from which a Shift range starts. It is a ref because changing it needs no
  // redraw.
  const selectionAnchorId = React.useRef<string | null>(null);

  // Selection follows the loaded list.
  React.useEffect(() => {
    setSelectedIds((previous) => {
      if (previous.size === 0) return previous;
      const loaded = new Set(listItems.map((item) => item.id));
      const kept = new Set([...previous].filter((id) => loaded.has(id)));
      // Returning the same set when nothing was dropped spares a redraw. With a, b and c ticked
      // and only a and c loaded, the result is a new set of a and c.
      return kept.size === previous.size ? previous : kept;
    });
  }, [listItems]);
  const clearSessionSelection = React.useCallback(() => {
    // Read before it is reset below, because the focus search finds the card by this id. Quotes
    // and backslashes in it are escaped to keep the selector valid.
    const anchor = selectionAnchorId.current;
    setSelectedIds(new Set());
    selectionAnchorId.current = null;
    // The bulk bar goes with the selection: a focus in it goes to the last ticked card's box.
    rescueFocusAfterChange(
      () => (anchor ? document.querySelector(`[data-session-open="${anchor.replace(/["\\]/g, '\\$&')}"]`)?.closest('[role="listitem"]')?.querySelector<HTMLElement>('[role="checkbox"]') : null),
      () => document.querySelector<HTMLElement>('[data-testid="saved-session-card"] [role="checkbox"]'),
    );
  }, []);
  const isSelecting = selectedIds.size > 0;
  React.useEffect(() => {
    // The key listener exists only while something is ticked and the viewer is closed, so Escape
    // in an open viewer leaves the ticks alone.
    if (!isSelecting || viewerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used and marked with preventDefault does not
      // clear the selection.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      clearSessionSelection();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isSelecting, viewerOpen, clearSessionSelection]);

  const toggleSessionSelection = (orderedIds: string[], id: string, shift: boolean) => {
    // The old anchor is taken out before the new one is stored, since React may run the updater
    // below later, when the ref already holds the new id.
    const previous = selectionAnchorId.current;
    selectionAnchorId.current = id;
    setSelectedIds((selected) => toggleSelection(selected, orderedIds, previous, id, shift));
  };

  return { selectedIds, setSelectedIds, isSelecting, clearSessionSelection, toggleSessionSelection };
}

export type ListSelection = ReturnType<typeof useListSelection>;

type Options = {
  list: Pick<SavedList, 'mirror' | 'setListItems' | 'loadSavedSessionsPage'>;
  selection: ListSelection;
  openSavedSession(id: string): Promise<void>;
  pendingFocusId: React.RefObject<string | null>;
  defaultTitle: string;
  toast: typeof toastFn;
  t: TFunction;
};

export function useSavedSessionActions({ list, selection, openSavedSession, pendingFocusId, defaultTitle, toast, t }: Options) {
  const { mirror, setListItems, loadSavedSessionsPage } = list;
  const { selectedIds, setSelectedIds, toggleSessionSelection } = selection;
  const [renamingId, setRenamingId] = React.useState<string | null>(null);
  // The name at the start of a rename; what is typed after it lives in the box and in
  // this ref only, so a keystroke redraws the box alone, not the whole list.
  const [renameValue, setRenameValue] = React.useState('');
  const renameText = React.useRef('');
  const [duplicatingId, setDuplicatingId] = React.useState<string | null>(null);
  // The ref blocks a second call at once, even before React has redrawn; the duplicatingId state
  // beside it tells the screen which session is being copied.
  const duplicating = React.useRef(false);
  const [pendingDelete, setPendingDelete] = React.useState<PendingDelete>({ ids: [] });
  const [isDeleteDialogOpen, setIsDeleteDialogOpen] = React.useState(false);
  const [isDeleting, setIsDeleting] = React.useState(false);
  const mounted = useMountedRef();

  const requestSessionDelete = (items: SavedListPageItem[]) => {
    // An empty request opens no dialog, so a confirmation always has at least one id.
    if (items.length === 0) return;
    setPendingDelete({ ids: items.map((item) => item.id), name: items.length === 1 ? itemName(items[0], defaultTitle) : undefined });
    setIsDeleteDialogOpen(true);
  };

  const commitSessionRename = async (item: SavedListPageItem, value: string) => {
    const name = value.trim();
    const rename = getBridge()?.renameSavedCaption;
    // A blank name, or a bridge without rename, ends the edit and keeps the old title.
    if (!name || typeof rename !== 'function') {
      setRenamingId(null);
      return;
    }
    try {
      const answer = await rename(item.id, name);
      if (!answer?.ok) throw answer;
      // Uses the mirror as it is after the await, so a list loaded meanwhile is not overwritten by
      // an older one. Both title and name are set, since startRename reads title first and name
      // second.
      if (mounted.current) setListItems(mirror.current.map((entry) => (entry.id === item.id ? { ...entry, title: name, name } : entry)));
    } catch (error) {
      // The old title stays; the user is told why.
      toast({ variant: 'destructive', title: t('savedCaptions.renameSessionError'), description: textLimitMessage(error, t) ?? failureText(error) });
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
      const answer = await duplicate(id);
      if (!answer?.ok) throw answer;
      // The row stays marked as duplicating until this reload ends, and the success message
      // follows it.
      await loadSavedSessionsPage('reset');
      toast({ title: t('savedCaptions.sessionDuplicated'), description: answer.name || t('savedCaptions.sessionDuplicatedDescription') });
    } catch (error) {
      toast({ variant: 'destructive', title: t('savedCaptions.duplicateSessionError'), description: failureText(error) });
    } finally {
      duplicating.current = false;
      if (mounted.current) setDuplicatingId(null);
    }
  };

  // Removes the confirmed ids in one request, then takes the rows out locally according to what
  // the answer lists as deleted, so sessions that could not be deleted stay in view.
  const deleteSelectedSessions = async () => {
    const remove = getBridge()?.deleteSavedCaptions;
    if (typeof remove !== 'function' || isDeleting) return;
    setIsDeleting(true);
    try {
      const answer = await remove(pendingDelete.ids);
      if (!answer?.ok) throw answer;
      // Converted to strings because the set below matches by exact type: a numeric 7 in the
      // answer would not match the row id "7".
      const deleted = Array.isArray(answer.deleted) ? answer.deleted.map(String) : [];
      const failed = Array.isArray(answer.failed) ? answer.failed.map(String) : [];
      const gone = new Set(deleted);
      setListItems(mirror.current.filter((item) => !gone.has(item.id)));
      // Failed ids stay ticked. If a and b are deleted and c fails, c remains selected, the title
      // reports 1 failure and the description 2 deletions.
      setSelectedIds((previous) => new Set([...previous].filter((id) => !gone.has(id))));
      setIsDeleteDialogOpen(false);
      if (failed.length > 0) {
        toast({
          variant: 'destructive',
          title: t('savedCaptions.bulkDeletePartialError', { count: failed.length }),
          description: deleted.length > 0 ? t('savedCaptions.sessionsDeleted', { count: deleted.length }) : undefined,
        });
      } else toast({ title: t('savedCaptions.sessionsDeleted', { count: deleted.length }) });
      // Not awaited, so the deleting flag ends without waiting for the list. The reload brings the
      // total and paging in line with the rows removed above.
      void loadSavedSessionsPage('reset');
    } catch (error) {
      // A refusal or exception from the request arrives here before any row or tick was removed,
      // so only the dialog closes.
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
  // A Shift range follows the order of the rows in the mirror, which is the order of the loaded
  // list.
  const toggle = (id: string, shift: boolean) => toggleSessionSelection(mirror.current.map((item) => item.id), id, shift);
  // Replaced on each render so that the handlers see the current selection and state, while the
  // object handed to the cards stays the same.
  handlers.current = {
    // While anything is ticked, activating a card toggles its tick instead of opening the session.
    activate: (id, shift) => (selectedIds.size > 0 ? toggle(id, shift) : void openSavedSession(id)),
    toggle,
    isSelecting: () => selectedIds.size > 0,
    startRename: (item) => {
      // The ref is filled here as well as the state: confirming without typing sends the ref,
      // which would otherwise still hold the text of an earlier rename.
      renameText.current = item.title || item.name || '';
      setRenamingId(item.id);
      setRenameValue(renameText.current);
    },
    commitRename: (item) => void commitSessionRename(item, renameText.current),
    endRename: (item, commit) => {
      // Records the session whose rename ended, on commit and on cancel alike, before the edit box
      // goes away.
      pendingFocusId.current = item.id;
      if (commit) void commitSessionRename(item, renameText.current);
      else setRenamingId(null);
    },
    duplicate: (id) => void duplicateSavedSession(id),
    remove: (item) => requestSessionDelete([item]),
  };
  // The empty dependency list keeps one object for the component's whole life, so a redraw of the
  // list gives the cards no new actions prop. The non-null marks hold because handlers.current is
  // set during render, before a card can call it.
  const actions = React.useMemo<SavedSessionCardActions>(
    () => ({
      activate: (id, shift) => handlers.current!.activate(id, shift),
      isSelecting: () => handlers.current!.isSelecting(),
      toggle: (id, shift) => handlers.current!.toggle(id, shift),
      editValueChange: (text) => {
        renameText.current = text;
      },
      startRename: (item) => handlers.current!.startRename(item),
      confirmRename: (item) => handlers.current!.commitRename(item),
      endRename: (item, commit) => handlers.current!.endRename(item, commit),
      duplicate: (event, id) => {
        // Keeps the event from bubbling to handlers on the elements around the button, so that
        // duplicating does not also count as an action on them.
        event.stopPropagation();
        handlers.current!.duplicate(id);
      },
      delete: (item) => handlers.current!.remove(item),
    }),
    [],
  );

  return {
    actions,
    renamingId,
    renameValue,
    duplicatingId,
    pendingDelete,
    isDeleteDialogOpen,
    setIsDeleteDialogOpen,
    isDeleting,
    requestSessionDelete,
    deleteSelectedSessions,
  };
}
