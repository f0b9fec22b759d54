// A file made on the page, handed to the browser as a download. The desktop
// asks where to save it and tells the page how it ended, matched by the file's
// blob address; a page without that bridge member (a plain browser, tests) is
// left to the browser's own handling and counts the file as saved.
import { getBridge, subscribeTo } from '../lib/bridge.ts';

export type DownloadOutcome = { saved: true; path: string | null } | { saved: false; canceled: boolean; error: string };

export function downloadFile(fileName: string, content: BlobPart, mediaType: string): Promise<DownloadOutcome> {
  const url = URL.createObjectURL(new Blob([content], { type: mediaType }));
  const bridge = getBridge();
  const desktopSaves = typeof bridge?.onDownloadDone === 'function';
  const outcome = desktopSaves
      ? new Promise<DownloadOutcome>((resolve) => {
          const off = subscribeTo(bridge, 'onDownloadDone', (event) => {
            if (!event || event.url !== url) return;
            if (typeof off === 'function') off();
            URL.revokeObjectURL(url);
            resolve(event.ok ? { saved: true, path: event.path } : { saved: false, canceled: event.canceled, error: event.error });
          });
        })
      : Promise.resolve<DownloadOutcome>({ saved: true, path: null });
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has its copy once the click is handled; without the desktop nothing else reads the address.
  if (!desktopSaves) setTimeout(() => URL.revokeObjectURL(url), 1000);
  return outcome;
}
