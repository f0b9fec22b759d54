// Opening a saved session from the list: only the newest open applies its
// answer, a session named by the page opens once it is in the list, and Back
// by keyboard (or the end of a rename) returns the focus to the session's card.
import * as React from 'react';
import { getBridge } from '../lib/bridge.ts';
import type { SavedListPageItem } from './listLogic.ts';
import { toViewerSession, type ViewerSession } from './transcript.ts';
import type { ReadinessMemory } from './useSessionAudio.ts';
import { useMountedRef } from './useSavedList.ts';

const cssEscape = (value: string) => value.replace(/["\\]/g, '\\$&');

type Options = {
  defaultTitle: string;
  listItems: SavedListPageItem[];
  openSavedCaptionId: string | null | undefined;
  onCloseSavedCaption: (() => void) | undefined;
};

export function useOpenSession({ defaultTitle, listItems, openSavedCaptionId, onCloseSavedCaption }: Options) {
  const [viewerSession, setViewerSession] = React.useState<ViewerSession | null>(null);
  const [sessionLoading, setSessionLoading] = React.useState(false);
  const [viewerOpenCount, setViewerOpenCount] = React.useState(0);
  const openSequence = React.useRef(0);
  // Which opening the viewer shows; a change made for an earlier one is dropped.
  const openToken = React.useRef(0);
  const lastOpenedId = React.useRef<string | null>(null);
  const pendingFocusId = React.useRef<string | null>(null);
  const openedFromPropId = React.useRef<string | null>(null);
  const readiness = React.useRef<ReadinessMemory>({ lastId: null, ready: false });
  const mounted = useMountedRef();

  const openSavedSession = React.useCallback(
    async (id: string) => {
      const load = getBridge()?.loadSavedCaption;
      if (typeof load !== 'function') return;
      openSequence.current += 1;
      const number = openSequence.current;
      lastOpenedId.current = id;
      setSessionLoading(true);
      try {
        const answer = await load(id);
        if (!mounted.current || number !== openSequence.current) return;
        const session = answer?.ok ? toViewerSession(answer.save, defaultTitle) : null;
        if (session) {
          openToken.current += 1;
          setViewerSession(session);
          setViewerOpenCount(openToken.current);
        }
      } catch {
        // a failed open leaves the list as it is
      } finally {
        if (mounted.current && number === openSequence.current) setSessionLoading(false);
      }
    },
    [defaultTitle, mounted],
  );

  React.useEffect(() => {
    const wanted = openSavedCaptionId;
    if (!wanted) {
      openedFromPropId.current = null;
      return;
    }
    if (wanted !== openedFromPropId.current && listItems.some((item) => item.id === wanted)) {
      openedFromPropId.current = wanted;
      void openSavedSession(wanted);
    }
  }, [openSavedCaptionId, listItems, openSavedSession]);

  const closeViewer = (fromKeyboard: boolean) => {
    if (fromKeyboard) pendingFocusId.current = lastOpenedId.current;
    // a load still on its way must not reopen the viewer
    openSequence.current += 1;
    openToken.current += 1;
    setSessionLoading(false);
    setViewerSession(null);
    try {
      onCloseSavedCaption?.();
    } catch {
      // the remaining steps still run
    }
  };

  /** Changes the open session when it is still the opening `token` names; false when another took its place. */
  const updateOpenSession = React.useCallback((token: number, change: (session: ViewerSession) => ViewerSession): boolean => {
    if (token !== openToken.current) return false;
    setViewerSession((previous) => (previous ? change(previous) : previous));
    return true;
  }, []);

  return { viewerSession, sessionLoading, viewerOpenCount, readiness, pendingFocusId, openSavedSession, closeViewer, updateOpenSession };
}

/** Focus return after Back by keyboard and after a rename; runs after every render. */
export function useFocusReturn(
  pendingFocusId: React.RefObject<string | null>,
  blocked: { viewerOpen: boolean; renamingId: string | null; isLoading: boolean },
): void {
  const { viewerOpen, renamingId, isLoading } = blocked;
  React.useEffect(() => {
    const id = pendingFocusId.current;
    if (!id || viewerOpen || renamingId === id) return;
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
}
