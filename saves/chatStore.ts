// The AI chats of saved sessions: one JSON file per session in <saves>/chats,
// named by a hash of the session's lookup id, replaced whole through the
// atomic write. Every read cleans what it finds. Changes of one store run one
// at a time and each reads the file afresh, so a send that waited a minute for
// the cloud never writes back a store it read before another change.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ensureDir, getSavesDir } from '../core/paths.ts';
import { writeDiagnosticEvent } from '../core/diagnostics.ts';
import { setAsideDamagedStoredFile } from '../core/storedFileNotices.ts';
import { writeFileAtomic } from './scripts/saves_list_store.ts';
import { deleteFileWithRetry, errorCode, messageOf } from './fileErrors.ts';
import { isPlainObject, parseStoredJson } from './text.ts';
import type { SavedChat, SavedChatMessage, SavedChatSummary } from '../common/savedChat.ts';

export type { SavedChat, SavedChatMessage, SavedChatSummary };

export const TRANSCRIPT_EDIT_MARKER = '[[VELOUDA_TRANSCRIPT_EDIT]]';
export const FOLLOW_UPS_MARKER = '[[VELOUDA_FOLLOW_UPS]]';
export const NEW_CHAT_TITLE = 'New chat';

export interface SavedChatStore {
  saveId: string;
  chats: SavedChat[];
}

/** The largest chat store file read: far above what bounded chats of one session take. */
export const MAX_CHAT_STORE_BYTES = 64 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Text cleaning

export function normalizeChatText(value: unknown, max = 20000): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return '';
  const text = String(value)
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .trim();
  return text.length > max ? text.slice(0, max).trim() : text;
}

export function titleFromChatMessage(message: unknown): string {
  const text = normalizeChatText(message, 60);
  if (text === '') return NEW_CHAT_TITLE;
  return text.length > 48 ? `${text.slice(0, 48).trim()}...` : text;
}

export const nowIso = () => new Date().toISOString();

/** Whether cleaning had to make up a value (an id or a time), which must then be kept. */
type Made = { made: boolean };

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function isTranscriptEditCard(content: unknown): boolean {
  return typeof content === 'string' && content.startsWith(TRANSCRIPT_EDIT_MARKER);
}

export function cleanSavedChatMessage(value: unknown, made: Made = { made: false }): SavedChatMessage | null {
  if (!isPlainObject(value)) return null;
  const role = asText(value.role).trim();
  if (role !== 'user' && role !== 'assistant' && role !== 'system') return null;
  const limit = role === 'system' ? 4000 : role === 'assistant' && isTranscriptEditCard(value.content) ? Infinity : 30000;
  const content = normalizeChatText(value.content, limit);
  if (content === '') return null;
  let id = asText(value.id);
  if (id === '') {
    id = crypto.randomUUID();
    made.made = true;
  }
  let createdAt = asText(value.createdAt);
  if (createdAt === '') {
    createdAt = nowIso();
    made.made = true;
  }
  const message: SavedChatMessage = { id, role, content, createdAt };
  if (value.provider !== undefined && value.provider !== null) {
    const provider = normalizeChatText(value.provider, 80);
    if (provider !== '') message.provider = provider;
  }
  if (value.model !== undefined && value.model !== null) {
    const model = normalizeChatText(value.model, 160);
    if (model !== '') message.model = model;
  }
  if (isPlainObject(value.command) && normalizeChatText(value.command.preset, 80) === 'summarize') message.command = { preset: 'summarize' };
  return message;
}

export function cleanSavedChat(value: unknown, made: Made = { made: false }): SavedChat | null {
  if (!isPlainObject(value)) return null;
  let id = asText(value.id);
  if (id === '') {
    id = crypto.randomUUID();
    made.made = true;
  }
  const title = normalizeChatText(value.title, 80) || NEW_CHAT_TITLE;
  let createdAt = asText(value.createdAt);
  if (createdAt === '') {
    createdAt = nowIso();
    made.made = true;
  }
  let updatedAt = asText(value.updatedAt);
  if (updatedAt === '') {
    updatedAt = createdAt;
    made.made = true;
  }
  const messages = Array.isArray(value.messages)
    ? value.messages.map((m) => cleanSavedChatMessage(m, made)).filter((m): m is SavedChatMessage => m !== null)
    : [];
  return { id, title, createdAt, updatedAt, compactedSummary: normalizeChatText(value.compactedSummary, 20000), messages };
}

export function summarizeSavedChat(chat: SavedChat): SavedChatSummary {
  return {
    id: chat.id,
    title: normalizeChatText(chat.title, 80) || NEW_CHAT_TITLE,
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
    messageCount: Array.isArray(chat.messages) ? chat.messages.length : 0,
  };
}

export function summarizeSavedChats(store: SavedChatStore): SavedChatSummary[] {
  return store.chats.map(summarizeSavedChat);
}

// ---------------------------------------------------------------------------
// Files

export function getSavedChatsDir(): string {
  return ensureDir(path.join(getSavesDir(), 'chats'));
}

export function getSavedChatStorePath(saveId: string): string {
  const hash = crypto.createHash('sha256').update(saveId, 'utf8').digest('hex').slice(0, 24);
  return path.join(getSavedChatsDir(), `saved_chat_${hash}.json`);
}

export async function writeSavedChatStore(filePath: string, store: SavedChatStore): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, JSON.stringify(store, null, 2));
}

type FileRead = { status: 'missing' } | { status: 'ok'; value: unknown } | { status: 'error'; error: unknown };

/**
 * Reads a store file (inside its queue). One that is not a JSON object (cut
 * short, edited by hand) is renamed aside, never deleted, and the page told
 * once where it is; the store then starts empty, so new chats can be made
 * instead of every change failing on it. A file the system cannot read is
 * left alone (that may pass) and reported as an error.
 */
async function readStoreFile(filePath: string): Promise<FileRead> {
  let raw: string;
  let seen: { dev: number; ino: number };
  try {
    const handle = await fs.open(filePath, 'r');
    try {
      const info = await handle.stat();
      seen = info;
      // Beyond any store the bounded messages make: set aside as damaged rather than read whole.
      raw = info.size > MAX_CHAT_STORE_BYTES ? '' : await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { status: 'missing' } : { status: 'error', error };
  }
  let value: unknown;
  try {
    value = parseStoredJson(raw);
  } catch {
    value = undefined;
  }
  if (isPlainObject(value)) return { status: 'ok', value };
  const keptAs = await setAsideDamagedStoredFile('saved_chat', filePath, seen);
  writeDiagnosticEvent('warning', 'saves_list', 'chat_store_set_aside', { kept: keptAs !== null });
  return keptAs === null ? { status: 'error', error: new Error('the file is damaged and could not be moved aside') } : { status: 'missing' };
}

function cleanStore(saveId: string, value: unknown, made: Made): SavedChatStore {
  const chats = isPlainObject(value) && Array.isArray(value.chats) ? value.chats : [];
  return { saveId, chats: chats.map((chat) => cleanSavedChat(chat, made)).filter((chat): chat is SavedChat => chat !== null) };
}

const queues = new Map<string, Promise<unknown>>();

function withStoreQueue<T>(filePath: string, fn: () => Promise<T>): Promise<T> {
  const previous = queues.get(filePath) ?? Promise.resolve();
  const run = previous.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(filePath, tail);
  void tail.then(() => {
    if (queues.get(filePath) === tail) queues.delete(filePath);
  });
  return run;
}

/**
 * The store for display: a missing, unreadable or damaged file (set aside)
 * reads as an empty store and this never rejects. Ids and times that cleaning had to make
 * up are written back at once, so a chat keeps the id the page was given.
 */
export async function readSavedChatStore(saveId: string): Promise<{ filePath: string; store: SavedChatStore }> {
  const filePath = getSavedChatStorePath(saveId);
  return withStoreQueue(filePath, async () => {
    const read = await readStoreFile(filePath);
    if (read.status !== 'ok') return { filePath, store: { saveId, chats: [] } };
    const made = { made: false };
    const store = cleanStore(saveId, read.value, made);
    if (made.made) {
      await writeSavedChatStore(filePath, store).catch((error: unknown) =>
        writeDiagnosticEvent('warning', 'saves_list', 'chat_store_write_failed', { error: messageOf(error) }),
      );
    }
    return { filePath, store };
  });
}

export type StoreChange<R> = { write: boolean; result: R };

/**
 * Runs one change of a session's store: reads the file afresh (a missing or a
 * damaged file, set aside, is an empty store; one that cannot be read is left
 * alone and the change fails with the reason), applies `change` and writes
 * when it asks to.
 */
export function changeSavedChatStore<R>(saveId: string, change: (store: SavedChatStore) => StoreChange<R>): Promise<R> {
  const filePath = getSavedChatStorePath(saveId);
  return withStoreQueue(filePath, async () => {
    const read = await readStoreFile(filePath);
    if (read.status === 'error') {
      throw new Error(`The chats of this session cannot be read (${messageOf(read.error)}), so nothing was changed.`);
    }
    const made = { made: false };
    const store = read.status === 'ok' ? cleanStore(saveId, read.value, made) : { saveId, chats: [] };
    const outcome = change(store);
    if (outcome.write || made.made) await writeSavedChatStore(filePath, store);
    return outcome.result;
  });
}

/** Removes a deleted session's chats, so a later session with the same id starts without them. */
export async function removeSavedChatStore(saveId: string): Promise<void> {
  const filePath = getSavedChatStorePath(saveId);
  await withStoreQueue(filePath, async () => {
    try {
      await deleteFileWithRetry(filePath);
    } catch (error) {
      writeDiagnosticEvent('warning', 'saves_list', 'chat_store_remove_failed', { error: messageOf(error) });
    }
  });
}
