// One row of the saved transcript: time, speaker, text and translation with the
// search hits marked, and the playing word as a box behind the text.
import * as React from 'react';
import { Pencil } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../frame/ui/index.ts';
import { countMatches, formatRowTime, searchRegex } from './format.ts';
import { rangeOverText, setPlaybackWordHighlight } from './highlight.ts';
import type { TranscriptSegment } from './transcript.ts';

export type PlaybackWordHighlightStyle = 'strong' | 'subtle';

/** The text with every match of the query marked; the active one stronger. */
export function highlightSearchHits(text: string, query: string, activeOccurrence = -1): React.ReactNode {
  // Empty text is not searched, and a query that yields no pattern leaves the text unmarked. The
  // loop below relies on exec moving lastIndex forward, so the pattern has to be a global one.
  const pattern = text ? searchRegex(query) : null;
  if (!pattern) return text;
  const pieces: React.ReactNode[] = [];
  let last = 0;
  let n = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    // exec doesn't advance past an empty match. Without the manual step the loop would find the
    // same place forever.
    if (match[0].length === 0) {
      pattern.lastIndex += 1;
      continue;
    }
    // For "abcab" and a pattern matching "ab", the pieces are the hit at 0, the plain "c" and the
    // hit at 3. No empty strings are pushed between adjacent hits or at the end.
    if (match.index > last) pieces.push(text.slice(last, match.index));
    const active = n === activeOccurrence;
    pieces.push(
      <mark
        key={match.index}
        data-search-hit=""
        data-search-active={active ? '' : undefined}
        className={cn('rounded-sm text-inherit', active ? 'bg-amber-400/90' : 'bg-amber-200/70 dark:bg-amber-500/40')}
      >
        {match[0]}
      </mark>,
    );
    last = match.index + match[0].length;
    n += 1;
  }
  if (n === 0) return text;
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}

interface RowProps {
  segment: TranscriptSegment;
  hasAudio: boolean;
  isActive: boolean;
  highlightQuery: string;
  /**
   * Counts through the whole row, first the speaker's hits, then the text's, then the
   * translation's; a negative number means the active hit isn't in this row.
   */
  activeHitOccurrence: number;
  /**
   * Start and end of the playing word as positions in the row's text; a negative start means that
   * no word is shown here.
   */
  playbackWordStart: number;
  playbackWordEnd: number;
  playbackWordStyle: PlaybackWordHighlightStyle;
  isOnlySegment: boolean;
  onSeek: (startMs: number, id: string) => void;
  onPointerDown: () => void;
  /** The open editor of this row and its contents; the edit buttons are locked while audio plays. */
  editingField?: 'text' | 'translation' | null;
  editor?: React.ReactNode;
  editLocked?: boolean;
  onStartEdit?: (segmentId: string, field: 'text' | 'translation') => void;
}

/**
 * The row renders again only when one of these props changes by ===. A new prop that affects the
 * output must be added here, and a changed segment must arrive as a new object. The callbacks are
 * left out, so a row goes on using those from its last render until a listed prop changes; they
 * must not depend on being fresh.
 */
const COMPARED: Array<keyof RowProps> = [
  'segment',
  'hasAudio',
  'isActive',
  'highlightQuery',
  'activeHitOccurrence',
  'playbackWordStart',
  'playbackWordEnd',
  'playbackWordStyle',
  'isOnlySegment',
  'editingField',
  'editor',
  'editLocked',
];

/**
 * Turns the row-wide hit number into one number per field, with -1 for the fields that don't hold
 * it. With 1 hit in the speaker and 2 in the text, occurrence 2 gives [-1, 1, -1] and occurrence 3
 * gives [-1, -1, 0]. The order of the fields must match the order in which the hits were numbered.
 */
function splitOccurrence(segment: TranscriptSegment, query: string, occurrence: number): [number, number, number] {
  if (occurrence < 0) return [-1, -1, -1];
  const pattern = searchRegex(query);
  const speaker = countMatches(segment.speaker, pattern);
  const text = countMatches(segment.text, pattern);
  if (occurrence < speaker) return [occurrence, -1, -1];
  if (occurrence < speaker + text) return [-1, occurrence - speaker, -1];
  return [-1, -1, occurrence - speaker - text];
}

export const TranscriptSegmentRow = React.memo(
  function TranscriptSegmentRow(props: RowProps) {
    const { segment, isActive, highlightQuery, playbackWordStart, playbackWordEnd, playbackWordStyle } = props;
    const { t } = useTranslation();
    const editingText = props.editingField === 'text';
    const editingTranslation = props.editingField === 'translation';
    const time = formatRowTime(segment.startMs);
    // No button is rendered without an edit callback or while editing is locked. Callers also
    // require the field's chunk index to be a number, so a segment without one can be read but not
    // edited.
    const editButton = (field: 'text' | 'translation', label: string) =>
      props.onStartEdit && !props.editLocked ? (
        <button
          type="button"
          data-segment-edit-trigger=""
          className="rounded p-1 text-muted-foreground opacity-0 hover:bg-accent hover:text-foreground focus:opacity-100 group-hover:opacity-100"
          aria-label={label}
          title={label}
          onClick={(event) => {
            // Keeps the click from reaching handlers further up. The row's own pointer handler is
            // held off separately, by the trigger attribute on this button.
            event.stopPropagation();
            props.onStartEdit?.(segment.id, field);
          }}
        >
          <Pencil className="h-3.5 w-3.5" />
        </button>
      ) : null;
    const paragraph = React.useRef<HTMLParagraphElement | null>(null);
    const box = React.useRef<HTMLSpanElement | null>(null);
    const [speakerHit, textHit, translationHit] = splitOccurrence(segment, highlightQuery, props.activeHitOccurrence);
    const wordShown = playbackWordStart >= 0;

    // A layout effect, so the box is measured and placed after the DOM has changed but before the
    // browser paints, and isn't seen at the previous word. The query and active hit are
    // dependencies because marking hits rebuilds the text nodes the range points into.
    React.useLayoutEffect(() => {
      const p = paragraph.current;
      const b = box.current;
      // The paragraph isn't rendered while its text is being edited, so its ref can be empty even
      // though a word is playing.
      if (!wordShown || !p || !b) return;
      const place = () => {
        const range = rangeOverText(p, playbackWordStart, playbackWordEnd);
        const rects = range && typeof range.getClientRects === 'function' ? Array.from(range.getClientRects()) : [];
        // Without a range or a visible rectangle there is nothing to frame, so both the box and
        // the text highlight are dropped instead of staying at the last word.
        if (!range || rects.length === 0) {
          b.style.display = 'none';
          setPlaybackWordHighlight(null);
          return;
        }
        // The strong style also hands the range to the text highlight; the subtle one relies on
        // the box alone and clears any earlier range.
        setPlaybackWordHighlight(playbackWordStyle === 'strong' ? range : null);
        // Search marks can split a word into several rectangles, which are merged into one box.
        const first = rects[0];
        let left = first.left;
        let right = first.right;
        let top = first.top;
        let bottom = first.bottom;
        for (const rect of rects.slice(1)) {
          // Rectangles whose top differs by more than 2 px belong to another line. A word broken
          // across lines is framed only on its first one, since a merged box would cover unrelated
          // text.
          if (Math.abs(rect.top - first.top) > 2) continue;
          left = Math.min(left, rect.left);
          right = Math.max(right, rect.right);
          top = Math.min(top, rect.top);
          bottom = Math.max(bottom, rect.bottom);
        }
        // Client rectangles are relative to the viewport, while the box is positioned within the
        // paragraph, hence the subtraction. With the paragraph at 100 and a word from 120 to 160,
        // left becomes 17 and width 46, which is 3 px of padding on each side.
        const origin = p.getBoundingClientRect();
        b.style.display = 'block';
        b.style.left = `${left - origin.left - 3}px`;
        b.style.top = `${top - origin.top - 2}px`;
        b.style.width = `${right - left + 6}px`;
        b.style.height = `${bottom - top + 4}px`;
      };
      place();
      // Only a real change of the paragraph's size moves the word (not every notification).
      let size = '';
      const observer =
        typeof ResizeObserver === 'function'
          ? new ResizeObserver((entries) => {
              const box = entries[entries.length - 1]?.contentRect;
              const next = box ? `${box.width}x${box.height}` : '';
              // An observer reports once as soon as it starts. That first size is only recorded,
              // as the word was placed just before.
              if (size === '') size = next;
              else if (next !== size) {
                size = next;
                place();
              }
            })
          : null;
      observer?.observe(p);
      return () => {
        observer?.disconnect();
        // The text highlight is set outside this row's own DOM, so it has to be cleared by hand.
        // When the word moves to another row in the same commit, React runs this cleanup before
        // that row's effect, so the new highlight survives.
        setPlaybackWordHighlight(null);
      };
    }, [wordShown, playbackWordStart, playbackWordEnd, playbackWordStyle, segment.text, highlightQuery, props.activeHitOccurrence]);

    // The active row loses its tint only when it is the sole segment and a word is shown, where
    // the word already marks the place.
    const tinted = isActive && !(props.isOnlySegment && wordShown);
    return (
      <div
        data-segid={segment.id}
        data-active={isActive ? '' : undefined}
        className={cn('group grid cursor-pointer grid-cols-[4.5rem_1fr] gap-3 rounded-md px-3 py-2 hover:bg-accent/60', tinted && 'bg-brand/10 hover:bg-brand/15')}
        onPointerDown={(event) => {
          // Presses on the editor, an edit button or the time button are left to those elements.
          // The time button seeks on click, so handling its press here too would seek twice.
          if ((event.target as Element).closest?.('[data-segment-edit],[data-segment-edit-trigger],[data-segment-seek]')) return;
          props.onPointerDown();
          // The caller hears of the press with or without audio, but only a row with audio
          // consumes the event and seeks.
          if (props.hasAudio) {
            event.preventDefault();
            event.stopPropagation();
            props.onSeek(segment.startMs, segment.id);
          }
        }}
      >
        {props.hasAudio ? (
          // The line's time is its seek button for the keyboard (the row seeks on a pointer press).
          <button
            type="button"
            data-segment-seek=""
            className="self-start rounded pt-0.5 text-right text-xs tabular-nums text-muted-foreground hover:text-foreground hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            aria-label={t('savedCaptions.playFromTime', { time })}
            onClick={() => props.onSeek(segment.startMs, segment.id)}
          >
            {time}
          </button>
        ) : (
          <span className="pt-0.5 text-right text-xs tabular-nums text-muted-foreground">{time}</span>
        )}
        <div className="min-w-0" style={{ fontSize: 'var(--transcript-font-size, 15px)' }}>
          {segment.speaker ? <div className="text-xs font-semibold text-muted-foreground">{highlightSearchHits(segment.speaker, highlightQuery, speakerHit)}</div> : null}
          {editingText ? (
            props.editor
          ) : (
          <div className="flex items-start gap-1">
          <p ref={paragraph} className="relative min-w-0 flex-1 break-words leading-relaxed" data-segment-text="">
            {wordShown ? (
              <span
                ref={box}
                aria-hidden="true"
                data-playback-word=""
                className={cn('pointer-events-none absolute -z-0 rounded', playbackWordStyle === 'strong' ? 'bg-brand' : 'bg-brand/25')}
                style={{ display: 'none' }}
              />
            ) : null}
            <span className="relative">{highlightSearchHits(segment.text, highlightQuery, textHit)}</span>
          </p>
          {typeof segment.textChunkIndex === 'number' ? editButton('text', t('savedCaptions.editTextAt', { time })) : null}
          </div>
          )}
          {editingTranslation ? (
            props.editor
          ) : segment.translation ? (
            <div className="flex items-start gap-1">
              <p className="min-w-0 flex-1 break-words leading-relaxed text-muted-foreground">{highlightSearchHits(segment.translation, highlightQuery, translationHit)}</p>
              {typeof segment.translationChunkIndex === 'number' ? editButton('translation', t('savedCaptions.editTranslationAt', { time })) : null}
            </div>
          ) : null}
        </div>
      </div>
    );
  },
  (a, b) => COMPARED.every((key) => a[key] === b[key]),
);
