// The captioning engine's bridge channels.
import { handleRequest, handleSend } from '../core/bridge/registry.ts';
import { listAudioDevices, startAudioTest, stopAudioTest } from './audioDevices.ts';
import {
  captioningPause,
  captioningResume,
  getCaptioningPauseState,
  getPlaybackAudioUrl,
  handleStopRequest,
  openAudioFile,
  pauseLiveCaptioning,
  resumeLiveCaptioning,
  scheduleSeekDispatch,
} from './control.ts';
import { handleGetLiveSnapshot } from './liveTokenState.ts';
import { openPrivacySettings } from './macPermissions.ts';
import { handleStartCaptioning } from './start.ts';

/**
 * Handlers get the caller's arguments as one array and pick them by position, so the order in each
 * pattern is part of the channel's contract. Values are handed on as they arrive, and the called
 * function has to cope with their shape.
 */
export function registerCaptioningChannels(): void {
  handleRequest('captioning:start', ([payload]) => handleStartCaptioning(payload));
  handleSend('captioning:stop', () => handleStopRequest());
  handleRequest('captioning:pause-live', () => pauseLiveCaptioning());
  handleRequest('captioning:resume-live', () => resumeLiveCaptioning());
  handleRequest('captioning:get-pause-state', () => getCaptioningPauseState());
  handleSend('captioning:pause', () => captioningPause());
  handleSend('captioning:resume', () => captioningResume());
  handleSend('captioning:seek', ([ms]) => scheduleSeekDispatch(ms));
  handleRequest('captioning:open-file', ([options]) => openAudioFile(options));
  handleRequest('audio:getPlaybackUrl', ([filePath]) => getPlaybackAudioUrl(filePath));
  handleRequest('captioning:get-live-snapshot', ([options]) => handleGetLiveSnapshot(options));
  // Resolves with ok false and two empty lists when the backend fails, so the caller checks ok
  // instead of catching.
  handleRequest('audio:list-devices', () => listAudioDevices());
  // Source comes first, device name second; a new start also ends a test that is still running.
  handleRequest('audio:start-test', ([source, deviceName]) => startAudioTest(source, deviceName));
  // Also advances the session number, so late readings from the killed child are not forwarded.
  handleRequest('audio:stop-test', () => stopAudioTest());
  handleRequest('app:open-privacy-settings', ([permission]) => openPrivacySettings(permission));
}
