// Which toast a refused start or a backend error event gives. Kept apart from the
// controller so the tables of codes can be read and tested on their own.
import type { CaptioningStartResult } from './types.ts';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface ToastSpec {
  title: string;
  description: string;
  variant: 'default' | 'destructive';
  /** Present for the macOS permission refusal: which privacy pane to offer. */
  permission?: 'microphone' | 'computerAudio';
  persistent?: boolean;
}

export const START_BLOCKING_CODES: ReadonlySet<string> = new Set([
  'FileTooLarge',
  'FileTooLong',
  'UnsupportedFileFormat',
  'DurationProbeFailed',
  'FileValidationFailed',
  'MacPermissionDenied',
]);

/**
 * Codes with which the core or the backend says the chosen input file cannot be
 * read or decoded. They name no connection fault, and the code itself means
 * nothing to the user, so they get the file's own message.
 */
export const FILE_UNREADABLE_CODES: ReadonlySet<string> = new Set(['FileInputError', 'FFmpegDecodeError']);

export function isFileUnreadable(result: { error?: unknown; code?: unknown }): boolean {
  return (
    (typeof result.code === 'string' && FILE_UNREADABLE_CODES.has(result.code)) ||
    (typeof result.error === 'string' && FILE_UNREADABLE_CODES.has(result.error))
  );
}

function fileUnreadableToast(t: Translate): ToastSpec {
  return { title: t('app.fileUnreadableTitle'), description: t('app.fileUnreadableDescription'), variant: 'destructive' };
}

export function isAlreadyRunning(text: unknown): boolean {
  return typeof text === 'string' && text.toLowerCase().includes('already running');
}

/** The toast of a start the core refused; null for none. */
export function startRefusalToast(result: CaptioningStartResult, t: Translate): ToastSpec | null {
  if (result.ok) return null;
  if (isAlreadyRunning(result.error)) {
    return {
      title: t('app.finishingPreviousSessionTitle'),
      description: t('app.finishingPreviousSessionDescription'),
      variant: 'default',
    };
  }
  if (isFileUnreadable(result)) return fileUnreadableToast(t);
  if (result.code === 'MacPermissionDenied') {
    const permission = result.permission === 'microphone' ? 'microphone' : 'computerAudio';
    return permission === 'microphone'
      ? {
          title: t('app.macMicrophonePermissionTitle'),
          description: t('app.macMicrophonePermissionDescription'),
          variant: 'destructive',
          permission,
        }
      : {
          title: t('app.macComputerAudioPermissionTitle'),
          description: t('app.macComputerAudioPermissionDescription'),
          variant: 'destructive',
          permission,
        };
  }
  return {
    title: t('app.failedToStartCaptioningTitle'),
    description: result.error || t('app.unknownBackendError'),
    variant: 'destructive',
  };
}

export type ErrorEventAction =
  | { kind: 'accountBlocked'; message: string }
  | { kind: 'audioDevice' }
  | { kind: 'authError' }
  | { kind: 'stop'; title: string; description: string };

/** What a backend error event does to the running session. */
export function errorEventAction(payload: { error?: unknown; message?: unknown }, t: Translate): ErrorEventAction {
  const message = typeof payload.message === 'string' && payload.message ? payload.message : '';
  switch (payload.error) {
    case 'AccountBlocked':
      return { kind: 'accountBlocked', message: message || t('accessBlocked.defaultMessage') };
    case 'AudioDeviceError':
      return { kind: 'audioDevice' };
    case 'AuthError':
      return { kind: 'authError' };
    case 'TranslationUnavailable':
      return { kind: 'stop', title: t('app.translationUnavailableTitle'), description: message || t('app.translationUnavailableDescription') };
    case 'FileInputError':
    case 'FFmpegDecodeError':
      return { kind: 'stop', title: t('app.fileUnreadableTitle'), description: t('app.fileUnreadableDescription') };
    case 'ProviderUnavailable':
      return {
        kind: 'stop',
        title: t('app.serviceTemporarilyUnavailableTitle'),
        description: message || t('app.serviceTemporarilyUnavailableDescription'),
      };
    default:
      return {
        kind: 'stop',
        title: t('app.backendConnectionLostTitle'),
        description: message || t('app.backendConnectionLostDescription'),
      };
  }
}

/** The toast of a failed Instant job. */
export function batchErrorToast(payload: { error?: unknown; message?: unknown }, t: Translate): ToastSpec {
  const message = typeof payload.message === 'string' && payload.message ? payload.message : '';
  if (payload.error === 'AuthError') {
    return { title: t('app.signInRequiredTitle'), description: message || t('app.signInRequiredDescription'), variant: 'destructive' };
  }
  // A job the user stopped did not fail: it is told plainly, not as an error.
  if (payload.error === 'BatchCanceled') return { title: t('app.captioningStoppedTitle'), description: message, variant: 'default' };
  if (payload.error === 'ProviderUnavailable') {
    return {
      title: t('app.serviceTemporarilyUnavailableTitle'),
      description: message || t('app.serviceTemporarilyUnavailableDescription'),
      variant: 'destructive',
    };
  }
  return { title: t('app.failedToStartCaptioningTitle'), description: message || t('app.unknownBackendError'), variant: 'destructive' };
}
