// Pictures of the machine's and the application's resource use, written to the
// diagnostics log once a minute while a backend runs and at the moments support
// cares about (start, stop requests, child exits, a diagnostics bundle).
import os from 'node:os';
import { getShell } from '../shell/current.ts';
import { engineState } from './state.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';

export const RESOURCE_SNAPSHOT_INTERVAL_MS = 60000;
export const MAX_APP_METRICS = 20;
const MB = 1048576;

export interface AppMetricRecord {
  type: string;
  pid: number | null;
  cpu_percent: number | null;
  working_set_mb: number | null;
  private_mb: number | null;
}

export interface ResourceSnapshot {
  reason: string;
  system_memory_total_mb: number | null;
  system_memory_free_mb: number | null;
  system_memory_used_percent: number | null;
  system_cpu_percent: number | null;
  main_rss_mb: number | null;
  main_heap_used_mb: number | null;
  main_heap_total_mb: number | null;
  main_external_mb: number | null;
  main_cpu_percent: number | null;
  main_uptime_s: number | null;
  app_process_count: number;
  app_metrics_cpu_percent_total: number;
  app_metrics_working_set_mb_total: number;
  app_metrics_private_mb_total: number;
  backend_process_count: number;
  transcription_pid: number | null;
  translation_pid: number | null;
  app_metrics: AppMetricRecord[];
}

// State
let timer: ReturnType<typeof setInterval> | null = null;
let previousMainSample: { atMs: number; cpuMicros: number } | null = null;
let previousSystemSample: { idle: number; total: number } | null = null;

/** One decimal place, halves rounded up; null for anything that is not a finite number. */
export function round1(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.round(Number((value * 10).toFixed(6))) / 10;
}

const mb = (bytes: unknown) => (typeof bytes === 'number' && Number.isFinite(bytes) ? round1(bytes / MB) : null);
const fromKib = (kib: unknown) => (typeof kib === 'number' && Number.isFinite(kib) ? round1(kib / 1024) : null);

function readSystemSample(): { idle: number; total: number } | null {
  try {
    const cpus = os.cpus();
    if (!cpus.length) return null;
    let idle = 0;
    let total = 0;
    for (const cpu of cpus) {
      const t = cpu.times;
      idle += t.idle;
      total += t.user + t.nice + t.sys + t.idle + t.irq;
    }
    return Number.isFinite(idle) && Number.isFinite(total) ? { idle, total } : null;
  } catch {
    return null;
  }
}

function childPid(child: { pid?: number } | null): number | null {
  return child && typeof child.pid === 'number' ? child.pid : null;
}

function appMetrics(excludedPids: Set<number>): { records: AppMetricRecord[]; cpu: number; workingSet: number; privateMb: number } {
  const totals = { records: [] as AppMetricRecord[], cpu: 0, workingSet: 0, privateMb: 0 };
  let metrics: unknown[];
  try {
    metrics = getShell().app.getAppMetrics() ?? [];
  } catch {
    return totals;
  }
  for (const raw of Array.isArray(metrics) ? metrics : []) {
    const metric = (raw ?? {}) as { pid?: unknown; type?: unknown; cpu?: { percentCPUUsage?: unknown }; memory?: { workingSetSize?: unknown; privateBytes?: unknown } };
    const pid = typeof metric.pid === 'number' ? metric.pid : null;
    if (pid !== null && excludedPids.has(pid)) continue;
    const record: AppMetricRecord = {
      type: typeof metric.type === 'string' && metric.type ? metric.type : 'unknown',
      pid,
      cpu_percent: round1(metric.cpu?.percentCPUUsage),
      working_set_mb: fromKib(metric.memory?.workingSetSize),
      private_mb: fromKib(metric.memory?.privateBytes),
    };
    if (record.cpu_percent !== null) totals.cpu += record.cpu_percent;
    if (record.working_set_mb !== null) totals.workingSet += record.working_set_mb;
    if (record.private_mb !== null) totals.privateMb += record.private_mb;
    if (totals.records.length < MAX_APP_METRICS) totals.records.push(record);
  }
  return totals;
}

export function collectResourceSnapshot(reason?: string): ResourceSnapshot {
  const nowMs = Date.now();
  let totalBytes: number | null = null;
  let freeBytes: number | null = null;
  try {
    totalBytes = getShell().os.totalMemoryBytes();
    freeBytes = getShell().os.freeMemoryBytes();
  } catch {
    totalBytes = os.totalmem();
    freeBytes = os.freemem();
  }
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  const cpuMicros = cpu.user + cpu.system;

  let mainCpu: number | null = null;
  if (previousMainSample && Number.isFinite(previousMainSample.atMs)) {
    const elapsedMs = Math.max(1, nowMs - previousMainSample.atMs);
    mainCpu = round1(((cpuMicros - previousMainSample.cpuMicros) / 1000 / elapsedMs) * 100);
  }
  previousMainSample = { atMs: nowMs, cpuMicros };

  const system = readSystemSample();
  let systemCpu: number | null = null;
  if (system && previousSystemSample) {
    const totalDiff = system.total - previousSystemSample.total;
    if (totalDiff > 0) systemCpu = round1((1 - (system.idle - previousSystemSample.idle) / totalDiff) * 100);
  }
  previousSystemSample = system;

  const transcriptionPid = childPid(engineState.transcriptionProcess);
  const translationPid = childPid(engineState.translationProcess);
  const backendPids = new Set([transcriptionPid, translationPid].filter((pid): pid is number => pid !== null));
  const metrics = appMetrics(backendPids);

  const usedPercent = totalBytes && freeBytes !== null ? round1((Math.max(0, totalBytes - freeBytes) / totalBytes) * 100) : null;

  return {
    reason: reason || 'unknown',
    system_memory_total_mb: mb(totalBytes),
    system_memory_free_mb: mb(freeBytes),
    system_memory_used_percent: usedPercent,
    system_cpu_percent: systemCpu,
    main_rss_mb: mb(memory.rss),
    main_heap_used_mb: mb(memory.heapUsed),
    main_heap_total_mb: mb(memory.heapTotal),
    main_external_mb: mb(memory.external),
    main_cpu_percent: mainCpu,
    main_uptime_s: round1(process.uptime()),
    app_process_count: metrics.records.length,
    app_metrics_cpu_percent_total: round1(metrics.cpu) ?? 0,
    app_metrics_working_set_mb_total: round1(metrics.workingSet) ?? 0,
    app_metrics_private_mb_total: round1(metrics.privateMb) ?? 0,
    backend_process_count: (engineState.transcriptionProcess ? 1 : 0) + (engineState.translationProcess ? 1 : 0),
    transcription_pid: transcriptionPid,
    translation_pid: translationPid,
    app_metrics: metrics.records,
  };
}

export function logResourceSnapshot(reason?: string): void {
  try {
    writeDiagnosticEvent('info', 'resources', 'resource_snapshot', collectResourceSnapshot(reason));
  } catch {
    // never fails outward
  }
}

export function startResourceSnapshotTimer(reason?: string): void {
  if (timer) clearInterval(timer);
  timer = setInterval(() => logResourceSnapshot('session_interval'), RESOURCE_SNAPSHOT_INTERVAL_MS);
  timer.unref?.();
  logResourceSnapshot(reason || 'session_start');
}

export function stopResourceSnapshotTimerIfIdle(reason?: string): void {
  if (engineState.transcriptionProcess || engineState.translationProcess) return;
  logResourceSnapshot(reason || 'session_idle');
  if (timer) clearInterval(timer);
  timer = null;
  previousMainSample = null;
  previousSystemSample = null;
}

export function isResourceSnapshotTimerRunning(): boolean {
  return timer !== null;
}

export function resetResourcesForTests(): void {
  if (timer) clearInterval(timer);
  timer = null;
  previousMainSample = null;
  previousSystemSample = null;
}
