// The captions' polite log for screen readers and braille displays: finished
// segments only (see captionSegments.ts), appended once each, each in its own
// language; the visible list stays out of the reading flow's live updates. It
// lives at the document's end: the caption area turns inert when a session
// stops, and the segment a stop finishes must still be heard.
import { memo, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { CaptionToken } from './captionRows.ts';
import { createCaptionSegmentTracker, type CaptionSegment, type CaptionSegmentTracker } from './captionSegments.ts';

/** Announced segments kept in the region; older ones are long read. */
const KEPT = 20;

export type CaptionLogProps = {
  tokens: readonly (CaptionToken | null | undefined)[];
  tokenIndexOffset: number;
  /** The buffer's `fullList`. */
  fullList: number;
  showOriginal: boolean;
  label: string;
  testId?: string;
};

export const CaptionLog = memo(function CaptionLog({ tokens, tokenIndexOffset, fullList, showOriginal, label, testId = 'caption-log' }: CaptionLogProps) {
  const tracker = useRef<CaptionSegmentTracker | null>(null);
  const [segments, setSegments] = useState<CaptionSegment[]>([]);
  useEffect(() => {
    tracker.current ??= createCaptionSegmentTracker();
    const finished = tracker.current.update({ tokens, offset: tokenIndexOffset, fullList, showOriginal });
    if (finished.length) setSegments((previous) => [...previous, ...finished].slice(-KEPT));
  }, [tokens, tokenIndexOffset, fullList, showOriginal]);
  const log = (
    <div role="log" aria-live="polite" aria-relevant="additions" aria-label={label} className="sr-only" data-testid={testId}>
      {segments.map((segment) => (
        <p key={segment.id} lang={segment.lang ?? undefined}>
          {segment.text}
        </p>
      ))}
    </div>
  );
  return typeof document === 'undefined' ? log : createPortal(log, document.body);
});
