// "What the page holds is on the screen": the moment a page tells the core it may show
// its window. A visible page reaches it in the task after its next rendered frame. A
// hidden page renders no frames at all (a window the core keeps hidden until its page is
// ready is minimized, and Chromium stops a minimized window's frames), so a frame would
// never come: there what the page has committed counts, and the browser paints it as the
// window is shown. A page that is hidden while it waits counts as hidden from then on.

export type PaintedHow = 'painted' | 'hidden' | 'timeout';

const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * Calls `done` once, when what the page has committed so far is on screen, or at once while
 * the page is hidden; `timeoutMs` bounds the wait of a visible page whose frames stall. The
 * answer cancels the wait.
 */
export function afterPaint(done: (how: PaintedHow) => void, timeoutMs?: number): () => void {
  let finished = false;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cleanUp = () => {
    if (typeof cancelAnimationFrame === 'function' && frame) cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
    document.removeEventListener('visibilitychange', onVisibility);
  };
  const finish = (how: PaintedHow) => {
    if (finished) return;
    finished = true;
    cleanUp();
    done(how);
  };
  function onVisibility() {
    if (isHidden()) finish('hidden');
  }
  if (isHidden() || typeof requestAnimationFrame !== 'function') {
    finish('hidden');
    return () => undefined;
  }
  document.addEventListener('visibilitychange', onVisibility);
  if (timeoutMs !== undefined) timer = setTimeout(() => finish('timeout'), timeoutMs);
  // The task after a frame's callbacks runs once that frame has been rendered.
  frame = requestAnimationFrame(() => {
    frame = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      finish('painted');
    };
    channel.port2.postMessage(null);
  });
  return () => {
    finished = true;
    cleanUp();
  };
}
