// Viewer mode of the saved-sessions screen: the header (Back, in-session search,
// speaker filter, view options), the session card, the virtualised transcript and
// the audio bar with the playing row and word. Mounted afresh for every open, so
// everything that belonged to the session shown before is gone with it. Search
// (useTranscriptSearch) and following playback (usePlaybackFollow) are their own
// hooks; the header and audio bar are in SessionViewerParts.tsx.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { CalendarDays } from 'lucide-react';
import { AIIcon, Button, ScrollArea, useToast } from '../frame/ui/index.ts';
import { formatSessionDate, formatSessionDuration } from './format.ts';
import { AudioBar, ViewerHeader, speedText, type PlaybackWordHighlight } from './SessionViewerParts.tsx';
import { TranscriptSegmentRow, type PlaybackWordHighlightStyle } from './TranscriptRow.tsx';
import { buildSegmentIndex, type ViewerSession } from './transcript.ts';
import { usePlaybackFollow, type SeekTarget } from './usePlaybackFollow.ts';
import { effectiveSpeed, useAudioReadinessPoll, useSessionAudio, type ReadinessMemory } from './useSessionAudio.ts';
import { useTranscriptSearch } from './useTranscriptSearch.ts';
import { ChatPanel } from './ChatPanel.tsx';
import { DEFAULT_EXPORT_OPTIONS, ExportPopoverButton, exportOneSession, type ExportOptions, type ExportOptionsState } from './ExportPanel.tsx';
import { SegmentEditBox, SegmentTextEditor, SpeakerFilterMenu, useSegmentEditing, type SessionUpdater } from './segmentEditing.tsx';
import { useSavedChat, type ChatMemory } from './useSavedChat.ts';

import './saved.css';

export { highlightSearchHits, TranscriptSegmentRow, type PlaybackWordHighlightStyle } from './TranscriptRow.tsx';
export { PLAYBACK_WORD_HIGHLIGHT_STYLES, SAVED_TEXT_SIZES, SeekBarHoverPreview, type PlaybackWordHighlight } from './SessionViewerParts.tsx';

/**
 * Display settings come in as values and go out through the optional change callbacks; the viewer
 * keeps no copy of them, so a setting changes on screen once the parent passes the new value.
 */
export interface SessionViewerProps {
  session: ViewerSession;
  sessionLoading: boolean;
  /**
   * Owned by the caller, so it can outlast one mount of the viewer. When it names this session as
   * ready, the audio is prepared without another check.
   */
  readiness: ReadinessMemory;
  onBack: (fromKeyboard: boolean) => void;
  playbackWordHighlight: PlaybackWordHighlight;
  onPlaybackWordHighlightChange?: (value: PlaybackWordHighlight) => void;
  playbackWordHighlightStyle: PlaybackWordHighlightStyle;
  onPlaybackWordHighlightStyleChange?: (value: PlaybackWordHighlightStyle) => void;
  savedSessionFontSize: number;
  onSavedSessionFontSizeChange?: (value: number) => void;
  playbackSpeed: number;
  onPlaybackSpeedChange?: (value: number) => void;
  /** Changes the open session in the screen's state (dropped once another session opened). */
  updateSession?: SessionUpdater;
  /**
   * A value and setter pair as React.useState returns it. Without it the viewer uses a pair of its
   * own, whose choices end with this mount.
   */
  exportOptions?: ExportOptionsState;
  accessToken?: string | null;
  aiChatModel?: 'gemini' | 'default';
  /** The chat's choices that outlive one open (the saved-sessions view's). */
  chatMemory?: ChatMemory;
  onAiChatModelChange?: (value: 'gemini' | 'default') => void;
  hasClickedTranscriptEdit?: boolean;
  onClickedTranscriptEdit?: () => void;
}

/**
 * The order of the hooks follows their needs: the audio comes before the poll that reports to it,
 * the search before the list that shows its rows, and the list before playback following. Where
 * two of them need each other, a ref filled later in the same render closes the loop.
 */
export function SessionViewer(props: SessionViewerProps) {
  const { session } = props;
  const { t, i18n } = useTranslation();
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const speed = effectiveSpeed(props.playbackSpeed);
  // Number and unit formats are costly to build; the player redraws every frame.
  const speedLabel = React.useMemo(() => speedText(speed, language), [speed, language]);
  const durationText = React.useMemo(() => formatSessionDuration(session.duration, language), [session.duration, language]);
  const dateText = React.useMemo(() => formatSessionDate(session.date), [session.date]);
  // Shared by three parties: playback following reads and sets it, while the audio hook and the
  // audio bar can clear it.
  const [pendingSeekTarget, setPendingSeekTarget] = React.useState<SeekTarget | null>(null);
  const [viewport, setViewport] = React.useState<HTMLElement | null>(null);
  // Stable, so a redraw never hands the list a missing viewport for a moment.
  const scrollAreaRef = React.useCallback((root: HTMLDivElement | null) => {
    // The element that scrolls is inside the scroll area's root, so it has to be looked up.
    // Keeping it in state and not in a ref causes another render when it appears, and that render
    // hands it to the list, the search and playback following. On unmount it goes back to null.
    setViewport(root?.querySelector<HTMLElement>('[data-radix-scroll-area-viewport]') ?? null);
  }, []);

  const audio = useSessionAudio({
    sessionId: session.id,
    hasAudio: session.hasAudio,
    speed,
    processingText: t('common.processing'),
    onClearTarget: () => setPendingSeekTarget(null),
  });

  // Without audio the id is null and polling is disabled. Otherwise each status goes to the audio
  // hook, and readiness starts the preparation; its promise is not awaited here.
  useAudioReadinessPoll(session.hasAudio ? session.id : null, props.readiness, {
    enabled: session.hasAudio,
    onStatusChange: audio.onReadiness,
    onReady: () => void audio.prepare(),
  });

  // The search is called before the virtualizer exists, yet the virtualizer needs the row count
  // the search yields. Passing this ref breaks the circle: it is empty during the first call and
  // filled further down, so read it when acting and not when setting up.
  const virtualRef = React.useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const search = useTranscriptSearch(session, viewport, virtualRef);
  const { rows, rowsRef, rowIndexById, highlightQuery, activeMatch } = search;
  // Built from all segments of the session and not from the rows left by the search hook's filter,
  // so the two may differ in length and order numbers must not be exchanged between them.
  const segmentIndex = React.useMemo(() => buildSegmentIndex(session.segments), [session.segments]);
  const getScrollElement = React.useCallback(() => viewport, [viewport]);
  // A first guess in pixels for rows not yet drawn; measureElement replaces it with the true
  // height once a row is on the page.
  const estimateSize = React.useCallback(() => 64, []);
  // Keys by segment id, so a measured height stays with its segment when filtering shifts the
  // indexes. The index serves as key when no row is there, as can happen if the list shrinks.
  const getItemKey = React.useCallback((index: number) => rows[index]?.id ?? index, [rows]);
  // The list reports range changes from its layout effects, after this render set the handler.
  const rangeHandler = React.useRef<(instance: Virtualizer<HTMLElement, Element>) => void>(() => undefined);
  // Keeps one identity for the virtualizer while passing the call on to whatever handler the ref
  // holds. Following is set up after the virtualizer, so its handler can't be given directly.
  const onRangeChange = React.useCallback((instance: Virtualizer<HTMLElement, Element>) => rangeHandler.current(instance), []);
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement, estimateSize, overscan: 6, getItemKey, onChange: onRangeChange });
  virtualRef.current = virtualizer;

  // "all" marks words in any session, "continuous" just in one that consists of a single segment.
  // With three segments, "continuous" gives false here.
  const wordMode = props.playbackWordHighlight === 'all' || (props.playbackWordHighlight === 'continuous' && session.segments.length === 1);
  const follow = usePlaybackFollow({
    session,
    viewport,
    rowsRef,
    rowIndexById,
    virtualRef,
    audio,
    segmentIndex,
    pendingSeekTarget,
    setPendingSeekTarget,
    wordMode,
  });
  // Renewed on each render, so range changes reach the handler that knows the current rows and
  // playback state.
  rangeHandler.current = follow.handleRangeChanged;
  const { activeSegmentId, activeWord, isFollowing, onSeek, onPointerDown } = follow;
  const { toast } = useToast();
  // Called even when the parent supplies options, because hooks must run in the same order on
  // every render.
  const ownExportOptions = React.useState<ExportOptions>(DEFAULT_EXPORT_OPTIONS);
  const exportOptions = props.exportOptions ?? ownExportOptions;
  // With no updater from the parent, edits change nothing and the caller is told false.
  const updateSession: SessionUpdater = props.updateSession ?? (() => false);
  const editing = useSegmentEditing(session, updateSession);
  const chat = useSavedChat({ session, updateSession, accessToken: props.accessToken, aiChatModel: props.aiChatModel, memory: props.chatMemory });
  // Holds the latest editing state so that onStartEdit can keep one identity for the rows and
  // still start the edit on current data. Using editing in the callback directly would freeze the
  // first render's version.
  const editingRef = React.useRef(editing);
  editingRef.current = editing;
  const onStartEdit = React.useCallback((id: string, field: 'text' | 'translation') => editingRef.current.startSegmentEdit(id, field), []);
  // Gives null for any row but the one being edited. A text edit also carries the speaker, so both
  // are saved in one call; any other field gets the translation box below.
  const editorFor = (row: (typeof rows)[number]): React.ReactNode => {
    if (editing.editingSegmentId !== row.id || !editing.editingField) return null;
    if (editing.editingField === 'text') {
      return (
        <SegmentTextEditor
          segment={row}
          speakers={search.speakers}
          saving={editing.segmentSaving}
          onCancel={editing.cancelSegmentEdit}
          onSave={(text, speakerRaw) => void editing.saveSegmentEdit(row.id, 'text', text, { speakerRaw })}
        />
      );
    }
    // Clicks stop at this wrapper, so placing the cursor in the box does not also trigger click
    // handlers on the row around it. A missing translation starts as an empty box.
    return (
      <div data-segment-edit="" onClick={(event) => event.stopPropagation()}>
        <SegmentEditBox
          initialValue={row.translation ?? ''}
          saving={editing.segmentSaving}
          muted
          ariaLabel={t('savedCaptions.editSegmentTranslation')}
          onCancel={editing.cancelSegmentEdit}
          onSave={(text) => void editing.saveSegmentEdit(row.id, 'translation', text)}
        />
      </div>
    );
  };
  const hasTranslation = React.useMemo(() => session.segments.some((s) => Boolean(s.translation)), [session.segments]);

  // Takes the largest end and not the last one, since segments may overlap: ends of 2000, 5000 and
  // 3000 give 5000. A missing end counts as 0, and so does an empty transcript.
  const lastEnd = React.useMemo(() => session.segments.reduce((max, s) => Math.max(max, s.endMs || 0), 0), [session.segments]);
  // The player's own length wins once it is known. While it is 0, the transcript's last end stands
  // in, so the audio bar has a range to show.
  const effectiveDuration = audio.audioDurationMs > 0 ? audio.audioDurationMs : lastEnd;
  // Holds the rows in or near view, not the whole list. The box drawn below takes the full
  // estimated height and each row is shifted to its own start, which keeps the scroll bar true to
  // the complete transcript.
  const items = virtualizer.getVirtualItems();
  // The chat lies over the transcript: while it is open the rows under it take no focus,
  // and when it closes the focus goes back to the button that opened it.
  const askAi = React.useRef<HTMLButtonElement | null>(null);
  // The heading has a tabIndex of -1: code can focus it, but the Tab key skips it.
  const titleRef = React.useRef<HTMLHeadingElement | null>(null);
  // True when nothing useful holds the focus, as after the focused element was removed. The
  // effects test this first so that they don't pull the focus away from something the user has
  // since chosen.
  const lost = () => {
    const active = document.activeElement;
    return !active || active === document.body || !active.isConnected;
  };
  // Opening a session from the list (whose card is gone now) takes the focus to its title.
  React.useEffect(() => {
    if (lost()) titleRef.current?.focus();
  }, []);
  // A line edit saved or cancelled hands the focus back to the line's edit button (or its time).
  const editedId = React.useRef<string | null>(null);
  React.useEffect(() => {
    // The old id is read before the ref is overwritten, and the ref is updated before any early
    // return. Going from "a" to null ends an edit and continues; going from null to "a", or from
    // "a" straight to "b", stops here because an editor is open.
    const previous = editedId.current;
    editedId.current = editing.editingSegmentId;
    if (!previous || editing.editingSegmentId) return;
    // Waits a frame so the row can be drawn again without its editor. Whether the focus is lost is
    // decided inside the frame, when the editor is gone.
    const frame = requestAnimationFrame(() => {
      if (!lost()) return;
      // The id goes into a selector, so characters such as quotes must be escaped or the query
      // would throw. The row can be absent if it was filtered out or scrolled away; the focus then
      // goes to the title.
      const row = document.querySelector(`[data-segid="${CSS.escape(previous)}"]`);
      (row?.querySelector<HTMLElement>('[data-segment-edit-trigger]') ?? row?.querySelector<HTMLElement>('[data-segment-seek]') ?? titleRef.current)?.focus();
    });
    // Drops the pending focus move if another edit starts, or the viewer closes, before the frame
    // arrives.
    return () => cancelAnimationFrame(frame);
  }, [editing.editingSegmentId]);
  // Starts from the current state, so the first run of the effect is not taken for a closing.
  const chatWasOpen = React.useRef(chat.isChatOpen);
  React.useEffect(() => {
    // Acts on the step from open to closed alone. The ref is updated after the test, ready for the
    // next change.
    if (chatWasOpen.current && !chat.isChatOpen) {
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) askAi.current?.focus();
    }
    chatWasOpen.current = chat.isChatOpen;
  }, [chat.isChatOpen]);

  // The list waits for both rows and the viewport element. The "no match" message needs segments
  // that were all filtered out, so an empty session shows neither. While the chat is open the
  // scroll area is inert; otherwise undefined leaves the attribute off. The button for returning
  // to the playing row appears just while audio plays and the view has stopped following it.
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 px-4 pb-4" data-testid="saved-session-viewer">
      <ViewerHeader
        props={props}
        search={search}
        onBack={props.onBack}
        speakerMenu={<SpeakerFilterMenu value={search.speakerFilter} onChange={search.setSpeakerFilter} speakers={search.speakers} editing={editing} />}
        actions={
          <>
            <ExportPopoverButton
              options={exportOptions}
              exportLabel={t('common.export')}
              showAudio={session.hasAudio}
              showOriginalOption={hasTranslation}
              disabled={props.sessionLoading}
              run={() => exportOneSession(session, exportOptions[0], toast, t)}
            />
            <Button
              ref={askAi}
              variant={chat.isChatOpen ? 'secondary' : 'outline'}
              size="sm"
              disabled={props.sessionLoading}
              aria-expanded={chat.isChatOpen}
              onClick={chat.toggleChatPanel}
              data-testid="ask-ai"
            >
              <AIIcon />
              {t('savedCaptions.askAi')}
            </Button>
          </>
        }
      />
      {editing.segmentEditError ? (
        <p role="alert" className="rounded border border-destructive/40 bg-destructive/10 px-3 py-1.5 text-sm text-destructive">
          {editing.segmentEditError}
        </p>
      ) : null}

      <div className="flex min-h-0 flex-1 flex-col rounded-lg border bg-card">
        <div className="border-b px-4 py-3">
          <h2 ref={titleRef} tabIndex={-1} className="break-all text-lg font-semibold outline-none" data-testid="viewer-title">
            {session.title}
          </h2>
          <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
            <CalendarDays className="h-3.5 w-3.5" />
            <span>{dateText}</span>
            <span>•</span>
            <span>{durationText}</span>
          </div>
        </div>
        {session.hasAudio ? (
          // Past the transcript's many lines straight to the player.
          <a
            href="#saved-player-play"
            className="sr-only focus:not-sr-only focus:absolute focus:z-30 focus:m-2 focus:rounded focus:bg-background focus:px-3 focus:py-1.5 focus:text-sm focus:shadow"
            onClick={(event) => {
              // Stops the browser from putting the fragment into the address; the focus is moved
              // by script instead, and nothing happens if the play button is not on the page.
              event.preventDefault();
              document.getElementById('saved-player-play')?.focus();
            }}
          >
            {t('savedCaptions.skipToPlayer')}
          </a>
        ) : null}
        <div className="relative min-h-0 flex-1" style={{ ['--transcript-font-size' as string]: `${props.savedSessionFontSize || 15}px` }}>
          <ScrollArea className="h-full" ref={scrollAreaRef} inert={chat.isChatOpen || undefined}>
            {rows.length > 0 && viewport ? (
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }} data-testid="transcript-list">
                {items.map((item) => {
                  // The item's index counts in the filtered rows, the same array that gave the
                  // virtualizer its count, so the two must come from one render.
                  const row = rows[item.index];
                  // Just the playing row receives the word's start and end. Others get -1 for
                  // both, so their props stay the same as playback moves from word to word.
                  const isActive = row.id === activeSegmentId;
                  return (
                    <div
                      key={item.key}
                      data-index={item.index}
                      ref={virtualizer.measureElement}
                      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
                    >
                      <TranscriptSegmentRow
                        segment={row}
                        hasAudio={session.hasAudio}
                        isActive={isActive}
                        highlightQuery={highlightQuery}
                        activeHitOccurrence={activeMatch && activeMatch.segId === row.id ? activeMatch.occurrence : -1}
                        playbackWordStart={isActive && activeWord ? activeWord.start : -1}
                        playbackWordEnd={isActive && activeWord ? activeWord.end : -1}
                        playbackWordStyle={props.playbackWordHighlightStyle}
                        isOnlySegment={session.segments.length === 1}
                        onSeek={onSeek}
                        onPointerDown={onPointerDown}
                        editingField={editing.editingSegmentId === row.id ? editing.editingField : null}
                        editor={editorFor(row)}
                        editLocked={audio.isPlaying}
                        onStartEdit={onStartEdit}
                      />
                    </div>
                  );
                })}
              </div>
            ) : session.segments.length > 0 && rows.length === 0 ? (
              <p className="p-6 text-center text-sm text-muted-foreground">{t('savedCaptions.noSegmentsMatchFilter')}</p>
            ) : null}
          </ScrollArea>
          <ChatPanel
            session={session}
            chat={chat}
            aiChatModel={props.aiChatModel}
            onAiChatModelChange={props.onAiChatModelChange}
            hasClickedTranscriptEdit={props.hasClickedTranscriptEdit}
            onClickedTranscriptEdit={props.onClickedTranscriptEdit}
          />
          {audio.isPlaying && !isFollowing ? (
            <Button
              size="sm"
              className="absolute bottom-3 left-1/2 -translate-x-1/2 shadow"
              onClick={follow.syncToPlayback}
            >
              {t('savedCaptions.syncToPlayback')}
            </Button>
          ) : null}
        </div>
        {session.hasAudio ? (
          <AudioBar
            audio={audio}
            effectiveDuration={effectiveDuration}
            speed={speed}
            speedLabel={speedLabel}
            language={language}
            onPlaybackSpeedChange={props.onPlaybackSpeedChange}
            clearSeekTarget={() => setPendingSeekTarget(null)}
          />
        ) : null}
      </div>
      {props.sessionLoading ? <span className="sr-only">{t('common.loading')}</span> : null}
    </div>
  );
}
