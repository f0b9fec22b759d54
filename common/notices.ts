// The notices the core sends the main page (remote texts, shown only as text):
// declared once, for the core that builds them and the pages that show them.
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

/** A newer version in the Microsoft Store (Store builds only). */
export interface StoreUpdateNotice {
  title: string;
  message: string;
  secondaryMessage?: string;
  latestVersion: string;
  currentVersion: string;
  updateUrl: string;
  releaseNotesUrl?: string;
  reason?: string;
  force: boolean;
}

/** The self-updater's state, present while an update is ready or required. */
export interface AppUpdateNotice {
  kind: 'standalone';
  latestVersion: string;
  currentVersion: string;
  releaseNotesUrl?: string;
  summary?: string;
  force: boolean;
  ready: boolean;
  progress?: number;
  failed: boolean;
}

export type NoticeLevel = 'info' | 'success' | 'warning' | 'error';

/** A remote status message. */
export interface DesktopStatusNotice {
  id: string;
  level: NoticeLevel;
  title: string | null;
  message: string;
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
