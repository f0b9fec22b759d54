// Local-storage values of the main page's notices. Every read and write is
// guarded: a storage error reads as nothing stored and drops the write.
export const RELEASE_HIGHLIGHTS_DISMISSED_KEY = 'velouda:release-highlights-dismissed-id';
export const RELEASE_HIGHLIGHTS_FRESH_INSTALL_KEY = 'velouda:release-highlights-fresh-install-version';
export const STORE_REVIEW_STATE_KEY = 'velouda:store-review-state';

export function readStoredText(key: string): string | null {
  try {
    const value = window.localStorage.getItem(key)?.trim();
    return value ? value : null;
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a full or missing storage drops the write
  }
}
