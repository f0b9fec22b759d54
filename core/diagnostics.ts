// The diagnostics log (app_diagnostics.jsonl) and the start-up log (startup.jsonl).
// Both are read back later (support bundles), so secrets are redacted on the way
// in. Writing never fails for the caller: errors are swallowed and the line is lost.
import fs from 'node:fs';
import path from 'node:path';
import { hasShell, getShell } from '../shell/current.ts';
import { handleRequest } from './bridge/registry.ts';
import { getLogsDir } from './paths.ts';

export const DIAGNOSTICS_LOG_FILE = 'app_diagnostics.jsonl';
export const DIAGNOSTICS_LOG_MAX_BYTES = 1048576;
export const DIAGNOSTICS_LOG_ROTATIONS = 3;
export const STARTUP_LOG_FILE = 'startup.jsonl';
export const STARTUP_LOG_MAX_BYTES = 1048576;
export const STARTUP_LOG_ROTATIONS = 3;

export type DiagnosticLevel = 'debug' | 'info' | 'warning' | 'error';

const RENDERER_LEVELS = new Set(['debug', 'info', 'warning', 'error']);
const MAX_DEPTH = 4;
const MAX_LIST_ITEMS = 40;
const MAX_OBJECT_FIELDS = 60;

// Counters whose names contain "token" but hold no secret.
const TOKEN_COUNTER_FIELDS = new Set([
  'token_count',
  'max_token_count',
  'delta_token_count',
  'original_token_count',
  'translation_token_count',
  'max_delta_tokens',
  'max_total_tokens',
  'live_final_token_total',
  'live_token_count',
  'retained_token_count',
  'visible_token_count',
  'snapshot_token_count',
]);
const SECRET_FIELD_PARTS = ['token', 'password', 'secret', 'authorization'];

const BEARER_PATTERN = /\bBearer\s+[A-Za-z0-9._-]+\b/gi;
const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g;
const LONG_TOKEN_PATTERN = /\b[A-Za-z0-9_-]{32,}\b/g;
// A Windows path runs to the last word boundary of its line: blanks and later words go with it.
const WINDOWS_PATH_PATTERN = /\b[A-Za-z]:\\(?:[^\\\r\n]+\\)*[^\\\r\n]+\b/g;
// A secret handed over as `key=value`, `key: value` or a JSON member: the key is
// a name ending in one of these words (`access_token`, `db_password`, `apiKey`,
// `SUPABASE_ANON_KEY`), so counters such as `token_count` or `tokens` keep their values.
const SECRET_KEY_WORDS = String.raw`(?:password|passwd|passphrase|secret|token|api[ _-]?key|access[_-]?key|private[_-]?key|anon[_-]?key|auth[_-]?key|authorization|credentials?)`;
const SECRET_VALUE = String.raw`"(?:[^"\\\r\n]|\\.)*"|'[^'\r\n]*'|(?:Bearer|Basic|Digest)[ \t]+[^\s"',;&]+|[^\s"',;&{}\[\]()]+`;
const SECRET_PAIR_PATTERN = new RegExp(
  String.raw`(^|[^A-Za-z0-9_.-])(["']?)([A-Za-z0-9_.-]*?${SECRET_KEY_WORDS})\2([ \t]*[:=][ \t]*)(${SECRET_VALUE})`,
  'gi',
);

function redactSecretPair(match: string, before: string, quote: string, key: string, separator: string, value: string): string {
  // A value an earlier rule already replaced stays as that rule wrote it.
  if (/^["']?(?:\[redacted|Bearer \[redacted\])/i.test(value)) return match;
  const first = value[0];
  const replacement = first === '"' || first === "'" ? `${first}[redacted]${first}` : quote === '"' ? '"[redacted]"' : '[redacted]';
  return `${before}${quote}${key}${quote}${separator}${replacement}`;
}

let startupLogPath: string | null = null;
let cachedVersion: string | null = null;
let reportedWriteFailure = false;

function lineEnding(): string {
  return process.platform === 'win32' ? '\r\n' : '\n';
}

function appVersion(): string {
  try {
    if (hasShell()) {
      const version = getShell().app.version;
      if (version) return version;
    }
  } catch {
    // fall back to the manifest
  }
  if (cachedVersion === null) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8'));
      cachedVersion = typeof manifest.version === 'string' ? manifest.version : '';
    } catch {
      cachedVersion = '';
    }
  }
  return cachedVersion ?? '';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Removes bearer credentials, JWT-like tokens, long tokens, Windows absolute
 * paths and the values of secrets given by name (`password=…`, `"token": "…"`).
 * The one redaction every log line goes through: the diagnostics and start-up
 * logs, the raw stream logs and the console echo of a backend's standard error.
 */
export function redactDiagnosticString(text: unknown): string {
  return textOf(text)
    .replace(BEARER_PATTERN, 'Bearer [redacted]')
    .replace(JWT_PATTERN, '[redacted_jwt]')
    .replace(LONG_TOKEN_PATTERN, '[redacted_token]')
    .replace(WINDOWS_PATH_PATTERN, '[redacted_path]')
    .replace(SECRET_PAIR_PATTERN, redactSecretPair);
}

function isSecretFieldName(name: string): boolean {
  const lower = name.toLowerCase();
  if (TOKEN_COUNTER_FIELDS.has(lower)) return false;
  return SECRET_FIELD_PARTS.some((part) => lower.includes(part));
}

/** A copy of any value that is safe to log: capped in shape, secrets redacted. */
export function sanitizeDiagnosticValue(value: unknown, depth = 0): unknown {
  try {
    if (depth > MAX_DEPTH) return '[max_depth]';
    if (value === null || value === undefined) return value;
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    if (typeof value === 'string') return redactDiagnosticString(value);
    if (value instanceof Error) {
      return {
        name: value.name || 'Error',
        message: redactDiagnosticString(value.message),
        stack: redactDiagnosticString(value.stack),
      };
    }
    if (Array.isArray(value)) {
      return value.slice(0, MAX_LIST_ITEMS).map((item) => sanitizeDiagnosticValue(item, depth + 1));
    }
    if (typeof value === 'object') {
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value).slice(0, MAX_OBJECT_FIELDS)) {
        const field = (value as Record<string, unknown>)[key];
        result[key] = isSecretFieldName(key) ? '[redacted]' : sanitizeDiagnosticValue(field, depth + 1);
      }
      return result;
    }
    return redactDiagnosticString(value);
  } catch {
    return '[unserialisable]';
  }
}

/** Shifts `<base>.1..<rotations>` up by one when the file has grown past `maxBytes`. Never throws. */
export function rotateLogFile(basePath: string, maxBytes: number, rotations: number): void {
  if (!basePath || !(maxBytes > 0) || !(rotations >= 1)) return;
  let size: number;
  try {
    size = fs.statSync(basePath).size;
  } catch {
    return;
  }
  if (!(size > maxBytes)) return;
  const generation = (index: number) => `${basePath}.${index}`;
  try {
    if (fs.existsSync(generation(rotations))) fs.unlinkSync(generation(rotations));
  } catch {
    // keep going
  }
  for (let index = rotations - 1; index >= 1; index -= 1) {
    try {
      if (fs.existsSync(generation(index))) fs.renameSync(generation(index), generation(index + 1));
    } catch {
      // keep going
    }
  }
  try {
    fs.renameSync(basePath, generation(1));
  } catch {
    // the file keeps growing until a later rotation works
  }
}

function appendLine(filePath: string, maxBytes: number, rotations: number, line: string): void {
  try {
    rotateLogFile(filePath, maxBytes, rotations);
    fs.appendFileSync(filePath, line + lineEnding(), 'utf8');
  } catch (error) {
    if (!reportedWriteFailure) {
      reportedWriteFailure = true;
      console.warn(`[main] log file not writable (${filePath}); its lines are lost:`, (error as Error)?.message ?? error);
    }
  }
}

/** Appends one sanitised line to the diagnostics log. Synchronous; never throws. */
export function writeDiagnosticEvent(level: unknown, component: unknown, event: unknown, data?: unknown): void {
  try {
    const line = JSON.stringify({
      t: new Date().toISOString(),
      level: level === undefined || level === null ? 'info' : textOf(level),
      component: component === undefined || component === null ? 'app' : textOf(component),
      event: event === undefined || event === null ? 'event' : textOf(event),
      app_version: appVersion(),
      pid: process.pid,
      data: data === undefined || data === null ? {} : sanitizeDiagnosticValue(data, 0),
    });
    appendLine(path.join(getLogsDir(), DIAGNOSTICS_LOG_FILE), DIAGNOSTICS_LOG_MAX_BYTES, DIAGNOSTICS_LOG_ROTATIONS, line);
  } catch {
    // diagnostics never fail their caller
  }
}

/** Appends one milestone to startup.jsonl and mirrors it into the diagnostics log, both redacted alike. */
export function writeStartupLog(event: string, extra?: Record<string, unknown>): void {
  const fields = extra && typeof extra === 'object' ? extra : {};
  try {
    if (startupLogPath === null) startupLogPath = path.join(getLogsDir(), STARTUP_LOG_FILE);
    const clean = sanitizeDiagnosticValue(fields, 0) as Record<string, unknown>;
    const line = JSON.stringify({ t: new Date().toISOString(), event: redactDiagnosticString(event), ...clean });
    appendLine(startupLogPath, STARTUP_LOG_MAX_BYTES, STARTUP_LOG_ROTATIONS, line);
  } catch {
    // lost, as every failed log line
  }
  writeDiagnosticEvent('info', 'startup', event, fields);
}

function cutText(value: unknown, fallback: string, max: number): string {
  const text = (value === undefined || value === null ? fallback : textOf(value)).trim().slice(0, max);
  return text || fallback;
}

/** Checks a page's diagnostics payload and writes it. */
export function writeRendererDiagnosticEvent(payload: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const source = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const rawLevel = source.level === undefined || source.level === null ? '' : textOf(source.level).trim().toLowerCase();
    const level = RENDERER_LEVELS.has(rawLevel) ? rawLevel : 'info';
    const component = cutText(source.component, 'renderer', 80);
    const event = cutText(source.event, 'event', 120);
    const data = source.data && typeof source.data === 'object' ? source.data : {};
    writeDiagnosticEvent(level, component, event, data);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: (error as Error)?.message ?? String(error) };
  }
}

/**
 * When the terminal that started the app goes away, every console write fails
 * (EPIPE, then "write after destroyed"). Unheard, each failure would be a stray
 * failure whose report writes to the console again: a flood in the log files
 * that also keeps the event loop from the quit signal. The console is a
 * convenience only: its failures are dropped, the log files carry on.
 */
export function ignoreClosedConsole(streams: NodeJS.EventEmitter[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    try {
      stream.on('error', () => undefined);
    } catch {
      // a console that cannot be listened to cannot fail either
    }
  }
}

/**
 * A failure nobody caught (an uncaught exception or an unhandled rejection):
 * echoed to the console and logged, both redacted, and the app goes on.
 */
export function reportStrayFailure(event: 'uncaught_exception' | 'unhandled_rejection', failure: unknown): void {
  try {
    const text = failure instanceof Error ? failure.stack || failure.message : textOf(failure);
    console.error(`[main] ${event === 'uncaught_exception' ? 'uncaught failure' : 'unhandled rejection'}: ${redactDiagnosticString(text)}`);
  } catch {
    // the log line below still goes out
  }
  writeDiagnosticEvent('error', 'app', event, { error: failure instanceof Error ? failure : textOf(failure) });
}

export function registerDiagnosticsChannels(): void {
  handleRequest('diagnostics:write', (args) => writeRendererDiagnosticEvent(args[0]));
}

/** Test helper: forget the fixed start-up log path. */
export function resetDiagnosticsForTests(): void {
  startupLogPath = null;
  reportedWriteFailure = false;
}
