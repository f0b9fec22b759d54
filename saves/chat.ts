// The saved-session AI chat channels: list, get, new, send and update messages.
// A send stores the user's message, asks the cloud with the whole chat and the
// transcript, and stores the answer; the store is re-read before each of its
// writes, so a change made while the cloud was thinking is kept.
import crypto from 'node:crypto';
import { getCurrentConfigSync, getDefaultUiLanguage } from '../core/config.ts';
import { resolveSavedSessionChatEndpoint } from '../core/cloudEndpoints.ts';
import { normalizeUiLanguage } from '../common/uiLanguage.ts';
import {
  AiRequestTimeout,
  describeNetworkError,
  fetchSavedSessionChat,
  formatSavedSessionAiError,
  getAppVersionOrNull,
  readJsonBody,
  readRawSaveChunks,
  savedChatResponseLanguageInstruction,
} from './aiCloud.ts';
import {
  NEW_CHAT_TITLE,
  TRANSCRIPT_EDIT_MARKER,
  changeSavedChatStore,
  isTranscriptEditCard,
  normalizeChatText,
  nowIso,
  readSavedChatStore,
  summarizeSavedChats,
  titleFromChatMessage,
  type SavedChat,
  type SavedChatMessage,
  type SavedChatStore,
  type SavedChatSummary,
} from './chatStore.ts';
import { messageOf } from './fileErrors.ts';
import { isPlainObject } from './text.ts';
import { fieldsOf } from '../common/bridge/plainData.ts';
import type { SavedChatMessagesUpdate, SavedChatRef, SavedChatSendRequest } from '../common/savedChat.ts';
import { exceedsChars, TEXT_LIMITS, textTooLong, type TextTooLongFailure } from '../common/textLimits.ts';

/**
 * The error is either a short code such as 'ChatNotFound' or a complete sentence such as
 * EMPTY_AI_ANSWER_ERROR, so a caller has to handle both.
 */
type Failure = { ok: false; error: string };
/**
 * On success, chat and chats come from the same state of the store, so the caller can refresh the
 * open chat and the list together.
 */
type ChatAnswer = { ok: true; chat: SavedChat; chats: SavedChatSummary[] } | Failure;

export const EMPTY_AI_ANSWER_ERROR = 'The AI service sent an empty answer. Please try again.';
export const CHAT_REMOVED_ERROR = 'This chat was removed while the answer was on its way, so the answer was not stored.';

/**
 * Only null and undefined become empty text; 0 gives '0' and false gives 'false', so such ids are
 * looked up rather than treated as absent.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function newChat(title: string): SavedChat {
  const now = nowIso();
  return { id: crypto.randomUUID(), title, createdAt: now, updatedAt: now, compactedSummary: '', messages: [] };
}

/**
 * The request wins over the configuration, and blank counts as not given: a requested '  ' with a
 * configured 'gemini' gives 'gemini', and with neither set the result is 'default'.
 */
function modelChoice(requested: unknown, config: { ai_chat_model?: unknown }): string {
  const own = asText(requested).trim();
  if (own !== '') return own;
  const configured = asText(config.ai_chat_model).trim();
  return configured !== '' ? configured : 'default';
}

export async function listSavedChats(idOrTextFile: unknown): Promise<{ ok: true; chats: SavedChatSummary[] } | Failure> {
  try {
    const session = await readRawSaveChunks(idOrTextFile);
    if (!session.ok) return session;
    // An unreadable or damaged store reads as empty here, so the caller gets an empty list and not
    // a failure. Reading can also write, when stored chats lacked ids or times.
    const { store } = await readSavedChatStore(session.saveId);
    return { ok: true, chats: summarizeSavedChats(store) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export async function getSavedChat(payload: unknown): Promise<{ ok: true; chat: SavedChat } | Failure> {
  const request = fieldsOf<SavedChatRef>(payload);
  const idOrTextFile = asText(request.idOrTextFile);
  const chatId = asText(request.chatId);
  if (idOrTextFile === '' || chatId === '') return { ok: false, error: 'InvalidPayload' };
  try {
    const session = await readRawSaveChunks(idOrTextFile);
    if (!session.ok) return session;
    const { store } = await readSavedChatStore(session.saveId);
    const chat = store.chats.find((c) => c.id === chatId);
    // The same answer covers a store that could not be read, because that also arrives here
    // without chats.
    return chat ? { ok: true, chat } : { ok: false, error: 'ChatNotFound' };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export async function createSavedChat(idOrTextFile: unknown): Promise<ChatAnswer> {
  try {
    const session = await readRawSaveChunks(idOrTextFile);
    if (!session.ok) return session;
    // The await inside the try matters: returning the bare promise would let a rejected store
    // change pass the catch and reach the caller as an exception.
    return await changeSavedChatStore(session.saveId, (store) => {
      const chat = newChat(NEW_CHAT_TITLE);
      // New chats go to the front, the same place a chat moves to when it is answered, so the list
      // runs from the latest activity down.
      store.chats.unshift(chat);
      return { write: true, result: { ok: true as const, chat, chats: summarizeSavedChats(store) } };
    });
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * The screen sends the whole list as it holds it. Messages that reached the
 * store after the last one the screen knows of (an answer that arrived
 * meanwhile) are not in that list; they are kept after it rather than lost.
 */
export function mergeUpdatedMessages(stored: readonly SavedChatMessage[], given: readonly unknown[]): unknown[] {
  // With a, b and c stored and b and n given, b is the last known message: c is kept after the
  // given ones, and a is dropped as deleted. The result is b, n, c. Given messages without an id
  // cannot match and count as new.
  const givenIds = new Set(given.map((m) => (isPlainObject(m) ? asText(m.id) : '')).filter((id) => id !== ''));
  let lastKnown = -1;
  stored.forEach((message, index) => {
    if (givenIds.has(message.id)) lastKnown = index;
  });
  // Without any shared id the given list replaces the stored one entirely, which is also how an
  // empty list clears a chat.
  if (lastKnown < 0) return [...given];
  const later = stored.slice(lastKnown + 1).filter((message) => !givenIds.has(message.id));
  return [...given, ...later];
}

/**
 * What the chat store would keep of each message is bounded; a page's list
 * beyond that is refused whole rather than stored to be cut at the next read.
 */
function messagesBeyondLimits(messages: readonly unknown[]): TextTooLongFailure | null {
  if (messages.length > TEXT_LIMITS.chatMessages) return textTooLong(TEXT_LIMITS.chatMessages);
  for (const message of messages) {
    const content = isPlainObject(message) ? message.content : undefined;
    // Cards have a limit of their own, chosen by the marker at the start of the content and not by
    // the role.
    const limit = isTranscriptEditCard(content) ? TEXT_LIMITS.chatCard : TEXT_LIMITS.chatMessage;
    if (exceedsChars(content, limit)) return textTooLong(limit);
  }
  return null;
}

export async function updateSavedChatMessages(payload: unknown): Promise<ChatAnswer> {
  const request = fieldsOf<SavedChatMessagesUpdate>(payload);
  const idOrTextFile = asText(request.idOrTextFile);
  const chatId = asText(request.chatId);
  const messages = request.messages;
  if (idOrTextFile === '' || chatId === '' || !Array.isArray(messages)) return { ok: false, error: 'InvalidPayload' };
  // Checked before the session is looked up, so an oversized list is refused without touching the
  // store.
  const tooLong = messagesBeyondLimits(messages);
  if (tooLong) return tooLong;
  try {
    const session = await readRawSaveChunks(idOrTextFile);
    if (!session.ok) return session;
    return await changeSavedChatStore<ChatAnswer>(session.saveId, (store) => {
      // Looked up inside the change, on the freshly read store, since a chat found earlier could
      // have been removed or altered by a change queued before this one.
      const chat = store.chats.find((c) => c.id === chatId);
      if (!chat) return { write: false, result: { ok: false, error: 'ChatNotFound' } };
      // Stored as given; the next read cleans it.
      chat.messages = mergeUpdatedMessages(chat.messages, messages) as SavedChatMessage[];
      chat.updatedAt = nowIso();
      return { write: true, result: { ok: true, chat, chats: summarizeSavedChats(store) } };
    });
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The chat as the cloud gets it: user and assistant messages, cards as one-line notes. */
export function buildCloudConversation(messages: readonly SavedChatMessage[], responseLanguage: string): Array<{ role: string; content: string }> {
  const out: Array<{ role: string; content: string }> = [];
  for (const message of messages) {
    // Leaves out system messages, among them the compaction note that a send stores for the user
    // to see.
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    // Applies to earlier summaries in the chat as well as the newest one, and uses the response
    // language of the current send for all of them.
    if (message.role === 'user' && message.command?.preset === 'summarize') {
      out.push({ role: 'user', content: 'Summarize' });
      const instruction = savedChatResponseLanguageInstruction(responseLanguage);
      if (instruction !== '') out.push({ role: 'user', content: instruction });
      continue;
    }
    if (message.role === 'assistant' && message.content.startsWith(TRANSCRIPT_EDIT_MARKER)) {
      try {
        const card = JSON.parse(message.content.slice(TRANSCRIPT_EDIT_MARKER.length)) as unknown;
        // The patches are left out; only the instruction is sent, cut to 4000 characters, or 'edit
        // transcript' when the card has none.
        const instruction = normalizeChatText(isPlainObject(card) ? card.instruction : '', 4000) || 'edit transcript';
        out.push({ role: 'assistant', content: `Suggested transcript edits: ${instruction}` });
        continue;
      } catch {
        // an unreadable card goes as stored
      }
    }
    out.push({ role: message.role, content: message.content });
  }
  return out;
}

/** A card in an answer waits for the user, with every patch selected. */
export function prepareAnswerCard(text: string): string {
  if (!text.startsWith(TRANSCRIPT_EDIT_MARKER)) return text;
  try {
    const card = JSON.parse(text.slice(TRANSCRIPT_EDIT_MARKER.length)) as unknown;
    if (!isPlainObject(card)) return text;
    card.status = 'pending';
    // Each patch is copied with its selection overwritten and its other fields kept, so { id:
    // 'ai-0', selected: false } is stored with selected true. Entries that are not objects pass
    // through unchanged.
    if (Array.isArray(card.patches)) card.patches = card.patches.map((patch) => (isPlainObject(patch) ? { ...patch, selected: true } : patch));
    return TRANSCRIPT_EDIT_MARKER + JSON.stringify(card);
  } catch {
    return text;
  }
}

/**
 * Undoes the first store change of a failed send. It filters by message id on a fresh read, so
 * messages added meanwhile stay, as does a chat the send created. A failure here is swallowed so
 * that the caller still reports why the send itself failed.
 */
function takeBack(saveId: string, chatId: string, messageId: string): Promise<void> {
  return changeSavedChatStore(saveId, (store) => {
    const chat = store.chats.find((c) => c.id === chatId);
    if (!chat) return { write: false, result: undefined };
    chat.messages = chat.messages.filter((m) => m.id !== messageId);
    chat.updatedAt = nowIso();
    return { write: true, result: undefined };
  }).catch(() => undefined);
}

/**
 * Makes two separate store changes with the request between them. The store's queue is not held
 * during the wait, so other changes can run; for that reason the second change finds the chat
 * again by id and does not reuse the first one's object.
 */
export async function sendSavedChatMessage(payload: unknown): Promise<ChatAnswer> {
  const request = fieldsOf<SavedChatSendRequest>(payload);
  const idOrTextFile = asText(request.idOrTextFile);
  const given = request.message;
  // Tested on the raw value, because normalizeChatText would silently cut a long message to the
  // limit instead of refusing it.
  if (exceedsChars(given, TEXT_LIMITS.chatMessage)) return textTooLong(TEXT_LIMITS.chatMessage);
  const message = normalizeChatText(given, TEXT_LIMITS.chatMessage);
  const commandValue = request.command;
  // Any preset other than 'summarize' is ignored, and the message then goes out as ordinary text.
  const command = isPlainObject(commandValue) && normalizeChatText(commandValue.preset, 80) === 'summarize' ? { preset: 'summarize' as const } : undefined;
  const token = asText(request.accessToken).trim();
  if (idOrTextFile === '') return { ok: false, error: 'MissingSave' };
  if (message === '') return { ok: false, error: 'EmptyMessage' };
  if (token === '') return { ok: false, error: 'Please sign in again.' };

  try {
    const session = await readRawSaveChunks(idOrTextFile);
    if (!session.ok) return session;
    const { saveId, chunks } = session;

    // Before anything is stored: a send that cannot reach any endpoint keeps the chat as it was.
    const config = getCurrentConfigSync();
    let endpoint: string;
    try {
      endpoint = resolveSavedSessionChatEndpoint(config);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    const responseLanguage = normalizeUiLanguage(
      [asText(request.response_language), asText(config.ui_language), getDefaultUiLanguage()].find((v) => v.trim() !== ''),
    );

    const requestedChatId = asText(request.chatId);
    const userMessage: SavedChatMessage = { id: crypto.randomUUID(), role: 'user', content: message, createdAt: nowIso() };
    if (command) userMessage.command = command;
    const stored = await changeSavedChatStore(saveId, (store) => {
      let chat = store.chats.find((c) => c.id === requestedChatId);
      // An empty or unknown chat id starts a new chat here instead of failing, unlike in the get
      // and update calls.
      if (!chat) {
        chat = newChat(titleFromChatMessage(message));
        store.chats.unshift(chat);
      }
      chat.messages.push(userMessage);
      // Replaces only the placeholder title of a chat made by createSavedChat; a chat that already
      // has its own title keeps it.
      if (chat.title === '' || chat.title === NEW_CHAT_TITLE) chat.title = titleFromChatMessage(message);
      chat.updatedAt = nowIso();
      // The list is copied so that the conversation sent is the state just stored, with the new
      // user message last.
      return { write: true, result: { chatId: chat.id, messages: [...chat.messages], compactedSummary: chat.compactedSummary } };
    });

    const body = {
      access_token: token,
      chunks,
      messages: buildCloudConversation(stored.messages, responseLanguage),
      compacted_summary: stored.compactedSummary === '' ? null : stored.compactedSummary,
      app_version: getAppVersionOrNull(),
      model_choice: modelChoice(request.model_choice, config),
      response_language: responseLanguage,
    };

    let response: Response;
    try {
      response = await fetchSavedSessionChat(endpoint, token, body);
    } catch (error) {
      // Awaited before returning, so the message is already gone from the store when the caller
      // learns of the failure, provided the store could be changed.
      await takeBack(saveId, stored.chatId, userMessage.id);
      return { ok: false, error: error instanceof AiRequestTimeout ? 'AI chat request timed out. Please try again.' : describeNetworkError(error) };
    }
    // The body is read before the status is judged, because an error answer carries its
    // explanation there.
    const data = await readJsonBody(response);
    if (response.status < 200 || response.status > 299) {
      await takeBack(saveId, stored.chatId, userMessage.id);
      return { ok: false, error: formatSavedSessionAiError(data, `AI chat failed (${response.status})`) };
    }
    const answer = isPlainObject(data) ? data : {};
    // Normalizing comes first: it trims leading blanks, so a card preceded by a line break still
    // starts with its marker and is recognized. A body that is not an object has no content and
    // ends as an empty answer.
    const text = prepareAnswerCard(normalizeChatText(answer.content, 60000));
    if (text === '') {
      await takeBack(saveId, stored.chatId, userMessage.id);
      return { ok: false, error: EMPTY_AI_ANSWER_ERROR };
    }

    return await changeSavedChatStore<ChatAnswer>(saveId, (store) => {
      const index = store.chats.findIndex((c) => c.id === stored.chatId);
      // The chat may have been removed during the wait; the answer is then dropped, so a deleted
      // chat does not come back.
      if (index < 0) return { write: false, result: { ok: false, error: CHAT_REMOVED_ERROR } };
      const chat = store.chats[index];
      if (answer.compacted === true) {
        // Pushed before the reply, so the note appears between the question and the answer it
        // concerns.
        chat.messages.push({ id: crypto.randomUUID(), role: 'system', content: 'Earlier chat context was compacted for this reply.', createdAt: nowIso() });
      }
      const reply: SavedChatMessage = { id: crypto.randomUUID(), role: 'assistant', content: text, createdAt: nowIso() };
      if (typeof answer.provider === 'string' && answer.provider !== '') reply.provider = answer.provider;
      if (typeof answer.model === 'string' && answer.model !== '') reply.model = answer.model;
      chat.messages.push(reply);
      chat.updatedAt = nowIso();
      // Taking the chat out and putting it in front keeps the answered chat first in the list that
      // is stored and returned.
      store.chats.splice(index, 1);
      store.chats.unshift(chat);
      return { write: true, result: { ok: true, chat, chats: summarizeSavedChats(store) } };
    });
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export type { SavedChatStore };
