// A page that hosts the saved-session viewer on a stub bridge and a stub player
// whose clock the benchmark drives, one display frame at a time.
import './page.css';
import '../../pages/frame/i18n.ts';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { SessionViewer } from '../../pages/saved/SessionViewer.tsx';
import { toViewerSession } from '../../pages/saved/transcript.ts';

/**
 * Stands in for an audio element with no clock of its own: play() and pause() flip `paused` and
 * call the page's handler, and `currentTime` moves only when `run` writes it.
 */
class StubPlayer extends EventTarget {
  /**
   * The newest player made, which is how `play` and `run` reach the one the mounted viewer
   * created.
   */
  static current: StubPlayer | null = null;
  src = '';
  preload = '';
  readyState = 1;
  paused = true;
  ended = false;
  currentTime = 0;
  duration = 3 * 3600;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  srcObject: unknown = null;
  onplay: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onended: (() => void) | null = null;
  ondurationchange: (() => void) | null = null;
  onloadedmetadata: (() => void) | null = null;
  constructor() {
    super();
    StubPlayer.current = this;
  }
  getAttribute(name: string) {
    return name === 'src' && this.src ? this.src : null;
  }
  removeAttribute() {
    this.src = '';
  }
  load() {}
  play() {
    this.paused = false;
    this.onplay?.();
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.onpause?.();
  }
}

const w = window as unknown as Record<string, unknown>;
w.Audio = StubPlayer;
w.desktopBridge = {
  checkAudioFileReady: async () => ({ ok: true, ready: true, size: 1 }),
  getSavedCaptionAudio: async () => ({ ok: true, audioPath: 'velouda://saves/bench.wav' }),
};

// Frames the page asks for are run by the benchmark's own frame step.
const realFrame = window.requestAnimationFrame.bind(window);
/**
 * False lets page frames go to the browser; true holds them for `run`. Nothing sets it back, so
 * the opens have to be measured before `play`.
 */
let manual = false;
let queue: FrameRequestCallback[] = [];
window.requestAnimationFrame = (callback) => {
  if (!manual) return realFrame(callback);
  queue.push(callback);
  return queue.length;
};

const root = createRoot(document.getElementById('root') as HTMLElement);
const nextFrame = () => new Promise<number>((resolve) => realFrame(resolve));

w.__saved = {
  async open(raw: unknown): Promise<{ ms: number; segments: number }> {
    // Unmounting the former viewer and waiting a frame keeps its teardown out of the time measured
    // below.
    flushSync(() => root.render(null));
    await nextFrame();
    const started = performance.now();
    const session = toViewerSession(raw, 'Transcription');
    if (!session) throw new Error('no session');
    flushSync(() =>
      root.render(
        <SessionViewer
          key={started}
          session={session}
          sessionLoading={false}
          readiness={{ lastId: null, ready: false }}
          onBack={() => undefined}
          playbackWordHighlight="all"
          playbackWordHighlightStyle="strong"
          savedSessionFontSize={15}
          playbackSpeed={1}
        />,
      ),
    );
    // The rows may come a frame or more after the synchronous render, so the clock runs on until
    // the first one is in the document.
    while (!document.querySelector('[data-segid]')) await nextFrame();
    // Reading a box forces layout now, so its cost falls inside the measured time.
    document.body.getBoundingClientRect();
    return { ms: performance.now() - started, segments: session.segments.length };
  },
  async play(): Promise<void> {
    // A click before the viewer has given the player a source would have nothing to play.
    while (!StubPlayer.current?.src) await nextFrame();
    (document.querySelector('button[aria-label="Play"]') as HTMLButtonElement).click();
    manual = true;
  },
  /** Runs `frames` display frames from `fromMs`, each one 16.7 ms of playback later; the cost of each. */
  async run(fromMs: number, frames: number): Promise<Array<{ ms: number; script: number; word: string }>> {
    const player = StubPlayer.current as StubPlayer;
    const out: Array<{ ms: number; script: number; word: string }> = [];
    for (let i = 0; i < frames; i += 1) {
      await nextFrame();
      const started = performance.now();
      // Time is computed from the frame number, so no error adds up: from 5,400,000 ms, frame 3 is
      // at 5400.05 s.
      player.currentTime = (fromMs + i * (1000 / 60)) / 1000;
      // The queue is swapped before its callbacks run, so a callback that asks for another frame
      // lands in the next step, not in this one.
      const callbacks = queue;
      queue = [];
      // State set by the callbacks is rendered before this returns, which puts React's work into
      // `script`.
      flushSync(() => {
        for (const callback of callbacks) callback(started);
      });
      const scripted = performance.now();
      document.body.getBoundingClientRect();
      // The spoken word is read from the CSS highlight registry; with no highlight set, `word` is
      // an empty string.
      const highlight = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights?.get('playback-word');
      const range = highlight ? [...highlight][0] : undefined;
      out.push({ ms: performance.now() - started, script: scripted - started, word: range ? range.toString() : '' });
    }
    return out;
  },
};
