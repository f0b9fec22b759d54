// The channels through which the saved-sessions screen changes sessions, talks
// to the AI assistant about them and exports them. The app top calls
// registerSavedSessionChangeChannels() once with the other channels.
import { handleRequest } from '../core/bridge/registry.ts';
import {
  deleteSavedSession,
  deleteSavedSessions,
  duplicateSavedSession,
  editSavedSegment,
  renameSavedSession,
  setSavedSpeakerLabel,
} from './changes.ts';
import { createSavedChat, getSavedChat, listSavedChats, sendSavedChatMessage, updateSavedChatMessages } from './chat.ts';
import { applySavedTranscriptEdits, suggestSavedTranscriptEdits } from './aiEdits.ts';
import { exportSavedSession, exportSavedSessions } from './export.ts';

/**
 * Each handler takes its arguments by position from the request's list and hands them on
 * unchecked. A missing argument arrives as undefined, so the called function has to validate what
 * it gets. When adding a channel, keep the argument order in step with the caller, since nothing
 * here would notice a swap.
 */
export function registerSavedSessionChangeChannels(): void {
  handleRequest('saves:editSegment', ([idOrTextFile, chunkIndex, payload]) => editSavedSegment(idOrTextFile, chunkIndex, payload));
  handleRequest('saves:setSpeakerLabel', ([idOrTextFile, speakerRaw, label]) => setSavedSpeakerLabel(idOrTextFile, speakerRaw, label));
  handleRequest('saves:rename', ([idOrTextFile, newName]) => renameSavedSession(idOrTextFile, newName));
  handleRequest('saves:delete', ([idOrTextFile]) => deleteSavedSession(idOrTextFile));
  // The ids may be anything here, even a value that is not a list; deleteSavedSessions deals with
  // that and answers with empty lists.
  handleRequest('saves:deleteMany', ([ids]) => deleteSavedSessions(ids));
  handleRequest('saves:duplicate', ([idOrTextFile]) => duplicateSavedSession(idOrTextFile));
  handleRequest('saves:chatList', ([idOrTextFile]) => listSavedChats(idOrTextFile));
  handleRequest('saves:chatGet', ([payload]) => getSavedChat(payload));
  handleRequest('saves:chatNew', ([idOrTextFile]) => createSavedChat(idOrTextFile));
  handleRequest('saves:chatSend', ([payload]) => sendSavedChatMessage(payload));
  handleRequest('saves:chatUpdateMessages', ([payload]) => updateSavedChatMessages(payload));
  // Suggesting takes one payload object, while applying takes the session and the edits as
  // separate arguments. They are two requests: a suggestion changes nothing until the screen sends
  // edits to the second channel.
  handleRequest('saves:chatSuggestEdits', ([payload]) => suggestSavedTranscriptEdits(payload));
  handleRequest('saves:applyTranscriptEdits', ([idOrTextFile, edits]) => applySavedTranscriptEdits(idOrTextFile, edits));
  handleRequest('saves:export', ([payload]) => exportSavedSession(payload));
  handleRequest('saves:exportMany', ([payload]) => exportSavedSessions(payload));
}
