// `captioning:start`: persists the session's settings, checks the start's
// preconditions in a fixed order and starts exactly one backend child.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CaptioningStartResult } from '../common/captioning.ts';
import { validateContextLimits, isContextEmpty, type ContextData } from '../common/contextLimits.ts';
import { envSwitchOn, getAppVersion, getBackendFolder, getPlatform, getResourcesPath, isDevMode } from './appInfo.ts';
import { BACKEND_UNBUFFERED_ENV, backendScriptPath, getBackendExePath, getBackendScriptCommand, platformHasBackendExeForm } from './backendLocation.ts';
import {
  buildTranscriptionArgs,
  buildTranscriptionCliArgs,
  buildTranslationArgs,
  buildTranslationCliArgs,
  sanitizeBackendArgv,
  type SessionConfig,
} from './commandLine.ts';
import { clearPendingSeekDispatch, setLiveCaptionPauseState } from './control.ts';
import { canRunFFmpeg } from './ffmpegCheck.ts';
import { resetLivePayloadStats, resetLiveTokenState } from './liveTokenState.ts';
import { ensureMacCapturePermissions } from './macPermissions.ts';
import { startInstantJob } from './instantJob.ts';
import { attachBackendProcessErrorLogging, handleBackendExit, handleBackendStderr, handleBackendStdoutChunk } from './output.ts';
import { convertToWav, findFFmpeg } from './scripts/convert_to_wav.ts';
import {
  DEFAULT_UI_LANGUAGE,
  getCurrentConfigSync,
  getLogsDir,
  isAccessTokenNearExpiry,
  isClosingForUpdate,
  normalizeUiLanguage,
  rememberBackendSpawnAuth,
  resolveBackendCloudUrl,
  resolveCaptioningAuthSession,
  backendSessionOwner,
  saveSettingsUpdate,
  sendToMainAndFloating,
  setFloatingWindowLocked,
  startResourceSnapshotTimer,
  writeDiagnosticEvent,
} from './services.ts';
import { engineState, type BackendChild, type BackendChildSession, type ProcessKind } from './state.ts';

/**
 * The page's ReceivedStartPayload (common/captioning.ts) as it arrives: a page's
 * unchecked record, so every field is read defensively.
 */
type ReceivedStartPayload = Record<string, unknown>;
export type { CaptioningStartResult };

const BACKEND_MISSING_HINT =
  'The packaged captioning backend is missing. Rebuild the backend executable, or set VELOUDA_FORCE_SCRIPT_BACKEND=1 to use the script form in development.';

const START_CANCELLED_MESSAGE = 'The session was stopped before it started.';

/** Thrown at the next step of a start that a stop or a quit cancelled. */
class StartCancelled extends Error {
  constructor() {
    super(START_CANCELLED_MESSAGE);
  }
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new StartCancelled();
}

function log(level: 'info' | 'warning' | 'error', event: string, data: Record<string, unknown> = {}): void {
  writeDiagnosticEvent(level, 'captioning', event, data);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function rawStreamLogName(kind: 'transcription' | 'translation'): string {
  const ts = new Date().toISOString().replace(/[-:.]/g, '');
  return `${kind === 'translation' ? 'translation' : 'caption'}_stream_${ts}.jsonl`;
}

function buildChildEnvironment(config: SessionConfig, cloudUrl: string, auth: { accessToken: string; refreshToken: string }, payload: ReceivedStartPayload): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // An inherited FFMPEG_PATH that findFFmpeg rejected (relative, missing) must not
  // reach the backend or the probe: only the program actually found is named.
  delete env.FFMPEG_PATH;
  env[BACKEND_UNBUFFERED_ENV] = '1';
  env.VELOUDA_BACKEND_CLOUD_URL = cloudUrl;
  env.SUPABASE_ACCESS_TOKEN = auth.accessToken;
  env.SUPABASE_REFRESH_TOKEN = auth.refreshToken || '';
  env.SONIOX_API_KEY = '';
  env.VELOUDA_CLIENT_SESSION_ID = typeof payload.captioningSessionId === 'string' ? payload.captioningSessionId : '';
  env.VELOUDA_DESKTOP_APP_VERSION = getAppVersion() || '';
  let uiLanguage: unknown;
  try {
    uiLanguage = (getCurrentConfigSync() as SessionConfig).ui_language;
  } catch {
    uiLanguage = undefined;
  }
  env.VELOUDA_UI_LANGUAGE = normalizeUiLanguage(uiLanguage || DEFAULT_UI_LANGUAGE);
  const resources = getResourcesPath();
  if (resources) env.VELOUDA_RESOURCES_PATH = resources;
  const ffmpeg = findFFmpeg();
  if (ffmpeg && ffmpeg !== 'ffmpeg') env.FFMPEG_PATH = ffmpeg;
  void config;
  return env;
}

type StartRefusal = Extract<CaptioningStartResult, { ok: false }>;

function isRefusal(value: unknown): value is StartRefusal {
  return typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
}

/** Which form of the backend a session runs: the packaged executable or the script with its interpreter. */
interface BackendForm {
  backendFolder: string;
  exePath: string | null;
  useBackendExe: boolean;
}

function chooseBackendForm(): BackendForm {
  const backendFolder = getBackendFolder();
  const exePath = getBackendExePath(backendFolder);
  const useBackendExe = Boolean(exePath) && !envSwitchOn('VELOUDA_FORCE_SCRIPT_BACKEND') && (!isDevMode() || envSwitchOn('VELOUDA_USE_BACKEND_EXE'));
  return { backendFolder, exePath, useBackendExe };
}

/** The session's settings are stored before any later check, so a refused start still keeps what the user chose. */
async function storeSessionSettings(payload: ReceivedStartPayload): Promise<SessionConfig> {
  return { ...(await saveSettingsUpdate(payload)) } as SessionConfig;
}

function isInstantJob(config: SessionConfig): boolean {
  const fileMode = String(config.file_processing_mode ?? 'live').trim().toLowerCase() || 'live';
  return config.input_source === 'file' && fileMode === 'batch';
}

async function checkMacCapturePermission(config: SessionConfig): Promise<StartRefusal | null> {
  if (getPlatform() !== 'darwin') return null;
  const denied = await ensureMacCapturePermissions(String(config.input_source ?? ''));
  if (!denied) return null;
  log('warning', 'start_rejected_mac_permission', { permission: denied });
  return { ok: false, code: 'MacPermissionDenied', permission: denied, error: `${denied} access is off in macOS Privacy & Security.` };
}

/**
 * A packaged build without its backend executable cannot start a live session. The
 * force-script switch is for development and does not excuse it; only where no
 * executable form is built for the platform at all is the script form, when
 * present, the backend.
 */
function checkBackendPresent(form: BackendForm, instant: boolean, config: SessionConfig): StartRefusal | null {
  const scriptEntry = backendScriptPath(config.enable_translation === true ? 'stream_loopback_translation' : 'stream_loopback_transcription', form.backendFolder);
  const scriptFormIsTheBackend = !platformHasBackendExeForm() && fs.existsSync(scriptEntry);
  if (form.useBackendExe || isDevMode() || instant || scriptFormIsTheBackend) return null;
  log('error', 'start_rejected_backend_missing', { use_backend_exe: form.useBackendExe, is_dev: isDevMode() });
  return { ok: false, error: 'BackendMissing', message: BACKEND_MISSING_HINT };
}

interface SignIn {
  cloudUrl: string;
  accessToken: string;
  refreshToken: string;
}

/** The cloud address and the tokens the child is handed; a start without either is refused. */
async function resolveSignIn(payload: ReceivedStartPayload, config: SessionConfig): Promise<SignIn | StartRefusal> {
  const cloudUrl = resolveBackendCloudUrl(config) as string | null;
  const auth = (await resolveCaptioningAuthSession(payload)) as {
    accessToken?: string | null;
    refreshToken?: string | null;
    expiresAt?: number | null;
    refreshed?: boolean;
  };
  const accessToken = auth?.accessToken || '';
  log('info', 'start_auth_session_resolved', {
    has_access_token: Boolean(accessToken),
    has_refresh_token: Boolean(auth?.refreshToken),
    access_token_near_expiry: Boolean(accessToken) && Boolean(isAccessTokenNearExpiry(accessToken, auth?.expiresAt ?? null)),
    renderer_resolved: payload.authSessionResolvedByRenderer === true,
    renderer_refreshed: payload.authSessionRefreshed === true,
    renderer_refresh_attempted: payload.authSessionRefreshAttempted === true,
    main_refreshed: auth?.refreshed === true,
    auth_retry_attempt: payload.authRetryAttempt === true,
  });
  if (!accessToken) {
    console.warn('[main] Missing access token - user may not be authenticated');
    log('warning', 'start_rejected_missing_access_token');
    return { ok: false, error: 'Authentication required. Please sign in to use cloud features.' };
  }
  if (!cloudUrl) {
    console.warn('[main] Missing cloud backend URL');
    log('error', 'start_rejected_missing_cloud_url');
    return { ok: false, error: 'Cloud backend URL not configured. Please set VELOUDA_BACKEND_CLOUD_URL environment variable.' };
  }
  return { cloudUrl, accessToken, refreshToken: auth?.refreshToken || '' };
}

interface ContextSummary {
  attached: boolean;
  total_chars: number;
  general_pairs: number;
  terms: number;
  translation_terms: number;
}

/** The session's context within its limits (null when empty); a context over its limits refuses the start. */
function checkSessionContext(payload: ReceivedStartPayload): { context: ContextData | null; summary: ContextSummary } | StartRefusal {
  const validation = validateContextLimits(payload.context);
  const summary: ContextSummary = {
    attached: false,
    total_chars: validation.totalChars,
    general_pairs: validation.sanitized.general.length,
    terms: validation.sanitized.terms.length,
    translation_terms: validation.sanitized.translation_terms.length,
  };
  if (!validation.ok) {
    log('warning', 'start_rejected_context_validation', {
      errors: validation.errors,
      total_chars: summary.total_chars,
      general_pairs: summary.general_pairs,
      terms: summary.terms,
      translation_terms: summary.translation_terms,
    });
    return { ok: false, error: validation.errors[0] ?? 'Invalid context profile.' };
  }
  if (isContextEmpty(validation.sanitized)) return { context: null, summary };
  summary.attached = true;
  return { context: validation.sanitized, summary };
}

/** A file input that is not WAV is converted for this session only; the temporary file goes when the child does. */
async function prepareFileInput(config: SessionConfig, signal: AbortSignal): Promise<{ sessionInput: string; tempInputPath: string | null } | StartRefusal> {
  const sessionInput = typeof config.file_path === 'string' ? config.file_path : '';
  if (config.input_source !== 'file' || typeof config.file_path !== 'string' || !config.file_path) return { sessionInput, tempInputPath: null };
  const ext = path.extname(config.file_path).toLowerCase();
  if (ext === '.wav') return { sessionInput, tempInputPath: null };
  try {
    const tempInputPath = await convertToWav(config.file_path, { sampleRate: 16000, channels: 1, signal });
    log('info', 'file_input_converted', { original_extension: ext, target_sample_rate: 16000, target_channels: 1 });
    return { sessionInput: tempInputPath, tempInputPath };
  } catch (error) {
    throwIfCancelled(signal);
    const message = error instanceof Error ? error.message : String(error);
    log('error', 'file_input_convert_failed', { error: message });
    return { ok: false, error: 'FFmpegDecodeError', message };
  }
}

/** AAC recording needs a runnable FFmpeg; without one the session records WAV and the answer says so. */
function chooseRecordingFormat(sessionConfig: SessionConfig, env: NodeJS.ProcessEnv): string | null {
  try {
    const probe = canRunFFmpeg(env.FFMPEG_PATH || 'ffmpeg');
    const recording = sessionConfig.enable_record_audio === true && sessionConfig.enable_save_transcription === true;
    const format = sessionConfig.audio_save_format === undefined || sessionConfig.audio_save_format === null ? 'aac' : String(sessionConfig.audio_save_format).toLowerCase();
    if (recording && format === 'aac' && !probe.ok) {
      sessionConfig.audio_save_format = 'wav';
      log('warning', 'audio_format_fallback', { requested_format: format, fallback_format: 'wav', reason: probe.reason || 'unknown' });
      return `AAC recording selected but FFmpeg is not runnable${probe.reason ? ` (${probe.reason})` : ''}; recordings will be saved as WAV (.wav).`;
    }
  } catch {
    // the recording format stays as it was
  }
  return null;
}

/** The live input source the pause state follows: a file session has no live pause. */
function enterLiveInput(sessionConfig: SessionConfig): string | null {
  const source = typeof sessionConfig.input_source === 'string' && sessionConfig.input_source ? sessionConfig.input_source : null;
  engineState.liveCaptionInputSource = source;
  setLiveCaptionPauseState(source !== 'file' ? 'active' : 'inactive');
  return source;
}

interface SpawnedChild {
  child: BackendChild;
  kind: ProcessKind;
  translation: boolean;
}

/** Exactly one child, as the leader of its own process group so a forced stop ends all of it. */
function spawnBackendChild(
  form: BackendForm,
  scriptCommand: string | null,
  sessionConfig: SessionConfig,
  context: ContextData | null,
  env: NodeJS.ProcessEnv,
  accessToken: string,
): SpawnedChild {
  const translation = sessionConfig.enable_translation === true;
  const kind: ProcessKind = translation ? 'translation' : 'transcription';
  const args = form.useBackendExe
    ? translation
      ? buildTranslationCliArgs(sessionConfig)
      : buildTranscriptionCliArgs(sessionConfig)
    : translation
      ? buildTranslationArgs(sessionConfig)
      : buildTranscriptionArgs(sessionConfig);
  if (context) args.push('--context-json', JSON.stringify(context));
  const program = form.useBackendExe ? (form.exePath as string) : (scriptCommand as string);
  const cwd = form.useBackendExe ? path.dirname(form.exePath as string) : form.backendFolder;
  const child = spawn(program, args, {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  }) as BackendChild;
  if (translation) engineState.translationProcess = child;
  else engineState.transcriptionProcess = child;
  attachBackendProcessErrorLogging(child, kind);
  try {
    rememberBackendSpawnAuth(child, accessToken);
  } catch {
    // the stop's token hand-over is optional
  }
  log('info', `${kind}_process_spawned`, { use_backend_exe: form.useBackendExe, argv: sanitizeBackendArgv(args) });
  return { child, kind, translation };
}

/** The child's session record, with its raw stream log when asked for, and the handlers of its output and exit. */
function attachSession(spawned: SpawnedChild, config: SessionConfig, sessionConfig: SessionConfig, tempInputPath: string | null, signIn: SignIn): void {
  const { child, kind, translation } = spawned;
  let rawStreamLog: number | null = null;
  if (config.debug_raw_log === true) {
    try {
      rawStreamLog = fs.openSync(path.join(getLogsDir(), rawStreamLogName(kind)), 'a');
    } catch {
      rawStreamLog = null;
    }
  }
  const session: BackendChildSession = {
    outputLabel: translation ? 'translation' : 'captioning',
    processKind: kind,
    lineBuffer: '',
    skippingLongLine: false,
    overlongLineCount: 0,
    decoder: new TextDecoder('utf-8'),
    malformedCount: 0,
    rawStreamLog,
    tempInputPath,
    sessionConfig: Object.freeze(sessionConfig),
    exited: false,
    authOwner: backendSessionOwner(signIn.accessToken, signIn.refreshToken),
  };
  child.veloudaSession = session;
  child.stdout?.on('data', (chunk: Buffer) => handleBackendStdoutChunk(session, chunk));
  child.stderr?.on('data', (chunk: Buffer) => handleBackendStderr(session.outputLabel, chunk));
  child.on('close', (code, signal) => handleBackendExit(child, session, code, signal));
}

/** Logs the accepted start, unlocks the floating window, starts the resource snapshots and tells the windows. */
function announceStart(
  spawned: SpawnedChild,
  source: string | null,
  summary: ContextSummary,
  form: BackendForm,
  config: SessionConfig,
  sessionConfig: SessionConfig,
): void {
  const { translation } = spawned;
  log('info', 'start_accepted', {
    translation_enabled: translation,
    input_source: source ?? 'unknown',
    context_attached: summary.attached,
    context_total_chars: summary.total_chars,
    context_general_pairs: summary.general_pairs,
    context_terms: summary.terms,
    context_translation_terms: summary.translation_terms,
    use_backend_exe: form.useBackendExe,
    audio_save_format: sessionConfig.audio_save_format ?? 'unknown',
    save_enabled: sessionConfig.enable_save_transcription === true,
    record_audio_enabled: sessionConfig.enable_record_audio === true,
    debug_raw_log: config.debug_raw_log === true,
  });
  try {
    setFloatingWindowLocked(false, 'session_started');
  } catch {
    // the answer is ignored
  }
  try {
    startResourceSnapshotTimer('session_start');
  } catch {
    // diagnostics only
  }
  sendToMainAndFloating('captioning:started', { translation_enabled: translation, input_source: source ?? 'unknown' });
}

/** The start's phases in their order: each check may refuse, and nothing is spawned before every check passed. */
async function runStart(payload: ReceivedStartPayload, signal: AbortSignal): Promise<CaptioningStartResult> {
  const form = chooseBackendForm();
  const config = await storeSessionSettings(payload);
  throwIfCancelled(signal);
  const instant = isInstantJob(config);

  const macRefusal = await checkMacCapturePermission(config);
  throwIfCancelled(signal);
  if (macRefusal) return macRefusal;
  const missingBackend = checkBackendPresent(form, instant, config);
  if (missingBackend) return missingBackend;
  const scriptCommand = form.useBackendExe ? null : getBackendScriptCommand(form.backendFolder);

  const signIn = await resolveSignIn(payload, config);
  throwIfCancelled(signal);
  if (isRefusal(signIn)) return signIn;
  const context = checkSessionContext(payload);
  if (isRefusal(context)) return context;
  // Instant jobs run in the cloud, without a backend child.
  if (instant) return startInstantJob(config, payload, { accessToken: signIn.accessToken, refreshToken: signIn.refreshToken }, context);

  const env = buildChildEnvironment(config, signIn.cloudUrl, { accessToken: signIn.accessToken, refreshToken: signIn.refreshToken }, payload);
  const input = await prepareFileInput(config, signal);
  if (isRefusal(input)) return input;
  // The converted copy is the child's from its spawn on (its close removes it);
  // until then a cancel or a failed spawn removes it here.
  const dropTempInput = () => {
    if (input.tempInputPath) fs.rm(input.tempInputPath, { force: true }, () => undefined);
  };
  if (signal.aborted) {
    dropTempInput();
    throw new StartCancelled();
  }
  const sessionConfig: SessionConfig = { ...config, file_path: input.sessionInput };
  const warning = chooseRecordingFormat(sessionConfig, env);
  const source = enterLiveInput(sessionConfig);

  let spawned: SpawnedChild;
  try {
    spawned = spawnBackendChild(form, scriptCommand, sessionConfig, context.context, env, signIn.accessToken);
  } catch (error) {
    dropTempInput();
    throw error;
  }
  attachSession(spawned, config, sessionConfig, input.tempInputPath, signIn);
  announceStart(spawned, source, context.summary, form, config, sessionConfig);
  return { ok: true, warning };
}

export async function handleStartCaptioning(rawPayload: unknown): Promise<CaptioningStartResult> {
  const payload: ReceivedStartPayload = typeof rawPayload === 'object' && rawPayload !== null ? (rawPayload as ReceivedStartPayload) : {};
  // A start while the app closes for an update is refused first.
  try {
    if (isClosingForUpdate()) return { ok: false, error: 'Velouda is closing.' };
  } catch {
    // no update state: not closing
  }
  const requestedAt = Date.now();
  log('info', 'start_requested', {
    translation_enabled: payload.enableTranslation === true,
    input_source: textOrNull(payload.inputSource) ?? 'unknown',
    client_session_id: textOrNull(payload.captioningSessionId),
    start_requested_epoch_ms: requestedAt,
  });
  // The busy check comes before anything of the running session is touched.
  if (engineState.transcriptionProcess || engineState.translationProcess || engineState.batchJobState || engineState.captioningStartInProgress) {
    console.warn('[main] A process is already running.');
    log('warning', 'start_rejected_already_running');
    return { ok: false, error: 'A process is already running.' };
  }
  engineState.captioningStartInProgress = true;
  const controller = new AbortController();
  let settle = () => undefined as void;
  engineState.preparingStart = { controller, done: new Promise<void>((resolve) => (settle = resolve)) };
  try {
    // The start is accepted for handling: only now drop the previous session's leftovers.
    clearPendingSeekDispatch();
    resetLivePayloadStats();
    resetLiveTokenState();
    engineState.liveCaptionInputSource = null;
    setLiveCaptionPauseState('inactive');
    try {
      return await runStart(payload, controller.signal);
    } catch (error) {
      if (error instanceof StartCancelled) {
        engineState.liveCaptionInputSource = null;
        setLiveCaptionPauseState('inactive');
        log('info', 'start_cancelled');
        return { ok: false, error: START_CANCELLED_MESSAGE };
      }
      const message = error instanceof Error ? error.message : String(error);
      engineState.liveCaptionInputSource = null;
      setLiveCaptionPauseState('inactive');
      console.error('captioning:start failed', error);
      log('error', 'start_failed', { error: message });
      return { ok: false, error: message };
    }
  } finally {
    engineState.captioningStartInProgress = false;
    engineState.preparingStart = null;
    settle();
  }
}
