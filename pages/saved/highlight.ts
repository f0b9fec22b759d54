// The playing word: a text range over a paragraph's text nodes, drawn through the
// CSS custom highlight "playback-word" where the web view has it (jsdom has not).

export const PLAYBACK_WORD_HIGHLIGHT = 'playback-word';

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

function registry(): { highlights: HighlightRegistry; Highlight: new (...ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || typeof Highlight !== 'function') return null;
  return { highlights: css.highlights, Highlight };
}

export function setPlaybackWordHighlight(range: Range | null): void {
  const found = registry();
  if (!found) return;
  try {
    if (range) found.highlights.set(PLAYBACK_WORD_HIGHLIGHT, new found.Highlight(range));
    else found.highlights.delete(PLAYBACK_WORD_HIGHLIGHT);
  } catch {
    // a failed highlight only loses the text colour; the box still shows
  }
}

/** A range from character `start` to `end`, counted over the element's text nodes in order. */
export function rangeOverText(root: Node, start: number, end: number): Range | null {
  if (start < 0 || end <= start) return null;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let offset = 0;
  let range: Range | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.nodeValue?.length ?? 0;
    const nodeEnd = offset + length;
    if (!range && start < nodeEnd) {
      range = doc.createRange();
      range.setStart(node, start - offset);
    }
    if (range && end <= nodeEnd) {
      range.setEnd(node, end - offset);
      return range;
    }
    offset = nodeEnd;
  }
  return null;
}
