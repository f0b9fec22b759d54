// The saved-session channels of the list, the search index and loading.
import { handleRequest } from '../core/bridge/registry.ts';
import { sendToMainWindow } from '../core/bridge/events.ts';
import { listSavedCaptions } from './listPage.ts';
import { getSavedSearchIndexStatus, rebuildSavedSearchIndex, setSavedSearchIndexStatusSink } from './searchIndex.ts';
import { checkAudioFileReady, getSavedCaptionAudio, loadSavedCaption } from './loading.ts';
import { takeSavedListRepairNotice } from './store.ts';

/**
 * Handlers receive the page's arguments as one array, and each picks its own by position.
 */
export function registerSavesChannels(): void {
  // Index statuses are pushed rather than requested, and there is one sink, which reaches the main
  // window only.
  setSavedSearchIndexStatusSink((status) => sendToMainWindow('saves:searchIndexStatus', status));
  handleRequest('saves:list', ([options]) => listSavedCaptions(options));
  handleRequest('saves:rebuildSearchIndex', () => rebuildSavedSearchIndex());
  // The bare status is wrapped here to give the page an answer with an ok flag.
  handleRequest('saves:getSearchIndexStatus', () => ({ ok: true, status: getSavedSearchIndexStatus() }));
  handleRequest('saves:load', ([idOrTextFile]) => loadSavedCaption(idOrTextFile));
  // A missing or null second argument becomes false, so a page sending just the id gets a path.
  handleRequest('saves:getAudio', ([idOrTextFile, asDataURL]) => getSavedCaptionAudio(idOrTextFile, asDataURL ?? false));
  handleRequest('saves:checkAudioReady', ([idOrTextFile]) => checkAudioFileReady(idOrTextFile));
  handleRequest('saves:take-list-repair-notice', () => takeSavedListRepairNotice());
}
