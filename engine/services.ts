// The neighbouring services the engine calls, gathered in one place so the
// engine's own modules read as the flow they implement. The core's base is
// imported; other features are reached only through what the top wires in.
export { sendToMainWindow, sendToFloatingWindow, sendToMainAndFloating, sendCoalescingToMainAndFloating } from '../core/bridge/events.ts';
export { writeDiagnosticEvent, redactDiagnosticString, sanitizeDiagnosticValue } from '../core/diagnostics.ts';
export { getCurrentConfigSync, getLogsDir, saveSettingsUpdate } from '../core/config.ts';
export {
  resolveCaptioningAuthSession,
  isAccessTokenNearExpiry,
  rememberBackendSpawnAuth,
  buildStopAuthHandoverLine,
  writeBackendTokenRefresh,
  backendSessionOwner,
  readStoredSupabaseAuthSession,
  writeStoredSupabaseAuthSession,
  refreshSupabaseAccessToken,
  decodeJwtPayload,
} from '../core/authSession.ts';
export {
  resolveBackendCloudUrl,
  resolveAsyncTranscriptionCreateEndpoint,
  resolveAsyncTranscriptionStatusEndpoint,
  resolveAsyncTranscriptionResultEndpoint,
  resolveSavedSessionSummaryEndpoint,
  getSavedSessionSummaryTimeoutMs,
} from '../core/cloudEndpoints.ts';
export { normalizeUiLanguage, DEFAULT_UI_LANGUAGE } from '../common/uiLanguage.ts';

export { startResourceSnapshotTimer, stopResourceSnapshotTimerIfIdle, logResourceSnapshot } from './resources.ts';
export { localFileUrl, rememberUserChosenLocalFile } from '../core/schemes.ts';
export { isPickedLocalFile as isUserChosenLocalFile } from '../core/pickedFiles.ts';

/**
 * What the engine asks of the other features (the saved list, the floating
 * window, the updater). The engine imports none of them: the application top
 * (app/wiring.ts) hands these in at start-up. Until then each answers as
 * that feature does when it has nothing to do.
 */
export interface EngineNeighbours {
  scheduleSavedSearchIndexReconcile(reason: string, delayMs?: number): void;
  setFloatingWindowLocked(locked: boolean, reason?: string): { ok: boolean; locked: boolean; error?: string };
  closeFloatingWindow(): void;
  isClosingForUpdate(): boolean;
  /** Writes a finished Instant job's transcript (and audio copy) as a new saved session. */
  saveInstantSession(request: InstantSaveRequest): Promise<{ savedId: string }>;
}

/**
 * A finished Instant job handed to the saved-session store: the transcript's
 * chunks as the service returned them, the source file (copied as the
 * session's audio when `recordAudio`), and the AI title and summary, asked for
 * once the session is listed.
 */
export interface InstantSaveRequest {
  sourceFilePath: string;
  chunks: unknown[];
  recordAudio: boolean;
  hasTranslations: boolean;
  aiMetadata(): Promise<{ title: string; summary: string } | null>;
}

const idleNeighbours: EngineNeighbours = {
  scheduleSavedSearchIndexReconcile: () => {},
  setFloatingWindowLocked: (locked) => (locked ? { ok: false, locked: false, error: 'The detached view is not open.' } : { ok: true, locked: false }),
  closeFloatingWindow: () => {},
  isClosingForUpdate: () => false,
  saveInstantSession: () => Promise.reject(new Error('Saved sessions are not available.')),
};

const neighbours: EngineNeighbours = { ...idleNeighbours };

export function setEngineNeighbours(next: Partial<EngineNeighbours>): void {
  Object.assign(neighbours, next);
}

export function scheduleSavedSearchIndexReconcile(reason: string, delayMs?: number): void {
  neighbours.scheduleSavedSearchIndexReconcile(reason, delayMs);
}

export function setFloatingWindowLocked(locked: boolean, reason?: string): { ok: boolean; locked: boolean; error?: string } {
  return neighbours.setFloatingWindowLocked(locked, reason);
}

export function closeFloatingWindow(): void {
  neighbours.closeFloatingWindow();
}

export function isClosingForUpdate(): boolean {
  return neighbours.isClosingForUpdate();
}

export function saveInstantSession(request: InstantSaveRequest): Promise<{ savedId: string }> {
  return neighbours.saveInstantSession(request);
}
