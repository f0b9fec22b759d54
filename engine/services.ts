// The neighbouring services the engine calls, gathered in one place so the
// engine's own modules read as the flow they implement.
export { sendToMainWindow, sendToFloatingWindow, sendToMainAndFloating } from '../core/bridge/events.ts';
export { writeDiagnosticEvent, redactDiagnosticString, sanitizeDiagnosticValue } from '../core/diagnostics.ts';
export { getCurrentConfigSync, getLogsDir, saveSettingsUpdate } from '../core/config.ts';
export {
  resolveCaptioningAuthSession,
  isAccessTokenNearExpiry,
  rememberBackendSpawnAuth,
  buildStopAuthHandoverLine,
  writeBackendTokenRefresh,
  backendSessionOwner,
} from '../core/authSession.ts';
export { resolveBackendCloudUrl } from '../core/cloudEndpoints.ts';
export { normalizeUiLanguage, DEFAULT_UI_LANGUAGE } from '../common/uiLanguage.ts';
export { scheduleSavedSearchIndexReconcile } from '../saves/index.ts';
export { setFloatingWindowLocked, closeFloatingWindow } from '../floating/index.ts';

export { startResourceSnapshotTimer, stopResourceSnapshotTimerIfIdle, logResourceSnapshot } from '../core/resources.ts';
export { localFileUrl, rememberUserChosenLocalFile } from '../core/schemes.ts';
export { isPickedLocalFile as isUserChosenLocalFile } from '../core/pickedFiles.ts';
export { isClosingForUpdate } from '../updates/index.ts';
