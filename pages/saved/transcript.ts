// The page-side transcript model of an open session: loaded segments, folded
// translation lines, word timings, and the lookups that playback runs per frame.
import type { SavedSegment, SavedSession } from '../../common/saves.ts';

export interface ParsedWordTimes {
  text: string;
  offsets: number[];
  ms: number[];
}

/** A loaded segment (common/saves.ts) with its word timings parsed; a malformed chunk index is left out. */
export type TranscriptSegment = Omit<SavedSegment, 'textChunkIndex' | 'wordTimes'> & {
  textChunkIndex?: number;
  wordTimes?: ParsedWordTimes;
};

/** A loaded session (common/saves.ts) as the viewer holds it: folded segments, the text labels only. */
export type ViewerSession = Omit<SavedSession, 'segments' | 'speakerLabels'> & {
  segments: TranscriptSegment[];
  speakerLabels: Record<string, string>;
};

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

export function parseWordTimes(wordTimes: unknown, text: unknown): ParsedWordTimes | undefined {
  if (typeof wordTimes !== 'string' || !wordTimes || typeof text !== 'string' || !text || normalise(text) !== text) return undefined;
  const offsets: number[] = [];
  const ms: number[] = [];
  for (const piece of wordTimes.split(' ')) {
    const [offsetText, msText] = piece.split(':');
    const offset = Number(offsetText);
    const time = msText === undefined || msText === '' ? NaN : Number(msText);
    if (offsetText === '' || !Number.isInteger(offset) || offset < 0 || offset >= text.length || !Number.isFinite(time)) return undefined;
    if (offsets.length > 0 && (offset <= offsets[offsets.length - 1] || time < ms[ms.length - 1])) return undefined;
    offsets.push(offset);
    ms.push(time);
  }
  return offsets.length > 0 ? { text, offsets, ms } : undefined;
}

export const defaultSpeakerName = (raw: string) => `SPEAKER ${raw}`;

export function speakerDisplayName(raw: string | null | undefined, labels: Record<string, string>): string | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  return Object.prototype.hasOwnProperty.call(labels, raw) ? labels[raw] : defaultSpeakerName(raw);
}

const isTimed = (s: TranscriptSegment) => (Number.isFinite(s.startMs) && s.startMs > 0) || (Number.isFinite(s.endMs) && s.endMs > 0);
const sameSpeakerOrNone = (candidate: TranscriptSegment, owner: TranscriptSegment) => !candidate.speaker || candidate.speaker === owner.speaker;

/** Folds translation lines that stand alone into the timed segments they belong to. */
export function mergeTranslationSegments(segments: TranscriptSegment[]): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  const queue: TranscriptSegment[] = [];
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i];
    if (isTimed(segment)) {
      const timed: TranscriptSegment = { ...segment };
      if (!(timed.translation && timed.translation.trim())) {
        delete timed.translation;
        delete timed.translationChunkIndex;
      }
      const next = segments[i + 1];
      if (!timed.translation && next && !isTimed(next) && sameSpeakerOrNone(next, timed)) {
        timed.translation = next.text;
        timed.translationChunkIndex = next.textChunkIndex;
        i += 1;
      }
      if (!timed.translation && queue.length > 0) {
        const queued = queue.shift() as TranscriptSegment;
        timed.translation = queued.text;
        timed.translationChunkIndex = queued.textChunkIndex;
      }
      out.push(timed);
    } else {
      const last = out[out.length - 1];
      if (last && !last.translation && sameSpeakerOrNone(segment, last)) {
        last.translation = segment.text;
        last.translationChunkIndex = segment.textChunkIndex;
      } else queue.push(segment);
    }
  }
  for (const queued of queue) {
    const start = Number.isFinite(queued.startMs) ? queued.startMs : 0;
    out.push({
      ...queued,
      startMs: start || 0,
      endMs: (Number.isFinite(queued.endMs) ? queued.endMs : 0) || start || 0,
      timestamp: queued.timestamp || '00:00.000',
    });
  }
  return out.map((segment, index) => ({ ...segment, id: String(index + 1) }));
}

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The answer of `saves:load` as the open session; none when it carries no session. */
export function toViewerSession(save: unknown, defaultTitle: string): ViewerSession | null {
  if (!save || typeof save !== 'object') return null;
  const record = save as Record<string, unknown>;
  const labelsValue = record.speakerLabels;
  const labels: Record<string, string> =
    labelsValue && typeof labelsValue === 'object' && !Array.isArray(labelsValue) ? { ...(labelsValue as Record<string, string>) } : {};
  const loaded = Array.isArray(record.segments) ? (record.segments as Array<Record<string, unknown>>) : [];
  const mapped: TranscriptSegment[] = loaded.map((s, index) => {
    const speakerRaw = s.speakerRaw === undefined || s.speakerRaw === null ? undefined : String(s.speakerRaw);
    const text = str(s.text) ?? '';
    const startMs = num(s.startMs) ?? 0;
    const segment: TranscriptSegment = {
      id: str(s.id) ?? String(index + 1),
      speaker: speakerRaw ? speakerDisplayName(speakerRaw, labels) : str(s.speaker),
      speakerRaw,
      text,
      translation: str(s.translation),
      timestamp: str(s.timestamp) ?? '',
      startMs,
      endMs: num(s.endMs) ?? startMs,
      textChunkIndex: num(s.textChunkIndex),
      translationChunkIndex: num(s.translationChunkIndex),
      wordTimes: parseWordTimes(s.wordTimes, text),
    };
    return segment;
  });
  return {
    id: str(record.id) ?? '',
    title: str(record.title) || str(record.name) || defaultTitle,
    date: str(record.date) ?? '',
    duration: str(record.duration) ?? '',
    speakers: num(record.speakers),
    hasAudio: record.hasAudio === true,
    preview: str(record.preview) ?? '',
    segments: mergeTranslationSegments(mapped),
    speakerLabels: labels,
  };
}

/**
 * The timed segments' positions sorted by start (a segment is timed when its start or
 * end is above 0), so the active segment is found
 * by bisection even when the transcript's own order is not by time.
 */
export interface SegmentIndex {
  /** Indices into the segments, sorted by start (stable for equal starts). */
  order: number[];
  starts: number[];
}

export function buildSegmentIndex(segments: TranscriptSegment[]): SegmentIndex {
  // Untimed lines (translations appended at the end with start 0) are never looked up:
  // at 0 ms they would make the last row the active one.
  const order = segments.map((_, index) => index).filter((index) => isTimed(segments[index]));
  order.sort((a, b) => segments[a].startMs - segments[b].startMs || a - b);
  return { order, starts: order.map((index) => segments[index].startMs) };
}

/** Last position in a sorted list whose value is ≤ target, or -1. */
function lastAtOrBefore(values: number[], target: number): number {
  let lo = 0;
  let hi = values.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= target) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * The segment under the position: of the segments starting at or before it, the
 * latest-starting one that still covers it, else the latest-starting one; none
 * when nothing has started yet.
 */
export function findActiveSegmentIndex(segments: TranscriptSegment[], index: SegmentIndex, positionMs: number): number {
  const found = lastAtOrBefore(index.starts, positionMs);
  if (found < 0) return -1;
  for (let k = found; k >= 0; k -= 1) {
    const segment = segments[index.order[k]];
    let end = Number.isFinite(segment.endMs) ? segment.endMs : segment.startMs;
    if (end === 0) end = segment.startMs + 1;
    if (segment.startMs <= positionMs && positionMs < end) return index.order[k];
  }
  return index.order[found];
}

/** The playing word's character range in the segment text, or none. */
export function findActiveWord(segment: TranscriptSegment | undefined, positionMs: number): { start: number; end: number } | null {
  const times = segment?.wordTimes;
  if (!segment || !times || times.text !== segment.text) return null;
  const k = lastAtOrBefore(times.ms, positionMs);
  if (k < 0) return null;
  const start = times.offsets[k];
  let end = k + 1 < times.offsets.length ? times.offsets[k + 1] : times.text.length;
  while (end > start && /\s/.test(times.text[end - 1])) end -= 1;
  return { start, end };
}

/** The session's speakers: raw ids in order of appearance, then named ids not met. */
export function speakerOptions(session: ViewerSession): Array<{ raw: string; name: string }> {
  const seen = new Set<string>();
  const raws: string[] = [];
  for (const segment of session.segments) {
    if (segment.speakerRaw && !seen.has(segment.speakerRaw)) {
      seen.add(segment.speakerRaw);
      raws.push(segment.speakerRaw);
    }
  }
  const rest = Object.keys(session.speakerLabels).filter((key) => !seen.has(key));
  const integers = rest.filter((key) => /^\d+$/.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = rest.filter((key) => !/^\d+$/.test(key));
  return [...raws, ...integers, ...others].map((raw) => ({ raw, name: speakerDisplayName(raw, session.speakerLabels) ?? raw }));
}

export function filterSegments(segments: TranscriptSegment[], query: string, speakerFilter: string): TranscriptSegment[] {
  const q = query.toLowerCase();
  return segments.filter((segment) => {
    if (speakerFilter !== 'all' && segment.speakerRaw !== speakerFilter) return false;
    if (!q) return true;
    return [segment.text, segment.translation, segment.speaker].some((part) => part !== undefined && part.toLowerCase().includes(q));
  });
}
