// Page-side shapes of the live session screen. The records that cross the bridge
// (start payload and answer, pause state) are declared once in common/captioning.ts.

import type { ContextData } from '../../common/contextLimits.ts';

import type { TranslationType } from '../../common/captioning.ts';

export { PAUSE_STATES } from '../../common/captioning.ts';
export type {
  CaptioningStartPayload,
  CaptioningStartResult,
  FileProcessingMode,
  InputSource,
  PauseState,
  SessionStartSettings,
  TranslationType,
} from '../../common/captioning.ts';

export type SessionMode = 'captions' | 'translate';
export type TabKey = 'start' | 'saved' | 'context' | 'settings';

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

export interface StartSessionOptions {
  authReason?: string;
  forceAuthRefresh?: boolean;
  detachAfterStart?: boolean;
  authRetryAttempt?: boolean;
  ignoreBackendBusy?: boolean;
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

export type { StoredConfig } from '../../common/config.ts';
