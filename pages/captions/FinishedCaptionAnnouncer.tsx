// A polite log that screen readers read out: each caption segment once, when it
// has finished. Text still being recognised changes in place many times a
// second; announcing those changes would drown the listener, so they never reach
// the log.
import * as React from 'react';
import type { CaptionToken } from './captionRows.ts';
import { createFinishedSegmentTracker, type FinishedSegment } from './finishedSegments.ts';

// Enough for a reader that fell behind; older entries have been read out already.
const KEPT_ENTRIES = 20;

export interface FinishedCaptionAnnouncerProps {
  tokens: readonly CaptionToken[];
  tokenIndexOffset?: number;
  /** The log's accessible name. */
  label: string;
  /** Changes whenever a new session starts: its segments are all new, none was there before. */
  sessionKey?: number | string;
  /** Leave out original-language tokens (only their translation is shown). */
  skipOriginals?: boolean;
  className?: string;
}

export function FinishedCaptionAnnouncer({ tokens, tokenIndexOffset = 0, label, sessionKey, skipOriginals = false, className }: FinishedCaptionAnnouncerProps) {
  const trackerRef = React.useRef(createFinishedSegmentTracker());
  const sessionRef = React.useRef(sessionKey);
  const [entries, setEntries] = React.useState<FinishedSegment[]>([]);

  React.useEffect(() => {
    const tracker = trackerRef.current;
    const restarted = sessionRef.current !== sessionKey;
    if (restarted) {
      sessionRef.current = sessionKey;
      tracker.restart();
    }
    const finished = tracker.update(tokens, tokenIndexOffset, { skipOriginals });
    // A new session's segments count from its own first token: the last one's entries go.
    if (restarted || finished.length) setEntries((previous) => [...(restarted ? [] : previous), ...finished].slice(-KEPT_ENTRIES));
  }, [tokens, tokenIndexOffset, sessionKey, skipOriginals]);

  return (
    <div role="log" aria-live="polite" aria-relevant="additions" aria-label={label} className={className ?? 'sr-only'} data-testid="finished-caption-log">
      {entries.map((entry) => (
        <p key={entry.id}>{entry.text}</p>
      ))}
    </div>
  );
}
