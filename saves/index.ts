// The saved-session store's services for the rest of the core process.
export { readSavesList, mutateSavesList, resolveSavesContext, savesListStore } from './store.ts';
export { runStartupMaintenance } from './interrupted.ts';
export {
  LIST_FILENAME,
  BACKUP_DIRNAME,
  DAILY_BACKUPS_KEPT,
  createSavesListStore,
  readListFile,
  writeFileAtomic,
  acquireListLock,
  repairList,
  type SavesList,
  type SavesListEntry,
  type ReadResult,
  type MutateResult,
} from './scripts/saves_list_store.ts';
export { upsertSaveEntry, applyNewSessionAiMetadata } from './entries.ts';
export {
  normalizeTranscriptText,
  parseTimestampFromFilename,
  getSaveTimestamp,
  getSaveSortValue,
  tsToDisplay,
  msToClock,
} from './text.ts';
export { scheduleSavedSearchIndexReconcile } from './searchIndex.ts';
export {
  reconcileSavedSearchIndex,
  getSavedSearchIndexStatus,
  rebuildSavedSearchIndex,
  emitSavedSearchIndexStatus,
} from './searchIndex.ts';
export {
  buildBaseSavedListItem,
  buildSavedListItem,
  extractSavedListMetadata,
  type SavedListItem,
} from './listing.ts';
export { listSavedCaptions, type SavedListPage } from './listPage.ts';
export {
  findSaveEntry,
  getSaveLookupId,
  loadSavedCaption,
  getSavedCaptionAudio,
  checkAudioFileReady,
  buildSavedSession,
  type SavedSession,
  type SavedSegment,
} from './loading.ts';
export { isSessionFileName, resolveSessionFile } from './files.ts';
export { remapWordTimes, wordTimesFitText, splitWordUnits, isWordStartAt, matchWords } from './wordTimes.ts';
export { makeSaveTimestamp, allocateSaveTimestamp } from './stamps.ts';
export {
  fetchSavedSessionChat,
  fetchSavedSessionSummary,
  formatSavedSessionAiError,
  savedChatResponseLanguageInstruction,
  getSavedSessionChatTimeoutMs,
  getSavedSessionSummaryTimeoutMs,
  readRawSaveChunks,
} from './aiCloud.ts';
export { normalizeChatText, titleFromChatMessage, readSavedChatStore, writeSavedChatStore, TRANSCRIPT_EDIT_MARKER, FOLLOW_UPS_MARKER } from './chatStore.ts';
