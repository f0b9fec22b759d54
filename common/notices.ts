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
