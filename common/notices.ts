// The release-highlights notice as the core sends it to the main page (remote
// texts, shown only as text).
export type ReleaseHighlightItem = string | { title: string; body: string | null };

export interface ReleaseHighlightSection {
  badge: string | null;
  title: string | null;
  body: string | null;
  items: ReleaseHighlightItem[];
}

export interface ReleaseHighlightsNotice {
  id: string;
  version: string;
  title: string | null;
  body: string | null;
  sections: ReleaseHighlightSection[];
  actionLabel: string | null;
  actionUrl: string | null;
  dismissible: boolean;
}

/** The stores whose files the core may find damaged or unusable and tell the page about. */
export type StoredFileKind = 'context_profile' | 'saved_chat';

/**
 * Why a stored file was left out: `damaged` (not JSON of the right shape; it
 * was renamed aside, `keptAs`), `too_large`, `not_a_file` (a folder, a pipe, a
 * device), `outside_folder` (a link that leads out of the store's folder),
 * `unreadable` (the file system refused it).
 */
export type StoredFileProblem = 'damaged' | 'too_large' | 'not_a_file' | 'outside_folder' | 'unreadable';

export interface StoredFileNotice {
  kind: StoredFileKind;
  /** The file's name in its folder. */
  name: string;
  problem: StoredFileProblem;
  /** Where a damaged file was kept (a full path); null when it was left where it is. */
  keptAs: string | null;
}
