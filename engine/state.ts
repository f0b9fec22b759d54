// The captioning session state of the core process. At most one live child
// (captions or translation) or one Instant job runs at a time; other
// subsystems read it through the queries below.
import type { ChildProcess } from 'node:child_process';
import type { SessionOwner } from '../core/authSession.ts';
import type { SessionConfig } from './commandLine.ts';

export type ProcessKind = 'transcription' | 'translation';
export type OutputLabel = 'captioning' | 'translation';

/** What one started child carries from its spawn to its close. */
export interface BackendChildSession {
  outputLabel: OutputLabel;
  processKind: ProcessKind;
  lineBuffer: string;
  /** True while the rest of an over-long line is being skipped up to its line feed. */
  skippingLongLine: boolean;
  overlongLineCount: number;
  decoder: InstanceType<typeof TextDecoder>;
  malformedCount: number;
  rawStreamLog: number | null;
  tempInputPath: string | null;
  sessionConfig: SessionConfig;
  exited: boolean;
  /** Whose stored session the child's token_refresh lines renew. */
  authOwner: SessionOwner;
}

/** The one running Instant job. */
export interface BatchJobState {
  createdAt: number;
  sourceFilePath: string;
  /** "uploading" at first, then what the cloud reports. */
  remoteStatus: string;
  jobToken: string | null;
  /** Cancels the job (a stop, a quit); `done` resolves once it has ended. */
  controller: AbortController;
  done: Promise<void>;
}

export type BackendChild = ChildProcess & { veloudaSession?: BackendChildSession; veloudaSpawnAuth?: unknown };

export const engineState = {
  transcriptionProcess: null as BackendChild | null,
  translationProcess: null as BackendChild | null,
  batchJobState: null as BatchJobState | null,
  liveCaptionInputSource: null as string | null,
  captioningStartInProgress: false,
  /** The start between its busy check and its reply: a stop or a quit cancels it. */
  preparingStart: null as { controller: AbortController; done: Promise<void> } | null,
};

/**
 * Cancels a start that is still being prepared (settings, sign-in refresh,
 * conversion): it starts no child, ends its FFmpeg and removes its converted
 * file. Resolves once that start has replied.
 */
export function cancelPreparingStart(): Promise<void> {
  const preparing = engineState.preparingStart;
  if (!preparing) return Promise.resolve();
  preparing.controller.abort();
  return preparing.done;
}

export function runningChild(): BackendChild | null {
  return engineState.translationProcess ?? engineState.transcriptionProcess;
}

/**
 * True while a live child runs, and already while a start is being prepared:
 * a quit or a session shortcut must stop that start too, not pass it by.
 */
export function isLiveChildRunning(): boolean {
  return engineState.transcriptionProcess !== null || engineState.translationProcess !== null || engineState.preparingStart !== null;
}

/** True while a live backend child or an Instant job runs (quit path, updates, renderer crash). */
export function isCaptioningOrInstantJobRunning(): boolean {
  return isLiveChildRunning() || engineState.batchJobState !== null;
}

export function isInstantJobRunning(): boolean {
  return engineState.batchJobState !== null;
}

/** Cancels the running Instant job, if any (its error event says so); resolves once it has ended. */
export function cancelInstantJob(): Promise<void> {
  const job = engineState.batchJobState;
  if (!job) return Promise.resolve();
  job.controller.abort();
  return job.done;
}

/** Resolves once the running Instant job (if any) has ended, however it ends. */
export function instantJobDone(): Promise<void> {
  return engineState.batchJobState?.done ?? Promise.resolve();
}
