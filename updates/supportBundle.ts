// The diagnostics bundle a bug report may carry: the app's facts, a few config
// flags, the sanitised configuration and digests of the local logs. It must leak
// nothing personal: tokens, home folders of every platform, media file names and
// device labels are redacted. The logs are read without blocking the event loop,
// since a live session may be running while the user writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCurrentConfigSync, getLogsDir } from '../core/config.ts';
import { resolveBackendCloudUrl } from '../core/cloudEndpoints.ts';
import { redactDiagnosticString, sanitizeDiagnosticValue } from '../core/diagnostics.ts';
import { neighbours, runningVersion } from './services.ts';

/**
 * The line limits keep the newest lines, as the summaries cut from the end of each list.
 */
export const SUPPORT_DIAGNOSTICS_FOCUS_LINES = 250;
export const SUPPORT_DIAGNOSTICS_RECENT_LINES = 80;
export const SUPPORT_DIAGNOSTICS_ISSUE_LINES = 200;
export const SUPPORT_STARTUP_RECENT_LINES = 120;
/**
 * At level info these events are counted in a digest instead of being copied, so they do not push
 * rarer lines out of the limits below. At another level they are kept as lines.
 */
export const SUPPORT_HIGH_VOLUME_EVENTS = ['live_payload_stats', 'live_snapshot_sent', 'live_snapshot_pulled', 'resource_snapshot', 'save_timing'];
/**
 * Only reported in the bundle's metadata; nothing here cuts a file to this size. The rotation
 * count, in contrast, also decides which file names are looked for.
 */
const ROLLING_MAX_FILE_BYTES = 1048576;
const ROLLING_ROTATIONS = 3;
/**
 * Fields of a line's data for which a digest keeps the highest and the latest value.
 */
const NUMERIC_FIELDS = [
  'payload_bytes', 'snapshot_bytes', 'delta_token_count', 'original_token_count', 'translation_token_count',
  'live_final_token_total', 'live_token_count', 'retained_token_count', 'visible_token_count', 'snapshot_token_count',
  'max_payload_bytes', 'max_total_tokens', 'max_delta_tokens', 'elapsed_ms', 'system_memory_total_mb',
  'system_memory_free_mb', 'system_memory_used_percent', 'system_cpu_percent', 'main_rss_mb', 'main_heap_used_mb',
  'main_heap_total_mb', 'main_external_mb', 'main_cpu_percent', 'main_uptime_s', 'app_process_count',
  'app_metrics_cpu_percent_total', 'app_metrics_working_set_mb_total', 'app_metrics_private_mb_total', 'backend_process_count',
];

/**
 * Makes a label such as "Mic (2)" match literally inside a pattern.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Home folders of Linux, macOS and Windows (either slash), up to the end of the path segment run.
const HOME_PATH = /(?:\/home\/|\/Users\/|\/root\b|[A-Za-z]:[\\/]+Users[\\/]+|\\\\[^\\/\s"]+[\\/]+Users[\\/]+)[^\s"'<>|]*/gi;
/**
 * Each entry is pattern source, not plain text: aiff? stands for both aif and aiff.
 */
const MEDIA_EXTENSIONS = 'wav|mp3|m4a|aac|mp4|m4v|mov|mkv|webm|ogg|oga|opus|flac|wma|aiff?|avi|3gp|amr|caf';
// A file name with a media extension: the name may hold blanks when it is quoted or follows a separator.
const MEDIA_FILE = new RegExp(`(?:[^\\s"'\\\\/:<>|]+(?: [^\\s"'\\\\/:<>|]+)*)\\.(?:${MEDIA_EXTENSIONS})\\b`, 'gi');
/**
 * Must match the whole key: input_device_name, mic_label and label do, file_name does not.
 */
const LABEL_FIELD = /^(?:.*device.*(?:label|name)|.*_label|label)$/i;

/** Texts known to name the user's devices, from the configuration. */
function knownDeviceLabels(config: Record<string, unknown>): string[] {
  // A label of one character is left out, since replacing it would hit that character throughout
  // the text.
  return Object.entries(config)
    .filter(([key, value]) => /device_label$/i.test(key) && typeof value === 'string' && value.trim().length >= 2)
    .map(([, value]) => (value as string).trim());
}

/**
 * Builds the patterns once from the configuration and returns a function for use on many lines.
 * That function starts with the core's own redaction and then adds the rules for homes, media
 * files and devices.
 */
export function makeSupportRedactor(config: Record<string, unknown>, homeDir = os.homedir()) {
  // Longest first, because an alternation takes the first branch that fits. With "AirPods" ahead
  // of "AirPods Pro", the text " Pro" would stay behind.
  const labels = knownDeviceLabels(config).sort((a, b) => b.length - a.length);
  // Without labels there must be no pattern, as an empty one would match at every position.
  const labelPattern = labels.length ? new RegExp(labels.map(escapeRegExp).join('|'), 'g') : null;
  // The home folder may appear as given, with forward slashes, or with doubled backslashes as in
  // JSON text: C:\Users\x, C:/Users/x and C:\\Users\\x. The length check drops an empty home and a
  // bare "/", which would otherwise replace every slash.
  const homes = [homeDir, homeDir.replace(/\\/g, '/'), homeDir.replace(/\\/g, '\\\\')].filter((home) => home && home.length > 2);
  return function redactSupportText(value: unknown): string {
    let text = redactDiagnosticString(value);
    // The user's own home goes first, because HOME_PATH swallows the rest of the path. So
    // /home/anna/Videos/a.txt keeps [redacted_home]/Videos/a.txt, while another user's
    // /Users/bob/Library/x becomes just [redacted_path].
    for (const home of homes) text = text.split(home).join('[redacted_home]');
    text = text.replace(HOME_PATH, '[redacted_path]');
    text = text.replace(MEDIA_FILE, '[redacted_media_file]');
    if (labelPattern) text = text.replace(labelPattern, '[redacted_device_label]');
    return text;
  };
}

/** A log line with its device-label fields blanked, then redacted as text. */
function redactLogLine(line: string, redact: (text: unknown) => string): string {
  // Label fields can be told by their key only while the line is still structured, so it is parsed
  // and walked before the text rules run on the serialised result.
  try {
    const parsed: unknown = JSON.parse(line);
    if (parsed && typeof parsed === 'object') {
      const walk = (node: unknown, depth: number): unknown => {
        if (depth > 8 || !node || typeof node !== 'object') return node;
        if (Array.isArray(node)) return node.map((entry) => walk(entry, depth + 1));
        const out: Record<string, unknown> = {};
        for (const [key, field] of Object.entries(node as Record<string, unknown>)) {
          // An empty label stays as it is, which shows that none was set. Values that are not
          // strings are walked further.
          out[key] = LABEL_FIELD.test(key) && typeof field === 'string' && field ? '[redacted_device_label]' : walk(field, depth + 1);
        }
        return out;
      };
      return redact(JSON.stringify(walk(parsed, 0)));
    }
  } catch {
    // not JSON: redacted as text
  }
  // Plain text and bare JSON values such as 42 or null end here.
  return redact(line);
}

/**
 * The first matching rule decides, so a key holding both "token" and "path" is replaced whole. A
 * path keeps its harmless parts: /home/anna/Music/interview 3.m4a becomes
 * [redacted_home]/Music/[redacted_media_file].
 */
export function sanitizeSupportConfig(config: Record<string, unknown>, redact: (text: unknown) => string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Unset values are passed through, so the bundle still shows that no device or path was chosen.
  // Zero counts as set.
  const isSet = (value: unknown) => value !== '' && value !== null && value !== false && value !== undefined;
  for (const [key, value] of Object.entries(config)) {
    const lower = key.toLowerCase();
    // Credential keys are replaced even when empty or null, unlike the device and path keys below.
    if (/token|password|secret|authorization|access|refresh|api[_-]?key/.test(lower)) out[key] = '[redacted]';
    else if (lower.endsWith('device_id')) out[key] = isSet(value) ? '[redacted_device_id]' : value;
    else if (lower.endsWith('device_label')) out[key] = isSet(value) ? '[redacted_device_label]' : value;
    else if (/(?:^|_)(?:path|dir|directory|file)(?:_|$)/.test(lower)) out[key] = isSet(value) ? redact(String(value)) : value;
    else {
      const clean = sanitizeDiagnosticValue(value);
      // Lists and objects are redacted in their JSON form and parsed back, which reaches nested
      // strings. The null stands in for undefined, which JSON.stringify would not turn into text.
      out[key] = typeof clean === 'string' ? redact(clean) : JSON.parse(redact(JSON.stringify(clean ?? null)));
    }
  }
  return out;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch {
    return false;
  }
}

export async function listRolledLogFiles(basePath: string, rotations: number): Promise<string[]> {
  // Highest number first and the current file last: three rotations give .3, .2, .1 and then the
  // base name. Readers append in this order and the summaries take the end of the list, so
  // changing it would change which lines count as recent.
  const candidates = [...Array.from({ length: rotations }, (_, i) => `${basePath}.${rotations - i}`), basePath];
  const found: string[] = [];
  for (const file of candidates) if (await exists(file)) found.push(file);
  return found;
}

/**
 * Fallback for a folder with no startup.jsonl or rotation of it: the most recently modified
 * startup_*.jsonl, or null when there is none or the folder cannot be read.
 */
async function latestOlderStartupLog(logsDir: string): Promise<string | null> {
  try {
    const names = await fs.promises.readdir(logsDir);
    let best: { file: string; mtime: number } | null = null;
    for (const name of names) {
      if (!/^startup_.*\.jsonl$/i.test(name)) continue;
      const file = path.join(logsDir, name);
      // A file that vanishes after the listing gives null and is skipped, so it does not end the
      // whole search.
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile() && (!best || stat.mtimeMs > best.mtime)) best = { file, mtime: stat.mtimeMs };
    }
    return best?.file ?? null;
  } catch {
    return null;
  }
}

/**
 * The totals cover only files that were read; the others show up in read_errors. Lines are counted
 * without blank ones, and sizes are those on disk just before reading.
 */
interface LogMeta {
  files: Array<{ file: string; size_bytes: number; lines: number }>;
  total_files: number;
  total_bytes: number;
  total_lines: number;
  read_errors: number;
  rolling_max_file_bytes: number;
  rolling_rotations: number;
}

export async function readWholeLogFilesWithMeta(files: string[], redact: (text: unknown) => string): Promise<{ lines: string[]; meta: LogMeta }> {
  const meta: LogMeta = { files: [], total_files: 0, total_bytes: 0, total_lines: 0, read_errors: 0, rolling_max_file_bytes: ROLLING_MAX_FILE_BYTES, rolling_rotations: ROLLING_ROTATIONS };
  const lines: string[] = [];
  for (const file of files) {
    try {
      // Both calls come before anything is stored, so a file that fails at either adds no lines
      // and no size, and the next file is still read.
      const stat = await fs.promises.stat(file);
      const text = await fs.promises.readFile(file, 'utf8');
      // Redaction happens here, line by line, so the summaries built later see only redacted text.
      const taken = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).map((line) => redactLogLine(line, redact));
      lines.push(...taken);
      meta.files.push({ file: path.basename(file), size_bytes: stat.size, lines: taken.length });
      meta.total_files += 1;
      meta.total_bytes += stat.size;
      meta.total_lines += taken.length;
    } catch {
      meta.read_errors += 1;
    }
  }
  return { lines, meta };
}

type Counts = Record<string, number>;
const bump = (map: Counts, key: unknown) => {
  const name = String(key);
  map[name] = (map[name] ?? 0) + 1;
};
/**
 * Broken JSON and falsy values give null, but a bare number or string passes through. Callers
 * therefore still check for an object.
 */
const parseLine = (line: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(line);
    return value ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/**
 * Expects lines oldest first. One line may land in several lists: a warning goes to focus, recent
 * and issues, while an info line of a high-volume event goes to none and is only digested.
 */
export function summarizeSupportLogLines(lines: string[]) {
  const summary = {
    total_lines: lines.length, parsed_lines: 0, unparsed_lines: 0, first_at: null as string | null, last_at: null as string | null,
    by_level: {} as Counts, by_component: {} as Counts, by_event: {} as Counts, by_app_version: {} as Counts,
    high_volume_events: {} as Record<string, ReturnType<typeof emptyDigest>>, omitted_high_volume_lines: 0,
    included_focus_lines: 0, included_recent_lines: 0, included_issue_lines: 0,
  };
  const focus: string[] = [];
  const recent: string[] = [];
  const issues: string[] = [];
  for (const line of lines) {
    const parsed = parseLine(line);
    if (!parsed || typeof parsed !== 'object') {
      summary.unparsed_lines += 1;
      // A line that cannot be parsed has no level or event, so it is kept for focus only.
      focus.push(line);
      continue;
    }
    const event = parsed.event ? String(parsed.event) : 'unknown';
    const level = (parsed.level ? String(parsed.level) : 'info').toLowerCase();
    summary.parsed_lines += 1;
    bump(summary.by_level, level);
    bump(summary.by_component, parsed.component ? String(parsed.component) : 'unknown');
    bump(summary.by_event, event);
    if (parsed.app_version) bump(summary.by_app_version, parsed.app_version);
    if (parsed.t) {
      summary.last_at = String(parsed.t);
      // Set once, while last_at is overwritten by each later line. Both follow the order of the
      // lines; times are not compared.
      summary.first_at ??= String(parsed.t);
    }
    // Such lines still count in the level, component and event totals above. Three lines, an info
    // and a warning live_payload_stats plus one of plain text, give a digest count of 1, two focus
    // lines and one issue.
    if (SUPPORT_HIGH_VOLUME_EVENTS.includes(event) && level === 'info') {
      summary.omitted_high_volume_lines += 1;
      const digest = (summary.high_volume_events[event] ??= emptyDigest());
      foldDigest(digest, parsed);
      continue;
    }
    focus.push(line);
    recent.push(line);
    if (level === 'warning' || level === 'error') issues.push(line);
  }
  const focusLines = focus.slice(-SUPPORT_DIAGNOSTICS_FOCUS_LINES);
  const recentLines = recent.slice(-SUPPORT_DIAGNOSTICS_RECENT_LINES);
  const issueLines = issues.slice(-SUPPORT_DIAGNOSTICS_ISSUE_LINES);
  // Counted after the cut: with 600 focus lines this says 250, while total_lines keeps the full
  // number.
  summary.included_focus_lines = focusLines.length;
  summary.included_recent_lines = recentLines.length;
  summary.included_issue_lines = issueLines.length;
  return { summary, focusLines, recentLines, issueLines };
}

/**
 * Returns a fresh object for each event, so their counters are not shared. The summary's type is
 * derived from this shape.
 */
function emptyDigest() {
  return { count: 0, first_at: null as string | null, last_at: null as string | null, by_kind: {} as Counts, by_delta_kind: {} as Counts, by_reason: {} as Counts, numeric: {} as Record<string, { max: number; last: number }> };
}

function foldDigest(digest: ReturnType<typeof emptyDigest>, line: Record<string, unknown>): void {
  digest.count += 1;
  if (line.t) {
    digest.first_at ??= String(line.t);
    digest.last_at = String(line.t);
  }
  // A line without data still raises the count and moves the times.
  const data = line.data && typeof line.data === 'object' ? (line.data as Record<string, unknown>) : {};
  if (data.kind) bump(digest.by_kind, data.kind);
  if (data.delta_kind) bump(digest.by_delta_kind, data.delta_kind);
  if (data.reason) bump(digest.by_reason, data.reason);
  for (const field of NUMERIC_FIELDS) {
    if (!(field in data)) continue;
    const raw = data[field];
    // Number('') is 0, so a blank string would otherwise be recorded as a real zero.
    if (typeof raw === 'string' && raw.trim() === '') continue;
    const value = Number(raw);
    if (!Number.isFinite(value)) continue;
    const previous = digest.numeric[field];
    // Values 5, 9 and 7 in turn leave max 9 and last 7. The first value is taken as it is, so a
    // negative maximum is not lifted to zero.
    digest.numeric[field] = { max: previous ? Math.max(previous.max, value) : value, last: value };
  }
}

/**
 * Unlike the diagnostics summary, this one judges issues by event name and not by level, and its
 * recent lines are cut from all lines, unparsed ones included.
 */
export function summarizeStartupLogLines(lines: string[]) {
  const summary = { total_lines: lines.length, parsed_lines: 0, unparsed_lines: 0, first_at: null as string | null, last_at: null as string | null, by_event: {} as Counts, included_recent_lines: 0, included_issue_lines: 0 };
  const issues: string[] = [];
  for (const line of lines) {
    const parsed = parseLine(line);
    if (!parsed || typeof parsed !== 'object') {
      summary.unparsed_lines += 1;
      continue;
    }
    summary.parsed_lines += 1;
    const event = parsed.event ? String(parsed.event) : 'unknown';
    bump(summary.by_event, event);
    if (parsed.t) {
      summary.last_at = String(parsed.t);
      summary.first_at ??= String(parsed.t);
    }
    // Matches inside the name in either case, so load_failed counts as an issue.
    if (/error|fail|gone|timeout|crash/i.test(event)) issues.push(line);
  }
  const issueLines = issues.slice(-SUPPORT_DIAGNOSTICS_ISSUE_LINES);
  const recentLines = lines.slice(-SUPPORT_STARTUP_RECENT_LINES);
  summary.included_issue_lines = issueLines.length;
  summary.included_recent_lines = recentLines.length;
  return { summary, issueLines, recentLines };
}

const bool = (value: unknown) => Boolean(value);
/**
 * Only undefined, null and the empty string take the fallback; 0 and false are written out as
 * text.
 */
const str = (value: unknown, fallback: string) => (value === undefined || value === null || value === '' ? fallback : String(value));
const strList = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

/**
 * Missing settings appear with a default instead of being absent, so the block has the same keys
 * in each bundle.
 */
function configFlags(config: Record<string, unknown>, redact: (text: unknown) => string) {
  return {
    enable_save_transcription: bool(config.enable_save_transcription),
    enable_record_audio: bool(config.enable_record_audio),
    debug_raw_log: bool(config.debug_raw_log),
    enable_translation: bool(config.enable_translation),
    translation_type: str(config.translation_type, 'one_way'),
    translation_source_language: str(config.translation_source_language, 'auto'),
    translation_target_language: str(config.translation_target_language, ''),
    translation_language_a: str(config.translation_language_a, ''),
    translation_language_b: str(config.translation_language_b, ''),
    translation_source_languages: strList(config.translation_source_languages),
    translation_language_hints_strict: bool(config.translation_language_hints_strict),
    show_original_language_in_translation_mode: bool(config.show_original_language_in_translation_mode),
    enable_language_identification: bool(config.enable_language_identification),
    language_hints: strList(config.language_hints),
    language_hints_strict: bool(config.language_hints_strict),
    language_hard_filter: bool(config.language_hard_filter),
    enable_endpoint_detection: bool(config.enable_endpoint_detection),
    enable_speaker_diarization: bool(config.enable_speaker_diarization),
    input_source: redact(str(config.input_source, 'unknown')),
    file_processing_mode: str(config.file_processing_mode, 'live'),
  };
}

/**
 * The resource snapshot is asked for before the logs are read, so that it can still be among the
 * lines collected. The files are then read one after another with asynchronous calls.
 */
export async function collectSupportDiagnostics(logsDir = getLogsDir()) {
  neighbours.logResourceSnapshot('diagnostics_collection');
  const config = (getCurrentConfigSync() ?? {}) as Record<string, unknown>;
  // One redactor serves both the logs and the configuration, so a device label known from the
  // settings is also removed from log lines.
  const redact = makeSupportRedactor(config);
  const diagnosticsFiles = await listRolledLogFiles(path.join(logsDir, 'app_diagnostics.jsonl'), ROLLING_ROTATIONS);
  let startupFiles = await listRolledLogFiles(path.join(logsDir, 'startup.jsonl'), ROLLING_ROTATIONS);
  // The older naming is tried only when no rolled startup file exists; the two are not mixed.
  if (startupFiles.length === 0) {
    const older = await latestOlderStartupLog(logsDir);
    startupFiles = older ? [older] : [];
  }
  const diagnostics = await readWholeLogFilesWithMeta(diagnosticsFiles, redact);
  const startup = await readWholeLogFilesWithMeta(startupFiles, redact);
  const diag = summarizeSupportLogLines(diagnostics.lines);
  const start = summarizeStartupLogLines(startup.lines);
  const facts = neighbours.runtimeFacts();
  return {
    generated_at: new Date().toISOString(),
    app: {
      version: runningVersion(),
      is_packaged: neighbours.isPackaged(),
      is_dev: process.env.VELOUDA_IS_DEV === '1' || !neighbours.isPackaged(),
      platform: process.platform,
      release: os.release(),
      arch: process.arch,
      shell_version: neighbours.shellVersion(),
      runtime_version: process.versions.node,
    },
    runtime: {
      transcription_process_running: facts.transcription,
      translation_process_running: facts.translation,
      float_window_open: facts.floatingOpen,
      backend_cloud_url: resolveBackendCloudUrl(config as { backend_cloud_url?: unknown }),
    },
    config_flags: configFlags(config, redact),
    effective_config: sanitizeSupportConfig(config, redact),
    logs: {
      diagnostics_log_files: diagnostics.meta.files.map((entry) => entry.file),
      startup_log_files: startup.meta.files.map((entry) => entry.file),
      diagnostics_summary: diag.summary,
      diagnostics_issue_lines: diag.issueLines,
      diagnostics_focus_lines: diag.focusLines,
      diagnostics_recent_lines: diag.recentLines,
      startup_summary: start.summary,
      startup_issue_lines: start.issueLines,
      startup_recent_lines: start.recentLines,
      diagnostics_meta: diagnostics.meta,
      startup_meta: startup.meta,
    },
  };
}
