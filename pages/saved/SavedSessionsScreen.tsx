// The saved-sessions tab: the list (search, paging, index status, selection and
// bulk actions) and, once a session is open, its viewer. Mounted afresh whenever
// the tab is shown; all of its state goes when the tab is left. Each concern is
// its own hook (useSavedList, useOpenSession, useSavedSessionActions); this
// component composes them with the screen parts of SavedListParts.tsx.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../frame/ui/index.ts';
import { getBridge } from '../lib/bridge.ts';
import { formatSessionDate, formatSessionDuration } from './format.ts';
import { BulkBar, DeleteSessionsDialog, ListRepairBanner, SavedListBody, SearchBar } from './SavedListParts.tsx';
import { SessionViewer, type PlaybackWordHighlight, type PlaybackWordHighlightStyle } from './SessionViewer.tsx';
import { useFocusReturn, useOpenSession } from './useOpenSession.ts';
import { useListSelection, useSavedSessionActions } from './useSavedSessionActions.ts';
import { useEndSentinel, useListRepairNotice, useSavedList } from './useSavedList.ts';
import { useChatMemory } from './useSavedChat.ts';
import { DEFAULT_EXPORT_OPTIONS, ExportPopoverButton, exportManySessions, type ExportOptions } from './ExportPanel.tsx';

export { SEARCH_DEBOUNCE_MS } from './useSavedList.ts';

export interface SavedSessionsViewProps {
  refreshKey?: number;
  /**
   * Names a session to open from outside. Keeping the same value does not open it again after
   * Back.
   */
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

/**
 * The hooks build on each other, so their order matters: selection needs the list and the open
 * viewer, the actions need list, selection and opening, and the focus return needs renamingId from
 * the actions. All of them run before the early return for the viewer. React requires the same
 * hooks on every render, and this is also what keeps the list and the selection hooks alive while
 * a session is open.
 */
export function SavedSessionsView(props: SavedSessionsViewProps) {
  const { t, i18n } = useTranslation();
  const { toast } = useToast();
  // The resolved language is the one i18next actually has texts for; the requested one and then
  // 'en' stand in when it is missing or empty.
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const defaultTitle = t('savedCaptions.defaultTitle');
  const [isTutorialOpen, setIsTutorialOpen] = React.useState(false);
  // One set of export options for the viewer's and the bulk bar's panels.
  const exportOptions = React.useState<ExportOptions>(DEFAULT_EXPORT_OPTIONS);
  // The chat's translate language, ratings and expanded rows stay while other sessions are opened.
  const chatMemory = useChatMemory();

  const list = useSavedList({ refreshKey: props.refreshKey, defaultTitle, toast, t });
  // The rows come in two forms: listItems is the state this render draws, while mirror is a ref
  // whose current value is read when a handler runs.
  const { listItems, mirror, isLoading, hasMore, isPreparingSearch, searchIndexStatus, isRebuildingIndex } = list;
  const repair = useListRepairNotice(isLoading);
  const opening = useOpenSession({
    defaultTitle,
    listItems,
    openSavedCaptionId: props.openSavedCaptionId,
    onCloseSavedCaption: props.onCloseSavedCaption,
  });
  const { viewerSession, sessionLoading, viewerOpenCount, readiness, closeViewer, updateOpenSession } = opening;
  const selection = useListSelection(listItems, viewerSession !== null);
  const { selectedIds, setSelectedIds, isSelecting, clearSessionSelection } = selection;
  // pendingFocusId is one object shared by three hooks: useOpenSession supplies it, and the
  // actions and useFocusReturn receive it. Replacing it with a copied value would cut that link.
  const sessionActions = useSavedSessionActions({
    list,
    selection,
    openSavedSession: opening.openSavedSession,
    pendingFocusId: opening.pendingFocusId,
    defaultTitle,
    toast,
    t,
  });
  const { renamingId, pendingDelete, isDeleting, setIsDeleteDialogOpen } = sessionActions;
  useFocusReturn(opening.pendingFocusId, { viewerOpen: viewerSession !== null, renamingId, isLoading });
  const { listRoot, sentinel } = useEndSentinel(list, viewerSession !== null);

  const maybeShowSearchTutorial = () => {
    // The tutorial is about searching, so it is held back while the index is being built, rebuilt
    // or prepared. Nothing is recorded in that case, and the next call tries again.
    if (props.hasShownSavedSearchTutorial || searchIndexStatus.indexing || isPreparingSearch || isRebuildingIndex) return;
    setIsTutorialOpen(true);
  };
  const dismissSearchTutorial = () => {
    setIsTutorialOpen(false);
    // This component does not remember the dismissal itself. Unless the parent answers by passing
    // hasShownSavedSearchTutorial as true, the tutorial can open again.
    props.onShownSavedSearchTutorial?.();
  };
  // The memoised cards compare their formatters by identity, so an inline function here would
  // redraw every card on each render of the screen. The wrapper also passes on the text alone.
  const formatDate = React.useCallback((text: string) => formatSessionDate(text), []);
  // Gets a new identity when the language changes, which is what makes the cards redraw their
  // durations.
  const formatDuration = React.useCallback((text: string) => formatSessionDuration(text, language), [language]);

  // The viewer takes the place of the whole list, including the search bar and the delete dialog.
  // What Back needs to show again is held by the hooks above, not by the elements removed here.
  if (viewerSession) {
    // The key joins the id and the open count, so opening the same session again, say from b#1 to
    // b#2, mounts a fresh viewer instead of reusing the old one's state. updateSession sends the
    // count along with each change, which tells useOpenSession which opening the change belongs
    // to. The ?? defaults apply only to null and undefined, so a parent's own value is kept even
    // when it is 0.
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
          updateSession={(change) => updateOpenSession(viewerOpenCount, change)}
          exportOptions={exportOptions}
          chatMemory={chatMemory}
          accessToken={props.accessToken}
          aiChatModel={props.aiChatModel ?? 'gemini'}
          onAiChatModelChange={props.onAiChatModelChange}
          hasClickedTranscriptEdit={props.hasClickedTranscriptEdit}
          onClickedTranscriptEdit={props.onClickedTranscriptEdit}
        />
      </div>
    );
  }

  // The length test is needed because every() is true for an empty list, which would make the box
  // look ticked with nothing to select. Only loaded rows count: with 50 of 60 loaded and all 50
  // selected, this is true.
  const allSelected = listItems.length > 0 && listItems.every((item) => selectedIds.has(item.id));
  // While more pages remain, the label says that only the shown sessions are taken, since the ids
  // come from the loaded rows.
  const selectAllLabel = hasMore ? t('savedCaptions.selectAllShown') : t('savedCaptions.selectAll');
  // The bridge or one of its methods may be absent. The typeof checks below then switch off
  // deleting or exporting, and the rest of the screen still works.
  const bridge = getBridge();
  // Preparing the search is tested first, so its text wins when indexing is going on as well.
  const placeholder = isPreparingSearch
    ? t('savedCaptions.preparingSearch')
    : searchIndexStatus.indexing
      ? t('savedCaptions.indexingSessions')
      : t('savedCaptions.searchSessionsPlaceholder');
  // An empty name falls back to the counted title, so two sessions chosen together give a title
  // with count 2.
  const deleteTitle = pendingDelete.name
    ? t('savedCaptions.deleteNamedSessionTitle', { name: pendingDelete.name })
    : t('savedCaptions.bulkDeleteTitle', { count: pendingDelete.ids.length });

  // The bulk bar and the search bar share one place, depending on whether anything is being
  // selected. Delete reads the rows from the mirror at the moment of the click and keeps the
  // selected ones, so the question covers sessions still in the list; export passes on all
  // selected ids. The audio and original-text options appear as soon as one selected row has them.
  // While a deletion runs, the dialog's own requests to open or close are ignored.
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 px-4 pb-4" data-testid="saved-sessions-view">
      {repair.notice ? <ListRepairBanner notice={repair.notice} onDismiss={repair.dismiss} /> : null}
      {isSelecting ? (
        <BulkBar
          allSelected={allSelected}
          selectAllLabel={selectAllLabel}
          selectedCount={selectedIds.size}
          canDelete={typeof bridge?.deleteSavedCaptions === 'function'}
          onToggleAll={() => (allSelected ? clearSessionSelection() : setSelectedIds(new Set(listItems.map((item) => item.id))))}
          onClear={clearSessionSelection}
          onDelete={() => sessionActions.requestSessionDelete(mirror.current.filter((item) => selectedIds.has(item.id)))}
          extra={
            <ExportPopoverButton
              options={exportOptions}
              exportLabel={t('savedCaptions.exportSessions', { count: selectedIds.size })}
              showAudio={listItems.some((item) => selectedIds.has(item.id) && item.hasAudio)}
              showOriginalOption={listItems.some((item) => selectedIds.has(item.id) && item.hasTranslations)}
              disabled={typeof bridge?.exportSavedCaptions !== 'function'}
              run={() => exportManySessions([...selectedIds], exportOptions[0], toast, t)}
            />
          }
        />
      ) : (
        <SearchBar
          list={list}
          placeholder={placeholder}
          isTutorialOpen={isTutorialOpen}
          onShowTutorial={maybeShowSearchTutorial}
          onDismissTutorial={dismissSearchTutorial}
        />
      )}

      <SavedListBody
        list={list}
        listRoot={listRoot}
        sentinel={sentinel}
        isSelecting={isSelecting}
        selectedIds={selectedIds}
        renamingId={renamingId}
        renameValue={sessionActions.renameValue}
        duplicatingId={sessionActions.duplicatingId}
        actions={sessionActions.actions}
        formatDate={formatDate}
        formatDuration={formatDuration}
      />

      <DeleteSessionsDialog
        open={sessionActions.isDeleteDialogOpen}
        isDeleting={isDeleting}
        title={deleteTitle}
        count={pendingDelete.ids.length}
        onOpenChange={(open) => !isDeleting && setIsDeleteDialogOpen(open)}
        onCancel={() => setIsDeleteDialogOpen(false)}
        onConfirm={() => void sessionActions.deleteSelectedSessions()}
      />
    </div>
  );
}

export default SavedSessionsView;
