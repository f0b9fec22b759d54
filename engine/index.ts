// The captioning engine's services for the rest of the core process.
export { registerCaptioningChannels } from './channels.ts';
export { isCaptioningOrInstantJobRunning, isLiveChildRunning, engineState } from './state.ts';
export { stopCaptioningChildren, computeGracefulStopTimeout, computeRunningSessionStopTimeout } from './control.ts';
export { getLiveSnapshotPayload } from './liveTokenState.ts';
export { findFFmpeg, findFFprobe, convertToWav } from './scripts/convert_to_wav.ts';
export { validateContextLimits, sanitizeContextData, isContextEmpty, countContextChars, CONTEXT_LIMITS } from '../common/contextLimits.ts';
