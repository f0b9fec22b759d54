// The folders an app asks its shell for, the same in every adapter.
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from '../port.ts';

export function standardAppPaths(appData: string, userData: string): Record<AppPathName, string> {
  return {
    appData,
    userData,
    temp: os.tmpdir(),
    home: os.homedir(),
    exe: process.execPath,
    logs: path.join(userData, 'logs'),
    desktop: path.join(os.homedir(), 'Desktop'),
    downloads: path.join(os.homedir(), 'Downloads'),
    documents: path.join(os.homedir(), 'Documents'),
  };
}
