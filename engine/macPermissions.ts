// macOS records silence when capture is not allowed, so a live start first
// checks (and, when undecided, asks for) the permissions its source needs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../shell/current.ts';
import { getAppFolder, getPlatform, getResourcesPath, isPackagedBuild } from './appInfo.ts';

export type MacPermissionName = 'microphone' | 'computerAudio';

export const MAC_PRIVACY_SETTINGS_URLS: Record<MacPermissionName, string> = {
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  computerAudio: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
};

/**
 * undefined searches the usual places, a string is used without checking that the file exists, and
 * null stands for no helper at all.
 */
let tapPathOverride: string | null | undefined;

/** Tests name a stand-in helper (or null for "missing"). */
export function setMacAudioTapPathForTests(value: string | null | undefined): void {
  tapPathOverride = value;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * A packaged build tries its resources first; after that, packaged or not, the path beside the app
 * folder is tried. The first existing file wins.
 */
export function getMacAudioTapPath(): string | null {
  if (tapPathOverride !== undefined) return tapPathOverride;
  const resources = isPackagedBuild() ? getResourcesPath() : null;
  const candidates = [
    resources ? path.join(resources, 'bin', 'mac', 'velouda-audio-tap') : null,
    path.join(path.dirname(getAppFolder()), 'desktop-mac', 'native', 'audio-tap', 'build', 'velouda-audio-tap'),
  ];
  for (const candidate of candidates) if (candidate && isFile(candidate)) return candidate;
  return null;
}

/**
 * Runs the helper once and resolves with its whole standard output parsed as JSON. A missing
 * helper, a failed spawn, a timeout or unparsable output gives null instead of a rejection, so
 * callers have one failure case to handle.
 */
export function runMacAudioTapJson(args: string[], timeoutMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const helper = getMacAudioTapPath();
    if (!helper) {
      resolve(null);
      return;
    }
    let out = '';
    let done = false;
    // A timeout, an error and a close can follow one another, since a killed child still closes
    // later; the flag lets only the first settle the promise.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.trim()));
      } catch {
        resolve(null);
      }
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(helper, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      // With the text cleared, the parse in finish fails, so a partial answer cut off by the kill
      // becomes null.
      out = '';
      child.kill('SIGKILL');
      finish();
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (out += chunk));
    child.on('error', () => {
      out = '';
      finish();
    });
    // close comes after the output stream has ended, so the text is complete; exit could come
    // before the last chunk.
    child.on('close', finish);
  });
}

function stateOf(answer: unknown): string | null {
  const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).permission : undefined;
  return typeof value === 'string' && value ? value : null;
}

export async function getMacComputerAudioPermission(): Promise<'authorized' | 'denied' | 'unknown'> {
  let state = stateOf(await runMacAudioTapJson(['permission'], 5000));
  // Only a literal unknown leads to the request, which gets five minutes instead of five seconds
  // for its answer. A null from a missing or failing helper skips it and ends as unknown.
  if (state === 'unknown') state = stateOf(await runMacAudioTapJson(['permission', '--request'], 300_000));
  return state === 'authorized' || state === 'denied' ? state : 'unknown';
}

/**
 * Returns the first permission that blocks the source, or null when none does. For combined the
 * microphone goes first, so its refusal ends the check before the helper runs.
 */
export async function ensureMacCapturePermissions(inputSource: string): Promise<MacPermissionName | null> {
  const permissions = getShell().permissions;
  if (inputSource === 'microphone' || inputSource === 'combined') {
    let status = permissions.getMediaAccessStatus('microphone');
    if (status === 'not-determined') status = (await permissions.askForMediaAccess('microphone')) ? 'granted' : 'denied';
    if (status === 'denied' || status === 'restricted') return 'microphone';
  }
  if (inputSource === 'computer' || inputSource === 'combined') {
    // Unknown passes: a helper that is missing or gives no usable answer does not stop the start.
    if ((await getMacComputerAudioPermission()) === 'denied') return 'computerAudio';
  }
  return null;
}

/** `app:open-privacy-settings`. */
export async function openPrivacySettings(name: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  if (getPlatform() !== 'darwin' || (name !== 'microphone' && name !== 'computerAudio')) return { ok: false, error: 'Unsupported' };
  try {
    await getShell().os.openExternal(MAC_PRIVACY_SETTINGS_URLS[name]);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
