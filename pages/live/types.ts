// Page-side shapes of what the live session screen sends and receives. They follow the
// core's records field by field; the page only reads and builds them.

import type { ContextData } from '../../common/contextLimits.ts';

export type InputSource = 'computer' | 'microphone' | 'combined' | 'file';
export type FileProcessingMode = 'live' | 'batch';
export type SessionMode = 'captions' | 'translate';
export type TranslationType = 'one_way' | 'two_way';
export type PauseState = 'inactive' | 'active' | 'pausing' | 'paused' | 'resuming';
export type TabKey = 'start' | 'saved' | 'context' | 'settings';

export const PAUSE_STATES: readonly PauseState[] = ['inactive', 'active', 'pausing', 'paused', 'resuming'];

/** The translation choices of the start screen with their setters (state kept by the main page). */
export interface TranslationChoiceProps {
  translationType: TranslationType;
  setTranslationType: (value: TranslationType) => void;
  sourceLanguage: string;
  setSourceLanguage: (value: string) => void;
  targetLanguage: string;
  setTargetLanguage: (value: string) => void;
  languageA: string;
  setLanguageA: (value: string) => void;
  languageB: string;
  setLanguageB: (value: string) => void;
}

export type { ContextData };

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

export interface StartSessionOptions {
  authReason?: string;
  forceAuthRefresh?: boolean;
  detachAfterStart?: boolean;
  authRetryAttempt?: boolean;
  ignoreBackendBusy?: boolean;
}

export interface CaptioningStartResult {
  ok: boolean;
  mode?: string;
  warning?: string | null;
  error?: string;
  code?: string;
  permission?: string;
  message?: string;
}

export interface SessionSummary {
  sessionType: 'translation' | 'captioning';
  translationType: TranslationType | null;
  source: string;
  language: string | null;
  languages: string[] | null;
  durationMs?: number;
}

export interface BatchJob {
  active: boolean;
  status?: string;
  message?: string;
}

/** The stored configuration as the page reads it: snake_case keys, values unchecked. */
export type StoredConfig = Record<string, unknown>;
