// A developer measure of what each caption payload costs the page: the merge
// into the token buffer, then the caption list's render and commit of the new
// tokens. Recorded only while window.__VELOUDA_CAPTION_WORK__ is a list (the
// caption benchmark sets one); otherwise a payload costs one property read.

export type CaptionWorkEntry = {
  /** Merging the payloads applied since the list last rendered. */
  mergeMs: number;
  /** The list's render, commit and layout effects for those tokens. */
  renderMs: number;
  payloads: number;
  tokens: number;
  rows: number;
};

type WorkWindow = { __VELOUDA_CAPTION_WORK__?: unknown };

const MAX_ENTRIES = 10000;
let mergeMs = 0;
let payloads = 0;

function workList(): CaptionWorkEntry[] | null {
  if (typeof window === 'undefined') return null;
  const list = (window as WorkWindow).__VELOUDA_CAPTION_WORK__;
  return Array.isArray(list) ? (list as CaptionWorkEntry[]) : null;
}

/** Starts timing one payload's merge; the returned function ends it. */
export function beginCaptionMerge(): (() => void) | null {
  if (!workList()) return null;
  const started = performance.now();
  return () => {
    mergeMs += performance.now() - started;
    payloads += 1;
  };
}

/** The list's render clock: call at the start of a render that shows new tokens. */
export function captionRenderStart(): number | null {
  return payloads > 0 && workList() ? performance.now() : null;
}

/** Closes the entry of the payloads merged since the last one, after the list's commit. */
export function recordCaptionRender(renderStarted: number | null, tokens: number, rows: number): void {
  const list = workList();
  if (renderStarted === null || !list) return;
  list.push({ mergeMs, renderMs: performance.now() - renderStarted, payloads, tokens, rows });
  if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
  mergeMs = 0;
  payloads = 0;
}
