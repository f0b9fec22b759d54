// The neighbouring services the engine calls, gathered in one place so the
// engine's own modules read as the flow they implement.
export { sendToMainWindow, sendToFloatingWindow, sendToMainAndFloating } from '../core/bridge/events.ts';
export { writeDiagnosticEvent, redactDiagnosticString } from '../core/diagnostics.ts';
export { getCurrentConfigSync, getLogsDir, saveSettingsUpdate } from '../core/config.ts';
export {
  resolveCaptioningAuthSession,
  isAccessTokenNearExpiry,
  rememberBackendSpawnAuth,
  buildStopAuthHandoverLine,
  writeBackendTokenRefresh,
} from '../core/authSession.ts';
export { resolveBackendCloudUrl } from '../core/cloudEndpoints.ts';
export { normalizeUiLanguage, DEFAULT_UI_LANGUAGE } from '../common/uiLanguage.ts';
export { scheduleSavedSearchIndexReconcile } from '../saves/index.ts';
export { setFloatingWindowLocked, closeFloatingWindow } from '../floating/index.ts';

// Resource snapshots, the local-file allow list and the update flags are not
// wired in yet; these keep the engine's calls in place until they are.
export function startResourceSnapshotTimer(reason: string): void {
  void reason;
}
export function stopResourceSnapshotTimerIfIdle(reason: string): void {
  void reason;
}
export function logResourceSnapshot(reason: string): void {
  void reason;
}
export function rememberUserChosenLocalFile(filePath: string): void {
  void filePath;
}
/** storeUpdateQuitStarted or appUpdateRestartStarted. */
export function isClosingForUpdate(): boolean {
  return false;
}
