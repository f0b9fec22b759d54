// The page's own playback of a file session, kept in step with the backend, which
// reads the file in real time and reports its position.
import * as React from 'react';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';
import { applyProgressReport, filePathToFileUrl, PAUSE_HOLD_MS, SEEK_GUARD_MS, type PlayerSync } from './filePlayback.ts';
import type { InputSource } from './types.ts';

/**
 * Both values are in milliseconds, while the audio element counts in seconds. A null total means
 * that no length is known yet.
 */
export interface PlayerProgress {
  current: number;
  total: number | null;
}

/**
 * Each use spreads this into a new object, and later updates replace the object in the ref instead
 * of changing its fields, so these starting values stay intact.
 */
const INITIAL_SYNC: PlayerSync = {
  current: 0,
  total: null,
  filePlaybackPaused: false,
  lastProgressMs: 0,
  pendingSeekTargetMs: null,
  seekGuardUntil: 0,
};

export function useFilePlayer({
  isCaptioning,
  inputSource,
  filePath,
}: {
  isCaptioning: boolean;
  inputSource: InputSource;
  filePath: string | null;
}) {
  const audioRef = React.useRef<HTMLAudioElement | null>(null);
  const [playerProgress, setPlayerProgress] = React.useState<PlayerProgress>({ current: 0, total: null });
  const [filePlaybackPaused, setFilePlaybackPausedState] = React.useState(false);
  const [muted, setMuted] = React.useState(false);
  const [volume, setVolumeState] = React.useState(85);
  const [playbackUrl, setPlaybackUrl] = React.useState('');
  const [playbackUrlLoading, setPlaybackUrlLoading] = React.useState(false);
  const [progressSeen, setProgressSeen] = React.useState(false);
  const [playbackError, setPlaybackError] = React.useState(false);
  const [scrubbing, setScrubbingState] = React.useState(false);
  // The sync record lives in a ref because the progress callback and the button handlers need its
  // newest value between renders. The state beside it exists for drawing.
  const syncRef = React.useRef<PlayerSync>({ ...INITIAL_SYNC });
  const scrubbingRef = React.useRef(false);
  // A clock time in milliseconds, handed to applyProgressReport with each report. A local seek
  // moves it forward and the end of a file session sets it back to 0.
  const resyncHoldUntilRef = React.useRef(0);
  const progressSeenRef = React.useRef(false);

  // Ref and state must change together: toggling and seeking decide by the ref, the screen draws
  // from the state.
  const setFilePlaybackPaused = React.useCallback((paused: boolean) => {
    syncRef.current = { ...syncRef.current, filePlaybackPaused: paused };
    setFilePlaybackPausedState(paused);
  }, []);

  const playAudio = React.useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    try {
      // play() can fail by throwing at once or by a promise that rejects later, for instance when
      // the browser blocks autoplay. Both routes end in playbackError.
      const played = audio.play();
      if (played && typeof played.catch === 'function') played.catch(() => setPlaybackError(true));
    } catch {
      setPlaybackError(true);
    }
  }, []);

  const pauseAndRewind = React.useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    try {
      audio.pause();
      audio.currentTime = 0;
    } catch {
      // an element without media has nothing to rewind
    }
  }, []);

  /** The start press: a fresh player for the next file session. */
  const reset = React.useCallback(() => {
    syncRef.current = { ...INITIAL_SYNC };
    setPlayerProgress({ current: 0, total: null });
    scrubbingRef.current = false;
    setScrubbingState(false);
    progressSeenRef.current = false;
    setProgressSeen(false);
    setFilePlaybackPausedState(false);
    setPlaybackError(false);
    pauseAndRewind();
  }, [pauseAndRewind]);

  // Playback URL of the chosen file; a run overtaken by a newer path is dropped.
  React.useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it false when the path changes or
    // the page unmounts, and the handlers below check it before touching state.
    let current = true;
    if (!filePath) {
      setPlaybackUrlLoading(false);
      setPlaybackUrl('');
      setPlaybackError(false);
      return undefined;
    }
    setPlaybackUrlLoading(true);
    setPlaybackUrl('');
    const bridge = getBridge();
    if (!bridge?.getPlaybackAudioUrl) {
      setPlaybackUrl(filePathToFileUrl(filePath));
      setPlaybackError(false);
      setPlaybackUrlLoading(false);
      return undefined;
    }
    // Calling the bridge inside then() turns a synchronous throw into a rejection, so it reaches
    // the same error handler as a failed request.
    void Promise.resolve()
      .then(() => bridge.getPlaybackAudioUrl!(filePath))
      .then(
        (result) => {
          if (!current) return;
          const url = result && result.ok && typeof result.audioPath === 'string' ? result.audioPath.trim() : '';
          setPlaybackUrl(url);
          setPlaybackError(!url);
        },
        () => {
          if (!current) return;
          setPlaybackUrl('');
          setPlaybackError(true);
        },
      )
      .finally(() => {
        // An overtaken run must leave the loading flag alone, because the newer run has already
        // set it for its own request.
        if (current) setPlaybackUrlLoading(false);
      });
    return () => {
      current = false;
    };
  }, [filePath]);

  React.useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    // The slider runs from 0 to 100 and the element from 0 to 1, so 85 becomes 0.85. The element
    // throws on a volume outside its range, hence the clamp.
    audio.volume = Math.min(1, Math.max(0, volume / 100));
    audio.muted = muted;
  }, [volume, muted]);

  // Must stay above the effect that starts playback. React runs effects in the order they are
  // declared, so in a shared commit the rewind comes first and cannot stop audio that was just
  // started.
  React.useEffect(() => {
    if (playbackUrl) pauseAndRewind();
  }, [playbackUrl, pauseAndRewind]);

  // Local playback follows the session and starts with the backend's first report.
  React.useEffect(() => {
    // Leaving a file session drops the seek guards and forgets the first report, so the next
    // session again waits for the backend before it plays.
    if (!isCaptioning || inputSource !== 'file') {
      syncRef.current = { ...syncRef.current, pendingSeekTargetMs: null, seekGuardUntil: 0 };
      resyncHoldUntilRef.current = 0;
      pauseAndRewind();
      progressSeenRef.current = false;
      setProgressSeen(false);
      return;
    }
    if (playbackUrlLoading || !playbackUrl || !progressSeen) return;
    // Read from the ref so that pausing does not rerun this effect; toggleFilePlayback drives the
    // audio itself.
    if (syncRef.current.filePlaybackPaused) audioRef.current?.pause();
    else playAudio();
  }, [isCaptioning, inputSource, playbackUrl, playbackUrlLoading, progressSeen, pauseAndRewind, playAudio]);

  React.useEffect(() => {
    const bridge = getBridge();
    if (!bridge?.onCaptioningProgress) return undefined;
    let unsubscribe: unknown;
    try {
      unsubscribe = subscribeTo(bridge, 'onCaptioningProgress', (report) => {
        // Noted before the scrubbing check, so a first report that arrives during a drag still
        // lets playback start. The ref keeps later reports from setting the state again.
        if (!progressSeenRef.current) {
          progressSeenRef.current = true;
          setProgressSeen(true);
        }
        // During a drag the slider belongs to the user; a report taken here would pull it back to
        // the backend's position.
        if (scrubbingRef.current) return;
        const audio = audioRef.current;
        const outcome = applyProgressReport(
          syncRef.current,
          report as { current_ms?: unknown; total_ms?: unknown },
          Date.now(),
          audio ? audio.currentTime : 0,
          resyncHoldUntilRef.current,
        );
        if (!outcome.taken) return;
        syncRef.current = outcome.next;
        setPlayerProgress({ current: outcome.next.current, total: outcome.next.total });
        setFilePlaybackPausedState(outcome.next.filePlaybackPaused);
        if (outcome.resyncTo !== null && audio) {
          try {
            audio.currentTime = outcome.resyncTo;
          } catch {
            // media not ready yet
          }
        }
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => safeUnsubscribe(unsubscribe);
  }, [progressSeen]);

  const applyLocalSeek = React.useCallback(
    (ms: number) => {
      // Fractions are cut and negative or non-finite input becomes 0: 12345.7 gives 12345, which
      // sets the audio to 12.345 seconds. There is no upper limit against the total here.
      const target = Math.max(0, Number.isFinite(ms) ? Math.floor(ms) : 0);
      const now = Date.now();
      // The target and its guard go into the ref at once, so a report arriving before the next
      // render is already judged against the new position.
      syncRef.current = {
        ...syncRef.current,
        pendingSeekTargetMs: target,
        seekGuardUntil: now + SEEK_GUARD_MS,
        lastProgressMs: target,
        current: target,
      };
      resyncHoldUntilRef.current = now + SEEK_GUARD_MS;
      setPlayerProgress((previous) => ({ ...previous, current: target }));
      const audio = audioRef.current;
      if (audio) {
        const wasPlaying = !syncRef.current.filePlaybackPaused;
        try {
          audio.pause();
          audio.currentTime = target / 1000;
        } catch {
          // media not ready
        }
        // A paused file stays paused at its new place.
        if (wasPlaying) playAudio();
      }
      return target;
    },
    [playAudio],
  );

  const seekFilePlayback = React.useCallback(
    (ms: number) => {
      const target = applyLocalSeek(ms);
      try {
        getBridge()?.captioningSeek?.(target);
      } catch {
        // the local audio moved; the backend keeps its place
      }
    },
    [applyLocalSeek],
  );

  const toggleFilePlayback = React.useCallback(() => {
    const bridge = getBridge();
    try {
      // The bridge is called before any local change, so if that call throws, the button and the
      // audio keep their state.
      if (syncRef.current.filePlaybackPaused) {
        bridge?.captioningResume?.();
        setFilePlaybackPaused(false);
        playAudio();
      } else {
        bridge?.captioningPause?.();
        // Set before setFilePlaybackPaused, which copies the current record and so carries the
        // hold along.
        syncRef.current = { ...syncRef.current, pauseHoldUntil: Date.now() + PAUSE_HOLD_MS };
        setFilePlaybackPaused(true);
        audioRef.current?.pause();
      }
    } catch {
      // failures are swallowed; the next report shows where the backend is
    }
  }, [playAudio, setFilePlaybackPaused]);

  // Moves only the displayed position. Audio and backend stay where they are until commitScrub,
  // which must follow, since reports are ignored until then.
  const scrubTo = React.useCallback((value: number) => {
    scrubbingRef.current = true;
    setScrubbingState(true);
    setPlayerProgress((previous) => ({ ...previous, current: Math.max(0, Math.floor(value)) }));
  }, []);

  const commitScrub = React.useCallback(
    (value: number) => {
      try {
        seekFilePlayback(Math.max(0, Math.floor(value)));
      } finally {
        // Cleared after the seek, so its guard is in place before reports count again, and in
        // finally, so a throw cannot leave reports ignored.
        scrubbingRef.current = false;
        setScrubbingState(false);
      }
    },
    [seekFilePlayback],
  );

  const setVolume = React.useCallback(
    (value: number) => {
      const next = Math.min(100, Math.max(0, Math.round(value)));
      setVolumeState(next);
      // Raising the volume lifts the mute, while dragging it to 0 leaves the mute setting as it
      // was.
      if (next > 0 && muted) setMuted(false);
    },
    [muted],
  );

  const audioEvents = React.useMemo(
    () => ({
      // The end of the local audio only marks the player as paused, without telling the backend;
      // the next toggle therefore takes the resume branch.
      onEnded: () => setFilePlaybackPaused(true),
      onError: () => setPlaybackError(true),
      onPlaying: () => setPlaybackError(false),
    }),
    [setFilePlaybackPaused],
  );

  return {
    audioRef,
    audioEvents,
    playerProgress,
    filePlaybackPaused,
    muted,
    setMuted,
    volume,
    setVolume,
    playbackUrl,
    playbackError,
    scrubbing,
    reset,
    seekFilePlayback,
    toggleFilePlayback,
    scrubTo,
    commitScrub,
  };
}

export type FilePlayerState = ReturnType<typeof useFilePlayer>;
