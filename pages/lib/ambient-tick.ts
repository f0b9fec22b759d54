// One beat for the small motions of a screen that stays open for hours (the status dot's
// pulse, the waiting dots, the session clock). Each change of what a window shows costs a
// whole frame of the browser's pipeline; on one beat they change together, in one frame,
// a couple of times a second, instead of each on a timer of its own.

/** The beat: the waiting dots' step. */
export const AMBIENT_TICK_MS = 450;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function beat(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One motion failing stops none of the others.
    }
  }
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
    }
  };
}
