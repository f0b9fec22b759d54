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
