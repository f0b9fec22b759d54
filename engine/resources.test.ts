/*
 * Checks the content of a resource snapshot and the life of the timer that logs them. Each test
 * gets an in-memory shell and a temporary folder as its application data, and the log lines are
 * read back from disk. Backend children are faked by putting plain objects with a pid into the
 * shared engine state. Processor samples and the timer outlive a call, so they are reset before
 * and after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.ts';
import { setShell } from '../shell/current.ts';
import { engineState } from './state.ts';
import { getLogsDir } from '../core/config.ts';
import { DIAGNOSTICS_LOG_FILE } from '../core/diagnostics.ts';
import {
  RESOURCE_SNAPSHOT_INTERVAL_MS,
  collectResourceSnapshot,
  isResourceSnapshotTimerRunning,
  resetResourcesForTests,
  round1,
  startResourceSnapshotTimer,
  stopResourceSnapshotTimerIfIdle,
} from './resources.ts';

let shell: MemoryShell;
let dir: string;
let savedAppData: string | undefined;

/**
 * The size of 2048 shows up as 2 MB in a snapshot, and 1.25 percent rounds to 1.3.
 */
const metric = (pid: number, type = 'Tab') => ({ pid, type, cpu: { percentCPUUsage: 1.25 }, memory: { workingSetSize: 2048 } });
const snapshotLines = () =>
  fs
    .readFileSync(path.join(getLogsDir(), DIAGNOSTICS_LOG_FILE), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.event === 'resource_snapshot');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-resources-'));
  savedAppData = process.env.APPDATA;
  process.env.APPDATA = dir;
  shell = createMemoryShell({ userData: dir, appData: dir });
  setShell(shell);
  resetResourcesForTests();
});
afterEach(() => {
  resetResourcesForTests();
  engineState.transcriptionProcess = null;
  engineState.translationProcess = null;
  setShell(null);
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted.
  if (savedAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = savedAppData;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('resource snapshots', () => {
  // Halves round up, as 0.05 to 0.1, and a numeric string gives null instead of being converted.
  it.each([[1.25, 1.3], [1.24, 1.2], [0.05, 0.1], [NaN, null], ['1', null]])('round1(%j) = %j', (value, expected) => {
    expect(round1(value)).toBe(expected);
  });

  it('has its fields in order, null processor shares at first and numbers afterwards', () => {
    const first = collectResourceSnapshot('session_start');
    expect(Object.keys(first)).toEqual([
      'reason', 'system_memory_total_mb', 'system_memory_free_mb', 'system_memory_used_percent', 'system_cpu_percent',
      'main_rss_mb', 'main_heap_used_mb', 'main_heap_total_mb', 'main_external_mb', 'main_cpu_percent', 'main_uptime_s',
      'app_process_count', 'app_metrics_cpu_percent_total', 'app_metrics_working_set_mb_total', 'app_metrics_private_mb_total',
      'backend_process_count', 'transcription_pid', 'translation_pid', 'app_metrics',
    ]);
    // A processor share needs an earlier sample to compare with, and the reset before the test
    // left none.
    expect(first.main_cpu_percent).toBeNull();
    expect(first.system_cpu_percent).toBeNull();
    for (let i = 0; i < 2e6; i++) Math.sqrt(i);
    const second = collectResourceSnapshot();
    expect(second.reason).toBe('unknown');
    expect(typeof second.main_cpu_percent).toBe('number');
  });

  it('keeps 20 process records but totals all of them, leaving the backend children out', () => {
    // Pids 1000 to 1025 make 26 records; 1025 is the backend child and drops out, leaving 25. The
    // totals cover all 25: 25 times 1.3 is 32.5 percent, summed after rounding, and 25 times 2 is
    // 50 MB. The list and app_process_count stop at 20.
    shell.setAppMetrics(Array.from({ length: 26 }, (_, i) => metric(1000 + i)));
    engineState.transcriptionProcess = { pid: 1025 } as never;
    const snapshot = collectResourceSnapshot('x');
    expect(snapshot.app_metrics).toHaveLength(20);
    expect(snapshot.app_process_count).toBe(20);
    expect(snapshot.app_metrics_cpu_percent_total).toBe(32.5);
    expect(snapshot.app_metrics_working_set_mb_total).toBe(50);
    expect(snapshot.app_metrics[0]).toEqual({ type: 'Tab', pid: 1000, cpu_percent: 1.3, working_set_mb: 2, private_mb: null });
    expect(snapshot).toMatchObject({ backend_process_count: 1, transcription_pid: 1025, translation_pid: null });
  });

  // With no child left, the stop call drops the stored samples and the next share is null, as at a
  // first snapshot. While pid 42 runs they are kept, so the share is a number.
  it.each([
    ['the last child exited', null, null],
    ['a child still runs', { pid: 42 }, 'number'],
  ])('forgets the processor samples only when %s', (_label, child, kind) => {
    engineState.transcriptionProcess = child as never;
    collectResourceSnapshot('session_start');
    stopResourceSnapshotTimerIfIdle('process_exit:transcription');
    for (let i = 0; i < 2e6; i++) Math.sqrt(i);
    const next = collectResourceSnapshot('next');
    expect(next.main_cpu_percent === null ? null : typeof next.main_cpu_percent).toBe(kind);
    if (kind === null) expect(next.system_cpu_percent).toBeNull();
  });

  it('logs at start, every interval while a child runs, and once at the exit', () => {
    // Must come before the start, so that the interval is created on the fake clock.
    vi.useFakeTimers();
    engineState.transcriptionProcess = { pid: 42 } as never;
    startResourceSnapshotTimer('session_start');
    vi.advanceTimersByTime(RESOURCE_SNAPSHOT_INTERVAL_MS * 2);
    stopResourceSnapshotTimerIfIdle('process_exit:transcription');
    expect(isResourceSnapshotTimerRunning()).toBe(true);
    engineState.transcriptionProcess = null;
    stopResourceSnapshotTimerIfIdle('process_exit:transcription');
    // Two more intervals pass after the stop and add no line. The four reasons below are the
    // start, two intervals and the exit; the earlier stop call, made while the child ran, logged
    // nothing.
    vi.advanceTimersByTime(RESOURCE_SNAPSHOT_INTERVAL_MS * 2);
    expect(isResourceSnapshotTimerRunning()).toBe(false);
    const reasons = snapshotLines().map((line) => line.data.reason);
    expect(reasons).toEqual(['session_start', 'session_interval', 'session_interval', 'process_exit:transcription']);
    expect(snapshotLines()[0]).toMatchObject({ level: 'info', component: 'resources' });
  });
});
