// One beat for the small motions of a screen that stays open for hours (the status dot's
// pulse, the waiting dots, the session clock). Each change of what a window shows costs a
// whole frame of the browser's pipeline; on one beat they change together, in one frame,
// a couple of times a second, instead of each on a timer of its own. While captions stream
// in, each update draws a frame anyway: a beat then waits for the next update and changes
// with it, in that update's frame, rather than in a frame of its own between two updates.

/** The beat: the waiting dots' step. */
export const AMBIENT_TICK_MS = 450;
/** Updates this close together count as a stream a beat may wait for. */
const STREAM_GAP_MS = 120;
/** How long a beat waits for an update at most. */
const LONGEST_WAIT_MS = 100;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let lastUpdateAt = -Infinity;
let waiting: ReturnType<typeof setTimeout> | null = null;

function run(): void {
  if (waiting !== null) clearTimeout(waiting);
  waiting = null;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One motion failing stops none of the others.
    }
  }
}

function beat(): void {
  if (waiting !== null) return;
  if (performance.now() - lastUpdateAt < STREAM_GAP_MS) waiting = setTimeout(run, LONGEST_WAIT_MS);
  else run();
}

/**
 * Tells the beat that the window is about to draw an update (called in the update's own
 * task, before its frame): a beat waiting for one takes its step now.
 */
export function noteUpdateDrawn(): void {
  lastUpdateAt = performance.now();
  if (waiting !== null) run();
}

/** Calls `listener` on every beat until the answer is called; the timer runs only while someone listens. */
export function onAmbientTick(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(beat, AMBIENT_TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
      if (waiting !== null) clearTimeout(waiting);
      waiting = null;
    }
  };
}
