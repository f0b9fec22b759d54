// The captioning session's records as they cross the bridge: what a page hands
// to `captioning:start`, what the start answers, and the live pause state. The
// pages build and read them; the core (engine/) receives them as unchecked input
// and reads each field defensively.
import type { ContextData } from './contextLimits.ts';
import type { SettingsUpdate } from './settingsUpdate.ts';

export type InputSource = 'computer' | 'microphone' | 'combined' | 'file';
export type FileProcessingMode = 'live' | 'batch';
export type TranslationType = 'one_way' | 'two_way';

/** The live pause state of a running session. */
export type PauseState = 'inactive' | 'active' | 'pausing' | 'paused' | 'resuming';

export const PAUSE_STATES: readonly PauseState[] = ['inactive', 'active', 'pausing', 'paused', 'resuming'];

/** What a caller hands to a start: SettingsUpdate keys plus the quick-context text. */
export interface SessionStartSettings {
  speakerSeparation?: boolean;
  languages?: string[];
  languageHardFilter?: boolean;
  saveCaptions?: boolean;
  recordAudio?: boolean;
  inputSource?: InputSource;
  fileProcessingMode?: FileProcessingMode;
  filePath?: string;
  enableEndpointDetection?: boolean;
  enableKeepalive?: boolean;
  debugRawLog?: boolean;
  enableTranslation?: boolean;
  translationType?: TranslationType;
  translationTargetLanguage?: string;
  translationSourceLanguage?: string;
  translationLanguageHintsStrict?: boolean;
  translationSourceLanguages?: string[];
  translationLanguageA?: string;
  translationLanguageB?: string;
  quickContextText?: string;
}

/** `captioning:start`'s one argument: the session's settings, its context and the page's sign-in. */
export interface CaptioningStartPayload extends SessionStartSettings {
  context: ContextData;
  accessToken: string;
  refreshToken: string | null;
  expiresAt: number | null;
  authSessionResolvedByRenderer: true;
  authSessionRefreshed: boolean;
  authSessionRefreshAttempted: boolean;
  authRetryAttempt: boolean;
  captioningSessionId: string;
}

/** `captioning:start`'s answer: a live start (with an optional warning), an Instant job, or a refusal. */
export type CaptioningStartResult = CaptioningStarted | CaptioningStartRefused;

// Every variant names every field (absent ones as undefined), so a reader may look
// at `code` or `mode` before it knows which variant it holds.
type NoRefusal = { error?: undefined; code?: undefined; permission?: undefined; message?: undefined };
export type CaptioningStarted = ({ ok: true; warning: string | null; mode?: undefined } | { ok: true; mode: 'batch'; warning?: undefined }) & NoRefusal;
export type CaptioningStartRefused = { ok: false; error: string; code?: string; permission?: string; message?: string; mode?: undefined; warning?: undefined };

/** `captioning:pause-state`: the new state, with the backend's reason when it gave one. */
export interface PauseStateEvent {
  state: PauseState;
  reason?: string;
}

/** `captioning:pause-live` / `captioning:resume-live`: the state the request reached, or why it was refused. */
export type LivePauseAnswer = { ok: true; state: PauseState } | { ok: false; error: string };

/** `captioning:get-pause-state`: the state now and the running session's input source (null without one). */
export interface PauseStateAnswer {
  ok: true;
  state: PauseState;
  inputSource: string | null;
}

export type AudioDeviceKind = 'audioinput' | 'audiooutput';

export interface AudioDeviceRecord {
  deviceId: string;
  label: string;
  kind: AudioDeviceKind;
}

/** `audio:list-devices`: the devices the backend reports; on failure both lists are empty. */
export interface AudioDeviceListResult {
  ok: boolean;
  inputDevices: AudioDeviceRecord[];
  outputDevices: AudioDeviceRecord[];
  error?: string;
}

/** `captioning:started`: what kind of session began, and from which input. */
export interface CaptioningStartedEvent {
  translation_enabled: boolean;
  input_source: string;
}

/** `captioning:exited`: how the backend child ended. */
export interface CaptioningExitedEvent {
  code: number | null;
  signal: string | null;
}

/**
 * A backend output line the core forwards unchanged (`captioning:error`,
 * `captioning:reconnecting`, `captioning:progress`): its fields are the backend
 * protocol's, read by the pages defensively.
 */
export type BackendEventLine = Record<string, unknown>;

/** `captioning:batch-status`: an Instant job's stage, its text, and the media's length once the cloud knows it. */
export interface BatchStatusEvent {
  status: string;
  message: string;
  durationMs?: number;
}

/** `captioning:batch-complete`: the saved session the job ended in. */
export interface BatchCompleteEvent {
  savedId: string;
}

/** `captioning:batch-error`: why the job ended without a session (a code and English words). */
export interface BatchErrorEvent {
  error: string;
  message: string;
}

// The start's settings are settings changes the core stores (core/settings.ts): a
// key the table does not know, or a value of another type, fails here.
type StartSettingsAreSettings = Omit<SessionStartSettings, 'quickContextText'> extends SettingsUpdate ? true : false;
const startSettingsAreSettings: StartSettingsAreSettings = true;
void startSettingsAreSettings;
