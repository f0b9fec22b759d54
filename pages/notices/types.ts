// The notice records as the core sends them (remote texts, shown only as text).
export type { ReleaseHighlightItem, ReleaseHighlightSection, ReleaseHighlightsNotice } from '../../common/notices.ts';
