import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  redactDiagnosticString,
  reportStrayFailure,
  resetDiagnosticsForTests,
  rotateLogFile,
  sanitizeDiagnosticValue,
  writeDiagnosticEvent,
  writeRendererDiagnosticEvent,
  writeStartupLog,
} from './diagnostics.ts';

let root: string;
const savedAppData = process.env.APPDATA;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-diag-'));
  process.env.APPDATA = root;
  resetDiagnosticsForTests();
});
afterEach(() => {
  process.env.APPDATA = savedAppData;
  fs.rmSync(root, { recursive: true, force: true });
});

const logsDir = () => path.join(root, 'velouda', 'logs');
const readLines = (file: string) =>
  fs.readFileSync(path.join(logsDir(), file), 'utf8').trim().split('\n').map((line) => JSON.parse(line));

describe('redactDiagnosticString', () => {
  const uuid = '123e4567-e89b-12d3-a456-426614174000';
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
  it.each([
    ['Authorization: bearer abc.def', 'Authorization: Bearer [redacted]'],
    ['BEARER   x-y_z.1 rest', 'Bearer [redacted] rest'],
    [`id ${uuid} done`, 'id [redacted_token] done'],
    [`token=${jwt};`, 'token=[redacted_jwt];'],
    ['a'.repeat(31), 'a'.repeat(31)],
    ['a'.repeat(32), '[redacted_token]'],
    ['open failed: C:\\Users\\jo\\file.txt not found', 'open failed: [redacted_path]'],
    ['first D:\\x\\y\nsecond line', 'first [redacted_path]\nsecond line'],
    ['/Users/jo/Library/file.txt and /home/jo/x', '/Users/jo/Library/file.txt and /home/jo/x'],
    ['retry with password=hunter2 user=jo', 'retry with password=[redacted] user=jo'],
    ['db_password: s3cr3t! next', 'db_password: [redacted] next'],
    ['{"password":"p\\"w","user":"jo"}', '{"password":"[redacted]","user":"jo"}'],
    ['{"refresh_token": null}', '{"refresh_token": "[redacted]"}'],
    ["api_key='abc123' and api key: abc123", "api_key='[redacted]' and api key: [redacted]"],
    ['GET /x?access_token=abc&page=2', 'GET /x?access_token=[redacted]&page=2'],
    ['SUPABASE_ANON_KEY=abcd clientSecret = xyz', 'SUPABASE_ANON_KEY=[redacted] clientSecret = [redacted]'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: [redacted]'],
    // Ordinary words and counters stay.
    ['token expired; token_count=5 tokens: 12', 'token expired; token_count=5 tokens: 12'],
    ['my password is fish, the secret is out', 'my password is fish, the secret is out'],
    ['{"text":" password","is_final":true}', '{"text":" password","is_final":true}'],
    ['token:\nnext line', 'token:\nnext line'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('%j → %j', (input, expected) => {
    expect(redactDiagnosticString(input)).toBe(expected);
  });
});

describe('sanitizeDiagnosticValue', () => {
  it('redacts secret-named fields but keeps the token counters', () => {
    expect(
      sanitizeDiagnosticValue({
        authorization: 'Bearer abc',
        has_access_token: true,
        access_token_near_expiry: false,
        Password: 'x',
        client_secret: 1,
        live_token_count: 12,
        Snapshot_Token_Count: 3,
        note: 'Bearer abc.def',
      }),
    ).toEqual({
      authorization: '[redacted]',
      has_access_token: '[redacted]',
      access_token_near_expiry: '[redacted]',
      Password: '[redacted]',
      client_secret: '[redacted]',
      live_token_count: 12,
      Snapshot_Token_Count: 3,
      note: 'Bearer [redacted]',
    });
  });

  it('caps depth, list length and field count', () => {
    expect(sanitizeDiagnosticValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: { e: '[max_depth]' } } } } });
    expect((sanitizeDiagnosticValue(Array.from({ length: 100 }, (_, i) => i)) as unknown[]).length).toBe(40);
    const wide = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeDiagnosticValue(wide) as object)).toHaveLength(60);
  });

  it('turns errors into name, message and stack, and other values into text', () => {
    const error = new TypeError('failed at C:\\secret\\path');
    const result = sanitizeDiagnosticValue(error) as Record<string, string>;
    expect(result.name).toBe('TypeError');
    expect(result.message).toBe('failed at [redacted_path]');
    expect(sanitizeDiagnosticValue(10n)).toBe('10');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => JSON.stringify(sanitizeDiagnosticValue(cyclic))).not.toThrow();
  });
});

describe('log files', () => {
  it('writes a diagnostics line with its fields in order and defaults', () => {
    writeDiagnosticEvent(undefined, undefined, undefined);
    writeDiagnosticEvent('warning', 'captioning', 'x', { token: 'abc', list: [undefined, 1], gone: undefined });
    const [first, second] = readLines('app_diagnostics.jsonl');
    expect(Object.keys(first)).toEqual(['t', 'level', 'component', 'event', 'app_version', 'pid', 'data']);
    expect(first).toMatchObject({ level: 'info', component: 'app', event: 'event', pid: process.pid, data: {} });
    expect(first.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(second.data).toEqual({ token: '[redacted]', list: [null, 1] });
  });

  it('mirrors start-up lines; an extra event field wins only in the start-up log', () => {
    writeStartupLog('startup:launch-mode', { hiddenToTray: false, event: 'x' });
    expect(readLines('startup.jsonl')[0]).toMatchObject({ event: 'x', hiddenToTray: false });
    expect(readLines('app_diagnostics.jsonl')[0]).toMatchObject({
      component: 'startup',
      event: 'startup:launch-mode',
      data: { hiddenToTray: false, event: 'x' },
    });
  });

  it('redacts start-up lines as the diagnostics log does', () => {
    writeStartupLog('startup:backend', { command: 'run --password=hunter2', access_token: 'abc', note: 'C:\\Users\\jo\\x' });
    const [line] = readLines('startup.jsonl');
    expect(line).toMatchObject({ event: 'startup:backend', command: 'run --password=[redacted]', access_token: '[redacted]', note: '[redacted_path]' });
    expect(readLines('app_diagnostics.jsonl')[0].data).toEqual({ command: 'run --password=[redacted]', access_token: '[redacted]', note: '[redacted_path]' });
  });

  it('makes the logs folder again when it was deleted, and never throws when it cannot', () => {
    writeDiagnosticEvent('info', 'a', 'one');
    fs.rmSync(logsDir(), { recursive: true });
    writeDiagnosticEvent('info', 'a', 'two');
    expect(readLines('app_diagnostics.jsonl').map((line) => line.event)).toEqual(['two']);
    fs.rmSync(logsDir(), { recursive: true });
    fs.writeFileSync(logsDir(), 'a file where the folder should be');
    expect(() => writeDiagnosticEvent('info', 'a', 'lost')).not.toThrow();
    expect(() => writeStartupLog('lost')).not.toThrow();
  });

  it.each([
    [{ level: 'Warning ', component: 'x'.repeat(200), event: '  ' }, { level: 'warning', event: 'event' }, 80],
    [{ level: 'critical', data: 'not an object' }, { level: 'info', component: 'renderer', data: {} }, 8],
    [null, { level: 'info', component: 'renderer', event: 'event' }, 8],
  ])('checks a page payload %#', (payload, expected, componentLength) => {
    expect(writeRendererDiagnosticEvent(payload)).toEqual({ ok: true });
    const line = readLines('app_diagnostics.jsonl')[0];
    expect(line).toMatchObject(expected);
    expect(line.component).toHaveLength(componentLength);
  });
});

describe('rotateLogFile', () => {
  it('rotates only past the limit and keeps three generations', () => {
    const base = path.join(root, 'x.jsonl');
    fs.writeFileSync(base, 'a'.repeat(10));
    rotateLogFile(base, 10, 3);
    expect(fs.existsSync(`${base}.1`)).toBe(false);
    for (const content of ['1', '2', '3', '4']) {
      fs.writeFileSync(base, content.repeat(11));
      rotateLogFile(base, 10, 3);
    }
    expect(fs.existsSync(base)).toBe(false);
    expect([1, 2, 3].map((i) => fs.readFileSync(`${base}.${i}`, 'utf8')[0])).toEqual(['4', '3', '2']);
    expect(fs.existsSync(`${base}.4`)).toBe(false);
    expect(() => rotateLogFile('', 10, 3)).not.toThrow();
    expect(() => rotateLogFile(path.join(root, 'missing'), 10, 3)).not.toThrow();
  });
});

describe('reportStrayFailure', () => {
  it.each([
    ['uncaught_exception', new Error('refresh failed for Bearer abc.def')],
    ['unhandled_rejection', 'fetch failed: Bearer abc.def'],
  ] as const)('echoes and logs a %s with its secrets redacted', (event, failure) => {
    const echo = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      reportStrayFailure(event, failure);
      const printed = echo.mock.calls.flat().map(String).join(' ');
      expect(printed).toContain('Bearer [redacted]');
      expect(printed).not.toContain('abc.def');
      const [line] = readLines('app_diagnostics.jsonl');
      expect(line).toMatchObject({ level: 'error', component: 'app', event });
      expect(JSON.stringify(line)).not.toContain('abc.def');
    } finally {
      echo.mockRestore();
    }
  });
});
