// Files a page hands to the browser as downloads (exported settings, an AI
// answer saved as text): the user picks the place in a save dialog that starts
// in the Downloads folder under the page's file name, the shell writes the file
// whole, and the page is told where it went, so it can say so.
import path from 'node:path';
import type { DownloadRequest, DownloadResult } from '../shell/port.ts';
import { getShell } from '../shell/current.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';

export async function chooseDownloadPlace(request: DownloadRequest): Promise<string | null> {
  const shell = getShell();
  const name = request.suggestedFilename;
  const extension = path.extname(name).slice(1);
  const choice = await shell.dialogs.showSaveDialog(request.window, {
    title: `Save ${name}`,
    defaultPath: path.join(shell.app.getPath('downloads'), name),
    filters: extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : undefined,
  });
  return choice.canceled || !choice.filePath ? null : choice.filePath;
}

function reportDownload(request: DownloadRequest, result: DownloadResult): void {
  if (!result.ok && !result.canceled) writeDiagnosticEvent('warning', 'app', 'download_failed', { file_name: request.suggestedFilename, error: result.error });
  // Only the main window's pages download; an event for another window has no one to show it.
  if (request.window && request.window.role !== 'main') return;
  sendToMainWindow('download:done', { url: request.url, fileName: request.suggestedFilename, ...result });
}

/** Once at start: every download goes through the save dialog. */
export function installDownloadHandling(): void {
  const downloads = getShell().downloads;
  downloads.setHandler(chooseDownloadPlace);
  downloads.onDone(reportDownload);
}
