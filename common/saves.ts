// The saved sessions' records as they cross the bridge: the list's items and
// pages, the loaded session, the search index status. The core (saves/) builds
// them; the pages read them (pages/saved/ derives its own view models from them).

/** How many items one page of the saved list holds, at most and by default. */
export const SAVED_LIST_PAGE_SIZE = 50;

/** One item of the saved list (`saves:list`). */
export interface SavedListItem {
  id?: string;
  name: string;
  text_file: string | null;
  audio_file: string | null;
  createdAt?: string;
  hasAudio: boolean;
  hasTranslations: boolean;
  title: string;
  date: string;
  duration: string;
  speakers?: number;
  preview: string;
}

/** What the saved-list query asks for (`saves:list`). */
export interface SavedListOptions {
  offset?: number;
  limit?: number;
  query?: string;
}

/** A page of the saved list, newest first, or of search results (`saves:list`). */
export type SavedListPage =
  | {
      ok: true;
      saves: SavedListItem[];
      total: number;
      offset: number;
      limit: number;
      hasMore: boolean;
      searchIndex?: { ok: true; builtAt: string | null } | { ok: false; error: string };
    }
  | { ok: false; error: string };

/** One transcript segment of a loaded session. */
export interface SavedSegment {
  id: string;
  speakerRaw?: string;
  speaker?: string;
  text: string;
  translation?: string;
  startMs: number;
  endMs: number;
  timestamp: string;
  textChunkIndex: number;
  translationChunkIndex?: number;
  /** "offset:ms" pairs, space-separated, as the backend stored them. */
  wordTimes?: string;
}

/** A loaded saved session (`saves:load`). */
export interface SavedSession {
  id: string;
  title: string;
  date: string;
  duration: string;
  speakers?: number;
  hasAudio: boolean;
  preview: string;
  segments: SavedSegment[];
  /** The stored labels, as stored: the page keeps the text ones. */
  speakerLabels: Record<string, unknown>;
}

/** The saved-search index's state (`saves:getSearchIndexStatus`, `saves:searchIndexStatus`). */
export interface SavedSearchIndexStatus {
  indexing: boolean;
  reason: string | null;
  total: number | null;
  error: string | null;
}

/** Whether a saved session's audio file can be played yet (`saves:checkAudioReady`). */
export type AudioReadyAnswer =
  | { ok: true; ready: true; size: number }
  | { ok: true; ready: false; reason: 'NotFound' | 'Locked' }
  | { ok: true; ready: false; reason: 'Empty'; size: 0 }
  | { ok: false; ready: false; reason: 'ListNotFound' | 'NoAudio' }
  | { ok: false; ready: false; reason: 'Error'; error: string };

/**
 * What the saves store did about a damaged list, handed out once: restored it
 * from a backup (`source`, a file name) or rebuilt it from the session files;
 * `file` is where the damaged list was kept.
 */
export interface SavedListRepairNotice {
  kind: 'restored' | 'rebuilt';
  file: string;
  source?: string;
}

/** A transcript line's edit as stored (`saves:editSegment`): the fields that changed. */
export interface SegmentEditResult {
  text?: string;
  speakerRaw?: string | null;
  wordTimes?: string;
}

/** Several sessions removed at once (`saves:deleteMany`): the ids removed and those that failed. */
export interface DeleteManyResult {
  deleted: string[];
  failed: string[];
}

/** Several sessions exported into one folder (`saves:exportMany`). */
export interface ExportManyResult {
  folder: string;
  exported: string[];
  failed: string[];
  /** Exported without the audio asked for (name taken, audio missing, copy failed). */
  audioNotCopied: string[];
}

/** The AI's suggested transcript edits (`saves:chatSuggestEdits`): its answer text, parsed by the page. */
export interface SuggestEditsResult {
  content: string;
  provider?: unknown;
  model?: unknown;
  usage?: unknown;
}

/** The formats a saved session exports to. */
export const SAVED_EXPORT_FORMATS = ['txt', 'srt', 'doc', 'pdf'] as const;
export type SavedExportFormat = (typeof SAVED_EXPORT_FORMATS)[number];

/** How a saved session is written out (`saves:export`, `saves:exportMany`); left-out switches take their defaults. */
export interface SavedExportOptions {
  format: SavedExportFormat;
  includeAudio?: boolean;
  includeSpeakers?: boolean;
  speakerLabelFrequency?: 'every' | 'change';
  includeTimecodes?: boolean;
  showOriginal?: boolean;
}

/** One session exported to a file the user picks. */
export interface SavedExportRequest extends SavedExportOptions {
  idOrTextFile: string;
}

/** Several sessions exported into a folder the user picks. */
export interface SavedExportManyRequest extends SavedExportOptions {
  ids: string[];
}
