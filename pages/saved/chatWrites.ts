// What every open viewer's chat shares, so a card action outlives the viewer that started it,
// and the small helpers the chat's hooks have in common.
import * as React from 'react';
import type { SavedChatMessage } from '../../common/savedChat.ts';
import { getBridge, type BridgeAnswer } from '../lib/bridge.ts';

type ChatReply = BridgeAnswer<'updateSavedCaptionChatMessages'>;
/**
 * Shared by every viewer this page mounts, so a card action outlives the viewer
 * that started it: one chain of store writes per chat, the cards whose apply or
 * undo is under way, and the viewers to tell when such a card settles.
 */
export const chatWriteChains = new Map<string, Promise<unknown>>();
export const cardsInFlight = new Set<string>();
export type CardSettled = { sessionId: string; chatId: string; messageId: string; content: string };
export const cardListeners = new Set<(event: CardSettled) => void>();
export const chatKey = (sessionId: string, chatId: string) => `${sessionId}\u0000${chatId}`;
export const cardKey = (sessionId: string, chatId: string, messageId: string) => `${chatKey(sessionId, chatId)}\u0000${messageId}`;

export const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
export const uuid = () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`);


/** One viewer's end of the write chains: its writes in flight, counted while they run. */
export function useChatWriteQueue(mounted: React.RefObject<boolean>) {
  const [pendingWrites, setPendingWrites] = React.useState(0);
  /**
   * Queues a store write of one chat's messages behind its earlier writes. The
   * list is given, or made in turn (from the stored chat) by `make`, which may
   * decide that nothing is to be written.
   */
  const storeMessages = (
    sessionId: string,
    chatId: string,
    messages: SavedChatMessage[] | (() => Promise<SavedChatMessage[] | null>),
  ): Promise<ChatReply | undefined> => {
    const update = getBridge()?.updateSavedCaptionChatMessages;
    if (typeof update !== 'function') return Promise.resolve(undefined);
    const key = chatKey(sessionId, chatId);
    const previous = chatWriteChains.get(key) ?? Promise.resolve();
    setPendingWrites((n) => n + 1);
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const list = typeof messages === 'function' ? await messages() : messages;
        return list ? await update({ idOrTextFile: sessionId, chatId, messages: list }) : undefined;
      })
      .catch((error: unknown) => ({ ok: false, error: errorText(error, 'Unknown error') }) as ChatReply)
      .finally(() => {
        if (mounted.current) setPendingWrites((n) => n - 1);
        if (chatWriteChains.get(key) === next) chatWriteChains.delete(key);
      });
    chatWriteChains.set(key, next);
    return next;
  };
  return { pendingWrites, storeMessages };
}
