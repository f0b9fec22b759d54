// The captions' polite log for screen readers and braille displays: finished
// segments only, appended once each; the visible list stays out of the reading
// flow's live updates.
import { memo, useEffect, useRef, useState } from 'react';
import type { LiveToken } from '../../common/liveTokens.ts';
import { initialAnnouncerState, takeFinishedSegments, type AnnouncerState } from './captionAnnouncer.ts';

/** Announced segments kept in the region; older ones are long read. */
const KEPT = 20;

export type CaptionLogProps = {
  tokens: readonly LiveToken[];
  tokenIndexOffset: number;
  spokenHidden: boolean;
  label: string;
};

export const CaptionLog = memo(function CaptionLog({ tokens, tokenIndexOffset, spokenHidden, label }: CaptionLogProps) {
  const state = useRef<AnnouncerState>(initialAnnouncerState);
  const counter = useRef(0);
  const [segments, setSegments] = useState<Array<{ id: number; text: string }>>([]);
  useEffect(() => {
    const { state: next, finished } = takeFinishedSegments(state.current, tokens, tokenIndexOffset, spokenHidden);
    state.current = next;
    if (finished.length === 0) return;
    setSegments((previous) => [...previous, ...finished.map((text) => ({ id: (counter.current += 1), text }))].slice(-KEPT));
  }, [tokens, tokenIndexOffset, spokenHidden]);
  return (
    <div role="log" aria-live="polite" aria-relevant="additions" aria-label={label} className="sr-only" data-testid="caption-log">
      {segments.map((segment) => (
        <p key={segment.id}>{segment.text}</p>
      ))}
    </div>
  );
});
