// Playback of an open session's audio: the readiness poll, the one player, its
// position loop and seeks. Every answer that comes back after the session changed
// or the player was released is dropped (prepare numbers and the session id).
import * as React from 'react';
import { getBridge } from '../lib/bridge.ts';

/**
 * Menu of accepted rates; effectiveSpeed tests against this list, so a rate added here is accepted
 * without a second change.
 */
export const PLAYBACK_SPEEDS = [0.5, 0.8, 1, 1.2, 1.5, 1.8, 2] as const;
/**
 * Membership is exact, with no rounding or conversion: 1.2 is kept, while 1.25, the string "1.5"
 * and undefined all give 1.
 */
export const effectiveSpeed = (speed: unknown): number => (PLAYBACK_SPEEDS as readonly number[]).includes(speed as number) ? (speed as number) : 1;

/** What the readiness poll remembers for the life of the saved-sessions view. */
export interface ReadinessMemory {
  /**
   * Session that the ready flag belongs to; a poll for another id takes the memory over and clears
   * the flag.
   */
  lastId: string | null;
  ready: boolean;
}

export const READINESS_PERIODS = { first: 2000, second: 5000, third: 10000 };

/**
 * Backs off with the number of interval ticks so far: 14 gives 2000 ms, 15 gives 5000 and 30 gives
 * 10000.
 */
export function readinessPeriod(ticks: number): number {
  if (ticks < 15) return READINESS_PERIODS.first;
  if (ticks < 30) return READINESS_PERIODS.second;
  return READINESS_PERIODS.third;
}

export function useAudioReadinessPoll(
  sessionId: string | null,
  memory: ReadinessMemory,
  options: { enabled: boolean; onReady: () => void; onStatusChange: (ready: boolean, reason?: string) => void },
): void {
  // Callbacks are read through this ref, so a parent that passes new functions on each render does
  // not restart the poll; a change of enabled does.
  const latest = React.useRef(options);
  latest.current = options;
  React.useEffect(() => {
    if (!sessionId || !options.enabled) return;
    if (memory.lastId !== sessionId) {
      memory.lastId = sessionId;
      memory.ready = false;
    }
    if (memory.ready) {
      // Found ready when last polled: the player can be prepared at once.
      latest.current.onStatusChange(true);
      latest.current.onReady();
      return;
    }
    let stopped = false;
    let ticks = 0;
    let period = READINESS_PERIODS.first;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    };
    // Without the bridge function this returns with no status report, and the interval goes on
    // asking. A rejected check reports 'Error' and also leaves the interval running, so a passing
    // failure is retried at the next tick.
    const check = async () => {
      const check = getBridge()?.checkAudioFileReady;
      if (typeof check !== 'function') return;
      try {
        const answer = await check(sessionId);
        // The effect may have been cleaned up, or the memory taken over by another session, while
        // the answer was on its way; marking ready now would credit the wrong session.
        if (stopped || memory.lastId !== sessionId) return;
        if (answer?.ready) {
          memory.ready = true;
          stop();
          latest.current.onStatusChange(true);
          latest.current.onReady();
        } else latest.current.onStatusChange(false, answer?.reason);
      } catch (error) {
        if (stopped) return;
        console.error('Error checking audio file status:', error);
        latest.current.onStatusChange(false, 'Error');
      }
    };
    const tick = () => {
      if (stopped || memory.ready) {
        stop();
        return;
      }
      // A tick that crosses a limit swaps the interval and returns without checking. Tick 15
      // replaces the 2 s timer by a 5 s one, so the next check comes 5 s after it; tick 30 does
      // the same with 10 s.
      ticks += 1;
      const next = readinessPeriod(ticks);
      if (next !== period) {
        period = next;
        if (timer) clearInterval(timer);
        timer = setInterval(tick, period);
        return;
      }
      void check();
    };
    void check();
    // The check started above resumes after its await, thus later than this line, so a stop() on a
    // ready answer finds the timer set and can clear it.
    timer = setInterval(tick, period);
    return stop;
  }, [sessionId, options.enabled, memory]);
}

/** Sets the default and the current rate; a player that refuses is left alone. */
export function setPlaybackRate(player: HTMLMediaElement | null, speed: number): void {
  if (!player) return;
  try {
    // Loading a source resets playbackRate to defaultPlaybackRate, so both are set to keep the
    // speed across a later load. Browsers may throw on a rate they don't support.
    player.defaultPlaybackRate = speed;
    player.playbackRate = speed;
  } catch {
    // ignored
  }
}

/**
 * Leaves the element empty but usable: prepare gives the same element a new source after this.
 * Each half has its own try, so a failing pause does not keep the source from being dropped.
 */
export function disposePlayer(player: HTMLAudioElement): void {
  try {
    player.pause();
  } catch {
    // ignored
  }
  // The pause event is delivered later as a task; with the handlers gone by then, disposing does
  // not run the old session's callbacks.
  player.onended = null;
  player.onpause = null;
  player.onplay = null;
  player.ondurationchange = null;
  player.onloadedmetadata = null;
  try {
    // Read before the attribute goes, since src is empty afterwards and a blob address could no
    // longer be revoked.
    const src = player.src;
    player.srcObject = null;
    player.removeAttribute('src');
    if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    player.preload = 'none';
    // With no source left, load() makes the element give up the media it held.
    player.load();
  } catch {
    // ignored
  }
}

/** Ends once: true at loadedmetadata or canplay, false at error, time-out or when no longer current. */
export function waitForAudioReady(player: HTMLAudioElement, ms: number, isCurrent: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    // Whichever event comes first wins; the listeners and both timers are removed together, so
    // later events find nothing to call.
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      player.removeEventListener('loadedmetadata', ok);
      player.removeEventListener('canplay', ok);
      player.removeEventListener('error', fail);
      clearTimeout(timeout);
      clearInterval(poll);
      resolve(value);
    };
    const ok = () => finish(true);
    const fail = () => finish(false);
    player.addEventListener('loadedmetadata', ok);
    player.addEventListener('canplay', ok);
    player.addEventListener('error', fail);
    // Waits at least half a second, even if the caller passes a smaller limit.
    const timeout = setTimeout(fail, Math.max(500, ms));
    // Lets a release or session change end the wait within about 50 ms instead of holding it until
    // the time limit.
    const poll = setInterval(() => {
      if (!isCurrent()) fail();
    }, 50);
    // Metadata may already be there, and its event would not come again. This stays below the
    // timers because finish reads timeout and poll, which as constants can't be read before their
    // declaration.
    if (player.readyState >= 1) ok();
  });
}

export interface SessionAudio {
  audioLoading: boolean;
  audioPending: boolean;
  audioStatusText: string;
  isPlaying: boolean;
  positionMs: number;
  audioDurationMs: number;
  /** "stream" or "data-url": where the loaded player's source came from. */
  audioSource: 'stream' | 'data-url' | null;
  hasPlayer: boolean;
  seekDragging: boolean;
  /**
   * Goes up at each seek made while not playing with keepTarget off, so an effect can react even
   * when the position is the same as before.
   */
  pausedSeekCount: number;
  setSeekDragging(value: boolean): void;
  /**
   * Moves the shown position alone; the player itself is moved by seek.
   */
  setPositionMs(value: number): void;
  prepare(): Promise<boolean>;
  play(): void;
  pause(): void;
  release(): void;
  /**
   * False means there was no player or the player threw. The pending target is cleared before that
   * is known, unless keepTarget is true.
   */
  seek(ms: number, keepTarget?: boolean): boolean;
  seekGeneration: React.MutableRefObject<number>;
  player(): HTMLAudioElement | null;
  onReadiness(ready: boolean, reason?: string): void;
}

export function useSessionAudio(options: {
  sessionId: string;
  hasAudio: boolean;
  speed: number;
  processingText: string;
  /** Called when a seek drops the pending target (unless kept). */
  onClearTarget: () => void;
}): SessionAudio {
  const { sessionId, hasAudio } = options;
  const [audioLoading, setAudioLoading] = React.useState(false);
  const [audioPending, setAudioPending] = React.useState(false);
  const [audioStatusText, setAudioStatusText] = React.useState('');
  const [isPlaying, setIsPlaying] = React.useState(false);
  const [positionMs, setPositionMsState] = React.useState(0);
  const [audioDurationMs, setAudioDurationMs] = React.useState(0);
  const [audioSource, setAudioSource] = React.useState<'stream' | 'data-url' | null>(null);
  const [seekDragging, setSeekDraggingState] = React.useState(false);
  const [pausedSeekCount, setPausedSeekCount] = React.useState(0);
  const playerRef = React.useRef<HTMLAudioElement | null>(null);
  // Raised by each new prepare and by release. A prepare keeps its own number and gives up once
  // the two differ.
  const prepareGeneration = React.useRef(0);
  const seekGeneration = React.useRef(0);
  // Written during render, so an answer that arrives before the effects have run is already
  // compared with the new session id.
  const openSession = React.useRef(sessionId);
  openSession.current = sessionId;
  const frame = React.useRef<number | null>(null);
  const lastTaken = React.useRef(-1);
  // Copy of seekDragging for the frame loop, whose step function is created once and would not see
  // new state.
  const dragging = React.useRef(false);
  // The canplay listener of a refused play, kept so that release or a newer refusal can remove it.
  const retryOnCanPlay = React.useRef<(() => void) | null>(null);
  // Speed for a player that is still to be loaded; prepare applies it when it hands the player
  // over.
  const speedRef = React.useRef(options.speed);
  const latest = React.useRef(options);
  latest.current = options;
  const mounted = React.useRef(true);

  const stopLoop = React.useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  // A second call while a frame is pending does nothing, so two loops can't run side by side. The
  // loop ends itself when the player is gone.
  const startLoop = React.useCallback(() => {
    if (frame.current !== null) return;
    const step = () => {
      const player = playerRef.current;
      if (!player) {
        frame.current = null;
        return;
      }
      const t = player.currentTime * 1000;
      // Updates state after at least 16 ms of audio, in either direction: from 1000 ms, 1010 is
      // skipped and 1017 taken. During a drag the position is noted but not shown, so the thumb
      // stays with the pointer.
      if (Math.abs(t - lastTaken.current) >= 16) {
        lastTaken.current = t;
        if (!dragging.current) setPositionMsState(t);
      }
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, []);

  const release = React.useCallback(() => {
    // Comes first, so a prepare still waiting is out of date before anything is torn down and
    // can't install its player afterwards.
    prepareGeneration.current += 1;
    stopLoop();
    const player = playerRef.current;
    if (player) {
      if (retryOnCanPlay.current) player.removeEventListener('canplay', retryOnCanPlay.current);
      retryOnCanPlay.current = null;
      disposePlayer(player);
    }
    playerRef.current = null;
    // Once the effect's cleanup has cleared mounted, the player is still disposed of but no state
    // is set.
    if (!mounted.current) return;
    setIsPlaying(false);
    setPositionMsState(0);
    setAudioDurationMs(0);
    setAudioSource(null);
    latest.current.onClearTarget();
  }, [stopLoop]);

  const prepare = React.useCallback(async (): Promise<boolean> => {
    const getAudio = getBridge()?.getSavedCaptionAudio;
    if (!latest.current.hasAudio || typeof getAudio !== 'function') return false;
    // A loaded player is reused, so repeated calls cost nothing and do not raise the number.
    if (playerRef.current?.getAttribute('src')) return true;
    const number = prepareGeneration.current + 1;
    prepareGeneration.current = number;
    const id = openSession.current;
    // All three must hold after each await: no newer prepare or release, the same session, and
    // still mounted.
    const isCurrent = () => prepareGeneration.current === number && openSession.current === id && mounted.current;
    setAudioLoading(true);
    let player: HTMLAudioElement | null = null;
    try {
      const answer = await getAudio(id, false);
      const source = answer?.ok ? answer.audioPath || answer.audioDataUrl : undefined;
      if (!source || !isCurrent()) return false;
      player = new Audio();
      player.preload = 'metadata';
      player.src = source;
      let from: 'stream' | 'data-url' = source.startsWith('data:') ? 'data-url' : 'stream';
      if (!(await waitForAudioReady(player, 12000, isCurrent))) {
        if (!isCurrent()) return false;
        // The streaming address failed: say so, so a broken stream is never hidden by the fallback.
        console.warn('Saved session audio stream failed to load; trying the whole file');
        // The second argument asks for the whole file; here the data URL is preferred, whereas the
        // first attempt prefers the path.
        const whole = await getAudio(id, true);
        const fallback = whole?.ok ? whole.audioDataUrl || whole.audioPath : undefined;
        if (!fallback || !isCurrent()) return false;
        disposePlayer(player);
        // disposePlayer set preload to 'none', which could keep the metadata from loading, so it
        // is set again before the new source.
        player.preload = 'metadata';
        player.src = fallback;
        from = fallback.startsWith('data:') ? 'data-url' : 'stream';
        if (!(await waitForAudioReady(player, 15000, isCurrent))) return false;
      }
      if (!isCurrent()) return false;
      const loaded = player;
      loaded.onended = () => {
        stopLoop();
        setIsPlaying(false);
        latest.current.onClearTarget();
        lastTaken.current = 0;
        setPositionMsState(0);
      };
      loaded.onpause = () => {
        stopLoop();
        // Seeking may pause and resume at once. The pause event then arrives with the player
        // running again, and this test keeps isPlaying from flickering; the play event that
        // follows restarts the loop.
        if (loaded.paused) setIsPlaying(false);
      };
      loaded.onplay = () => {
        startLoop();
        setIsPlaying(true);
      };
      const takeDuration = () => {
        // The duration is NaN before metadata and can be Infinity for a stream, so both are left
        // out; 12.3456 s becomes 12346 ms.
        if (Number.isFinite(loaded.duration) && loaded.duration > 0) setAudioDurationMs(Math.round(loaded.duration * 1000));
      };
      loaded.ondurationchange = takeDuration;
      // Metadata has usually arrived during the wait, before the handler above existed, so the
      // duration is also read once directly.
      takeDuration();
      if (!isCurrent()) return false;
      setPlaybackRate(loaded, speedRef.current);
      playerRef.current = loaded;
      // Ownership passes to playerRef; clearing the local variable keeps the finally block from
      // disposing of the player just installed. On each early return it is still set and gets
      // disposed of there.
      player = null;
      setAudioSource(from);
      return true;
    } catch {
      return false;
    } finally {
      if (player) disposePlayer(player);
      if (mounted.current) setAudioLoading(false);
    }
  }, [startLoop, stopLoop]);

  // With no source loaded, this call starts a prepare and ends; it does not itself go on to play.
  const play = React.useCallback(() => {
    if (!latest.current.hasAudio) return;
    const player = playerRef.current;
    if (!player?.getAttribute('src')) {
      void prepare();
      return;
    }
    // isPlaying follows the player's play and pause events, not this request.
    player.play().catch(() => {
      // Drops the earlier waiting retry, so several refused plays lead to one new attempt at
      // canplay. A second refusal is swallowed.
      if (retryOnCanPlay.current) player.removeEventListener('canplay', retryOnCanPlay.current);
      const retry = () => {
        retryOnCanPlay.current = null;
        player.play().catch(() => undefined);
      };
      retryOnCanPlay.current = retry;
      player.addEventListener('canplay', retry, { once: true });
    });
  }, [prepare]);

  const pause = React.useCallback(() => {
    try {
      playerRef.current?.pause();
    } catch {
      // ignored
    }
    setIsPlaying(false);
  }, []);

  const seek = React.useCallback((ms: number, keepTarget = false): boolean => {
    if (!keepTarget) latest.current.onClearTarget();
    const player = playerRef.current;
    if (!player) return false;
    try {
      // Taken before anything is touched, because the fallback below pauses the player and would
      // hide that it was playing.
      const wasPlaying = !player.paused && !player.ended;
      const target = Math.max(0, ms) / 1000;
      let done = false;
      // Not every browser has fastSeek; where it is missing or throws, currentTime is set instead,
      // with a pause around it if audio was playing.
      const fast = (player as HTMLMediaElement & { fastSeek?: (t: number) => void }).fastSeek;
      if (typeof fast === 'function') {
        try {
          fast.call(player, target);
          done = true;
        } catch {
          done = false;
        }
      }
      if (!done) {
        if (wasPlaying) player.pause();
        player.currentTime = target;
      }
      lastTaken.current = Math.max(0, ms);
      // A paused player has no running loop, so the new position must be shown from here.
      setPositionMsState(ms);
      if (!wasPlaying && !keepTarget) setPausedSeekCount((n) => n + 1);
      if (wasPlaying) player.play().catch(() => undefined);
      seekGeneration.current += 1;
      return true;
    } catch {
      return false;
    }
  }, []);

  React.useEffect(() => {
    // Serves both cases: the ref for a player loaded later, the call below for the one loaded now.
    speedRef.current = options.speed;
    setPlaybackRate(playerRef.current, options.speed);
  }, [options.speed]);

  React.useEffect(() => {
    mounted.current = true;
    if (!hasAudio) release();
    return () => {
      // Cleared before release so that release skips its state updates; the effect body sets it
      // again when only the session or hasAudio changed.
      mounted.current = false;
      release();
    };
  }, [hasAudio, release, sessionId]);

  const onReadiness = React.useCallback((ready: boolean, reason?: string) => {
    setAudioPending(!ready);
    // A status without a reason, or with an empty one, falls back to the caller's current
    // processing text.
    setAudioStatusText(ready ? '' : reason || latest.current.processingText);
  }, []);

  return {
    audioLoading,
    audioPending,
    audioStatusText,
    isPlaying,
    positionMs,
    audioDurationMs,
    audioSource,
    hasPlayer: audioSource !== null,
    seekDragging,
    pausedSeekCount,
    setSeekDragging: (value) => {
      // The ref takes effect at the next frame of the loop, while the state waits for a render.
      dragging.current = value;
      setSeekDraggingState(value);
    },
    setPositionMs: setPositionMsState,
    prepare,
    play,
    pause,
    release,
    seek,
    seekGeneration,
    player: () => playerRef.current,
    onReadiness,
  };
}
