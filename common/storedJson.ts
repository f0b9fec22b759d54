// Stored JSON files may have been saved by an editor that writes a byte-order
// mark first; JSON.parse refuses one, so every store reads its files through this.

/** Parses a stored JSON file's text, a leading byte-order mark accepted. */
export function parseStoredJson(raw: string): unknown {
  return JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
}
