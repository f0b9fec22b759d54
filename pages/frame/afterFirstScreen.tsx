// What the main page's first screen does not show (the later tabs, the running
// session's faces, the captions area, dialogs not yet opened) is in chunks of its
// own. They are fetched once the first screen has painted and the page is idle,
// so a tab or a session opened later finds them loaded.
import * as React from 'react';
import { afterPaint } from './afterPaint.ts';

/** The performance mark set when the main page's first screen is rendered. */
export const FIRST_SCREEN_MARK = 'velouda:first-screen';

/** How long an idle moment is waited for before the fetches start anyway. */
const IDLE_WAIT_MS = 400;

let reached = false;
let scheduled = false;
const waiting = new Set<() => void>();

function reach(): void {
  if (reached) return;
  reached = true;
  const callbacks = [...waiting];
  waiting.clear();
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      console.warn('[pages] a deferred load failed to start:', error);
    }
  }
}

/** Called once the first screen is rendered: the deferred work runs at the next idle moment. */
export function firstScreenShown(): void {
  if (reached || scheduled) return;
  scheduled = true;
  // The page-weight bench counts the scripts fetched before this mark.
  try {
    performance.mark(FIRST_SCREEN_MARK);
  } catch {
    // no timeline here: nothing to mark
  }
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  // The screen is on the glass before anything else is fetched; a hidden window (one started
  // to the tray) renders no frames, and its first screen counts as soon as it is rendered.
  afterPaint(() => {
    if (typeof idle === 'function') idle(reach, { timeout: IDLE_WAIT_MS });
    else setTimeout(reach, 0);
  });
}

/** Runs `callback` once the first screen is up and the page idle (at once when that has happened). */
export function afterFirstScreen(callback: () => void): void {
  if (reached) callback();
  else waiting.add(callback);
}

/** True once the first screen is up and the page has been idle. */
export function useAfterFirstScreen(): boolean {
  const [done, setDone] = React.useState(reached);
  React.useEffect(() => {
    if (done) return undefined;
    const mark = () => setDone(true);
    afterFirstScreen(mark);
    return () => {
      waiting.delete(mark);
    };
  }, [done]);
  return done;
}

/** Tests: back to a page that has not shown its first screen. */
export function resetFirstScreenForTests(): void {
  reached = false;
  scheduled = false;
  waiting.clear();
}

type Loader<M> = () => Promise<M>;

/**
 * A component of a chunk of its own: its chunk is fetched after the first
 * screen (or as soon as it is rendered with `now`), and until it has loaded
 * nothing stands in its place. Pages that never report a first screen (the
 * sign-in page) load it only when it is rendered with `now`.
 */
export function deferredComponent<P extends object, M>(load: Loader<M>, pick: (module: M) => React.ComponentType<P>) {
  let loading: Promise<{ default: React.ComponentType<P> }> | null = null;
  let loaded: React.ComponentType<P> | null = null;
  const start = () => {
    loading ??= load().then((module) => ({ default: (loaded = pick(module)) }));
    return loading;
  };
  afterFirstScreen(() => void start().catch(() => undefined));
  const Lazy = React.lazy(start);
  function Deferred({ now = false, ...props }: P & { now?: boolean }) {
    const ready = useAfterFirstScreen();
    // Once shown it stays: a dialog closing or a last toast leaving still animates out.
    const wanted = React.useRef(false);
    // A chunk already in renders in the same pass (a Stop button that replaces Start can take
    // the focus at once); which of the two ways it takes is kept, so it never remounts.
    const [direct] = React.useState(() => loaded);
    if (now) wanted.current = true;
    if (!ready && !wanted.current) return null;
    if (direct) {
      const Direct = direct;
      return <Direct {...(props as unknown as P & React.JSX.IntrinsicAttributes)} />;
    }
    return (
      <React.Suspense fallback={null}>
        <Lazy {...(props as unknown as P & React.JSX.IntrinsicAttributes)} />
      </React.Suspense>
    );
  }
  return Deferred;
}
