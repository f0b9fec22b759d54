// Where FFmpeg and FFprobe are found, the same way on every platform: an absolute
// path from the environment, the bundled copy, the app folder, else the PATH.
import fs from 'node:fs';
import path from 'node:path';
import { getAppFolder, getPlatform, getResourcesPath, isPackagedBuild } from './appInfo.ts';

function platformFolder(): string {
  const platform = getPlatform();
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
}

function programName(base: string): string {
  return getPlatform() === 'win32' ? `${base}.exe` : base;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Returns the first candidate that is an existing file, so a wrong path in the environment falls
 * through to the next place instead of failing.
 */
function findProgram(base: 'ffmpeg' | 'ffprobe', envName: string): string {
  const name = programName(base);
  const app = getAppFolder();
  const fromEnv = process.env[envName];
  const resources = isPackagedBuild() ? getResourcesPath() : null;
  // A relative environment path is ignored, as its meaning would depend on the working directory.
  const candidates = [
    fromEnv && path.isAbsolute(fromEnv) ? fromEnv : null,
    resources ? path.join(resources, 'bin', platformFolder(), name) : null,
    path.join(app, 'bin', platformFolder(), name),
    path.join(app, 'ffmpeg', name),
    path.join(app, 'ffmpeg', 'bin', name),
  ];
  for (const candidate of candidates) if (candidate && isFile(candidate)) return candidate;
  // The bare base name, without .exe even on Windows, leaves the PATH search to whoever starts the
  // program; nothing here confirms that it exists.
  return base;
}

export function findFFmpeg(): string {
  return findProgram('ffmpeg', 'FFMPEG_PATH');
}

export function findFFprobe(): string {
  return findProgram('ffprobe', 'FFPROBE_PATH');
}
