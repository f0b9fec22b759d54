// Searching the open transcript: the query (marked after a short pause, from two
// characters), the speaker filter, every match in order, and stepping through
// them with the active one scrolled into view. A new query starts at the first
// match on screen.
import * as React from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';
import { countMatches, searchRegex } from './format.ts';
import { filterSegments, speakerOptions as sessionSpeakers, type ViewerSession } from './transcript.ts';

/**
 * Escapes quotes and backslashes for use inside a quoted attribute selector, so an id like a"b
 * can't end the string early; $& stands for the matched character.
 */
const cssEscape = (value: string) => value.replace(/["\\]/g, '\\$&');

/**
 * Gives null when the row isn't in the DOM, which is normal for a virtual list that renders just
 * part of its rows.
 */
export function rowElementIn(viewport: HTMLElement | null, id: string): HTMLElement | null {
  return viewport?.querySelector<HTMLElement>(`[data-segid="${cssEscape(id)}"]`) ?? null;
}

export function useTranscriptSearch(
  session: ViewerSession,
  viewport: HTMLElement | null,
  virtualRef: React.RefObject<Virtualizer<HTMLElement, Element> | null>,
) {
  const [transcriptQuery, setTranscriptQuery] = React.useState('');
  const [highlightQuery, setHighlightQuery] = React.useState('');
  const [speakerFilter, setSpeakerFilter] = React.useState('all');
  const [activeMatchIndex, setActiveMatchIndex] = React.useState(-1);
  // Search and filters.
  React.useEffect(() => {
    // Short queries clear the marks at once, without the pause; spaces around the text don't
    // count.
    if (transcriptQuery.trim().length < 2) {
      setHighlightQuery('');
      return;
    }
    const timer = setTimeout(() => setHighlightQuery(transcriptQuery), 150);
    return () => clearTimeout(timer);
  }, [transcriptQuery]);
  // Filters on the text as typed, while the marks follow highlightQuery, so rows can change up to
  // 150 ms before their marks do.
  const rows = React.useMemo(() => filterSegments(session.segments, transcriptQuery, speakerFilter), [session.segments, transcriptQuery, speakerFilter]);
  const rowsRef = React.useRef(rows);
  rowsRef.current = rows;
  const rowIndexById = React.useMemo(() => new Map(rows.map((row, index) => [row.id, index])), [rows]);
  const matches = React.useMemo(() => {
    const pattern = searchRegex(highlightQuery);
    const found: Array<{ segIndex: number; segId: string; occurrence: number }> = [];
    if (!pattern) return found;
    rows.forEach((row, segIndex) => {
      // Occurrences run through speaker, text and translation as one count: one hit in the speaker
      // and two in the text give 0, 1 and 2. goToMatch uses the number as an index into the row's
      // marks, so the rendered marks must keep this order.
      const count = countMatches(row.speaker, pattern) + countMatches(row.text, pattern) + countMatches(row.translation, pattern);
      for (let occurrence = 0; occurrence < count; occurrence += 1) found.push({ segIndex, segId: row.id, occurrence });
    });
    return found;
  }, [rows, highlightQuery]);
  const speakers = React.useMemo(() => sessionSpeakers(session), [session]);
  // Match navigation.
  const goFrames = React.useRef<number | null>(null);
  const goToMatch = React.useCallback(
    (i: number) => {
      if (matches.length === 0) return;
      // Wraps both ways, also for negative numbers: with 5 matches, 5 becomes 0 and -1 becomes 4.
      const index = ((i % matches.length) + matches.length) % matches.length;
      setActiveMatchIndex(index);
      if (goFrames.current !== null) cancelAnimationFrame(goFrames.current);
      const match = matches[index];
      let frame = 0;
      const step = () => {
        frame += 1;
        const row = viewport ? rowElementIn(viewport, match.segId) : null;
        const mark = row?.querySelectorAll<HTMLElement>('mark[data-search-hit]')[match.occurrence];
        if (!mark || !viewport) {
          // The row may not be rendered yet. The first frame asks the list to scroll there, and
          // later frames look again, up to 20 in all, before giving up.
          if (frame === 1) virtualRef.current?.scrollToIndex(match.segIndex, { align: 'center' });
          if (frame < 20) goFrames.current = requestAnimationFrame(step);
          return;
        }
        const view = viewport.getBoundingClientRect();
        const box = mark.getBoundingClientRect();
        // Centres a mark that lies outside the view. With the view at 100, 600 high, and a mark at
        // 900, 20 high, it scrolls by 800 - 290 = 510, leaving the mark at 390.
        if (box.top < view.top || box.bottom > view.bottom) viewport.scrollTop += box.top - view.top - (view.height - box.height) / 2;
        goFrames.current = null;
      };
      goFrames.current = requestAnimationFrame(step);
    },
    [matches, viewport],
  );
  React.useEffect(() => {
    setActiveMatchIndex(-1);
    if (highlightQuery.trim().length < 2) return;
    let second = 0;
    // Two frames give React and the browser time to put the new marks on screen before they are
    // measured.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        if (!viewport) return;
        const view = viewport.getBoundingClientRect();
        const marks = Array.from(viewport.querySelectorAll<HTMLElement>('mark[data-search-hit]'));
        for (const mark of marks) {
          const box = mark.getBoundingClientRect();
          if (box.bottom < view.top) continue;
          // Marks come in document order, so once one starts below the view the rest are skipped.
          if (box.top > view.bottom) break;
          const row = mark.closest<HTMLElement>('[data-segid]');
          const segId = row?.getAttribute('data-segid');
          const base = matches.findIndex((m) => m.segId === segId);
          if (row && base >= 0) {
            // base is the row's first entry in matches; adding the mark's place within the row
            // gives its overall index.
            setActiveMatchIndex(base + Array.from(row.querySelectorAll('mark[data-search-hit]')).indexOf(mark));
            return;
          }
        }
        goToMatch(0);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [highlightQuery, speakerFilter]);
  const stepMatch = (direction: 1 | -1) => {
    // Stepping during the typing pause applies the query at once, and the effect above then picks
    // the starting match.
    if (transcriptQuery.trim().length >= 2 && transcriptQuery !== highlightQuery) {
      setHighlightQuery(transcriptQuery);
      return;
    }
    // With no active match, forward starts at the first and backward at -1, which wraps to the
    // last.
    if (activeMatchIndex < 0) goToMatch(direction === 1 ? 0 : -1);
    else goToMatch(activeMatchIndex + direction);
  };

  const activeMatch = matches[activeMatchIndex];
  // Shown from one: index 2 of 12 gives "3/12", and no active match gives "0/12".
  const counter = `${activeMatchIndex >= 0 ? activeMatchIndex + 1 : 0}/${matches.length}`;

  return {
    transcriptQuery,
    setTranscriptQuery,
    highlightQuery,
    speakerFilter,
    setSpeakerFilter,
    rows,
    rowsRef,
    rowIndexById,
    matches,
    activeMatch,
    counter,
    speakers,
    stepMatch,
  };
}

export type TranscriptSearch = ReturnType<typeof useTranscriptSearch>;
