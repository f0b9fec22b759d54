// The open session's AI assistant: its chats (list, load, new, send), the
// transcript edit requests with their cards (apply and undo), and the writes of
// the chat store. Every answer is checked against the session it was asked for
// and a sequence number, so an answer that comes back after another session (or
// a newer request) took its place is dropped. Writes of one chat's messages go
// out one after another, each with the list as it stands when it is sent.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import type { SavedChat, SavedChatMessage, SavedChatSummary } from '../../common/savedChat.ts';
import { showStoredFileNotices } from '../frame/storedFileNotices.ts';
import { toast } from '../frame/ui/index.ts';
import { answerError, getBridge, type BridgeAnswer } from '../live/bridge.ts';
import type { SessionUpdater } from './segmentEditing.tsx';
import { parseWordTimes, type TranscriptSegment, type ViewerSession } from './transcript.ts';
import {
  looksLikeTranscriptEditInstruction,
  parseAiEditSuggestions,
  readProposal,
  settleInterruptedCards,
  writeProposal,
  type TranscriptEditPatch,
  type TranscriptEditProposal,
} from './transcriptEdits.ts';

export const CHAT_TRANSLATE_LANGUAGES = [
  { value: 'English', key: 'savedCaptions.chatTranslateLanguages.english' },
  { value: 'Spanish', key: 'savedCaptions.chatTranslateLanguages.spanish' },
  { value: 'French', key: 'savedCaptions.chatTranslateLanguages.french' },
  { value: 'German', key: 'savedCaptions.chatTranslateLanguages.german' },
  { value: 'Italian', key: 'savedCaptions.chatTranslateLanguages.italian' },
  { value: 'Portuguese', key: 'savedCaptions.chatTranslateLanguages.portuguese' },
  { value: 'Lithuanian', key: 'savedCaptions.chatTranslateLanguages.lithuanian' },
  { value: 'Japanese', key: 'savedCaptions.chatTranslateLanguages.japanese' },
] as const;

type ChatReply = BridgeAnswer<'updateSavedCaptionChatMessages'>;

/**
 * Shared by every viewer this page mounts, so a card action outlives the viewer
 * that started it: one chain of store writes per chat, the cards whose apply or
 * undo is under way, and the viewers to tell when such a card settles.
 */
const chatWriteChains = new Map<string, Promise<unknown>>();
const cardsInFlight = new Set<string>();
type CardSettled = { sessionId: string; chatId: string; messageId: string; content: string };
const cardListeners = new Set<(event: CardSettled) => void>();
const chatKey = (sessionId: string, chatId: string) => `${sessionId}\u0000${chatId}`;
const cardKey = (sessionId: string, chatId: string, messageId: string) => `${chatKey(sessionId, chatId)}\u0000${messageId}`;

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const uuid = () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`);

export type AnswerRating = 'positive' | 'negative';

/**
 * What the chat keeps across opened sessions: the translate action's language,
 * the answers' ratings and the expanded patch rows. The saved-sessions view holds
 * it, since every open mounts a fresh viewer.
 */
export interface ChatMemory {
  translateLanguage: string;
  setTranslateLanguage: React.Dispatch<React.SetStateAction<string>>;
  ratings: Record<string, AnswerRating>;
  setRatings: React.Dispatch<React.SetStateAction<Record<string, AnswerRating>>>;
  expandedPatchIds: Record<string, boolean>;
  setExpandedPatchIds: React.Dispatch<React.SetStateAction<Record<string, boolean>>>;
}

export function useChatMemory(): ChatMemory {
  const [translateLanguage, setTranslateLanguage] = React.useState('English');
  const [ratings, setRatings] = React.useState<Record<string, AnswerRating>>({});
  const [expandedPatchIds, setExpandedPatchIds] = React.useState<Record<string, boolean>>({});
  return { translateLanguage, setTranslateLanguage, ratings, setRatings, expandedPatchIds, setExpandedPatchIds };
}

export interface SavedChatOptions {
  session: ViewerSession;
  updateSession: SessionUpdater;
  accessToken: string | null | undefined;
  aiChatModel: string | undefined;
  /** Kept by the saved-sessions view; a viewer without one keeps its own. */
  memory?: ChatMemory;
}

export function useSavedChat({ session, updateSession, accessToken, aiChatModel, memory: givenMemory }: SavedChatOptions) {
  const { t, i18n } = useTranslation();
  const [isChatOpen, setIsChatOpen] = React.useState(false);
  const [isChatHistoryShown, setIsChatHistoryShown] = React.useState(false);
  const [chatSummaries, setChatSummaries] = React.useState<SavedChatSummary[]>([]);
  const [selectedChatId, setSelectedChatId] = React.useState<string | null>(null);
  const [activeChat, setActiveChatState] = React.useState<SavedChat | null>(null);
  const [chatInput, setChatInput] = React.useState('');
  const [isChatSending, setIsChatSending] = React.useState(false);
  const [isChatLoading, setIsChatLoading] = React.useState(false);
  const [chatError, setChatError] = React.useState<string | null>(null);
  const ownMemory = useChatMemory();
  const memory = givenMemory ?? ownMemory;
  const { translateLanguage: chatTranslateLanguage, setTranslateLanguage: setChatTranslateLanguage } = memory;
  const [isEditMode, setIsEditMode] = React.useState(false);
  const [isEditRequestRunning, setIsEditRequestRunning] = React.useState(false);
  const [editRequestError, setEditRequestError] = React.useState<string | null>(null);
  const [pendingWrites, setPendingWrites] = React.useState(0);
  const [cardBusy, setCardBusy] = React.useState(false);
  const chatSequence = React.useRef(0);
  const sessionRef = React.useRef(session);
  sessionRef.current = session;
  const activeRef = React.useRef<SavedChat | null>(null);
  const selectedRef = React.useRef<string | null>(null);
  selectedRef.current = selectedChatId;
  const sending = React.useRef(false);
  const cardRunning = React.useRef(false);
  const mounted = React.useRef(true);
  React.useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setActiveChat = (chat: SavedChat | null) => {
    activeRef.current = chat;
    setActiveChatState(chat);
  };
  /** True while the answer still belongs to the open session (and the view is there to show it). */
  const sameSession = (sessionId: string) => mounted.current && sessionRef.current.id === sessionId;

  const interruptedText = t('savedCaptions.editRequestInterrupted');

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

  /** A loaded chat with its interrupted cards settled (and stored so); a card whose action still runs is left to it. */
  const settleLoaded = (sessionId: string, chat: SavedChat): SavedChat => {
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const settled = settleInterruptedCards(messages, interruptedText, {
      segments: sessionRef.current.id === sessionId ? sessionRef.current.segments : undefined,
      running: (messageId) => cardsInFlight.has(cardKey(sessionId, chat.id, messageId)),
    });
    if (!settled.changed) return { ...chat, messages };
    void storeMessages(sessionId, chat.id, settled.messages);
    return { ...chat, messages: settled.messages };
  };

  React.useEffect(() => {
    const listener = (event: CardSettled) => {
      const active = activeRef.current;
      if (!mounted.current || sessionRef.current.id !== event.sessionId || !active || active.id !== event.chatId) return;
      if (!active.messages.some((m) => m.id === event.messageId && m.content !== event.content)) return;
      replaceChatMessages(
        event.chatId,
        active.messages.map((m) => (m.id === event.messageId ? { ...m, content: event.content } : m)),
      );
    };
    cardListeners.add(listener);
    return () => {
      cardListeners.delete(listener);
    };
  }, []);

  const replaceChatMessages = (chatId: string, messages: SavedChatMessage[], stamp = new Date().toISOString()) => {
    const active = activeRef.current;
    if (active && active.id === chatId) setActiveChat({ ...active, messages, updatedAt: stamp });
    setChatSummaries((list) => list.map((item) => (item.id === chatId ? { ...item, updatedAt: stamp, messageCount: messages.length } : item)));
  };

  const loadChat = async (sessionId: string, chatId: string, number?: number) => {
    const get = getBridge()?.getSavedCaptionChat;
    if (typeof get !== 'function') return;
    const seq = number ?? ++chatSequence.current;
    setIsChatLoading(true);
    setChatError(null);
    setActiveChat(null);
    try {
      const reply = await get({ idOrTextFile: sessionId, chatId });
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok && reply.chat) setActiveChat(settleLoaded(sessionId, reply.chat));
      else setChatError(answerError(reply) || t('savedCaptions.chatLoadError'));
    } catch (error) {
      if (sameSession(sessionId) && seq === chatSequence.current) setChatError(errorText(error, t('savedCaptions.chatLoadError')));
    } finally {
      if (sameSession(sessionId) && seq === chatSequence.current) setIsChatLoading(false);
    }
  };

  const refreshChatList = async () => {
    const list = getBridge()?.listSavedCaptionChats;
    if (typeof list !== 'function') return;
    const sessionId = sessionRef.current.id;
    const seq = ++chatSequence.current;
    setIsChatLoading(true);
    setChatError(null);
    setActiveChat(null);
    try {
      const reply = await list(sessionId);
      void showStoredFileNotices(getBridge(), 'saved_chat', t, toast);
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok) {
        const chats = Array.isArray(reply.chats) ? reply.chats : [];
        setChatSummaries(chats);
        const wanted = selectedRef.current && chats.some((c) => c.id === selectedRef.current) ? selectedRef.current : (chats[0]?.id ?? null);
        setSelectedChatId(wanted);
        if (wanted) {
          await loadChat(sessionId, wanted, seq);
          return;
        }
        setActiveChat(null);
      } else if (reply?.error) setChatError(reply.error);
    } catch (error) {
      if (sameSession(sessionId) && seq === chatSequence.current) setChatError(errorText(error, t('savedCaptions.chatLoadError')));
    } finally {
      if (sameSession(sessionId) && seq === chatSequence.current) setIsChatLoading(false);
    }
  };

  const openChatPanel = () => {
    setIsChatOpen(true);
    void refreshChatList();
  };
  const closeChatPanel = () => {
    chatSequence.current += 1;
    setIsChatOpen(false);
    setActiveChat(null);
    setIsChatLoading(false);
  };
  const selectChat = (chatId: string) => {
    setSelectedChatId(chatId);
    void loadChat(sessionRef.current.id, chatId);
  };

  const startNewChat = async () => {
    const create = getBridge()?.createSavedCaptionChat;
    if (typeof create !== 'function') return;
    const sessionId = sessionRef.current.id;
    const seq = ++chatSequence.current;
    setChatError(null);
    setIsChatLoading(false);
    try {
      const reply = await create(sessionId);
      void showStoredFileNotices(getBridge(), 'saved_chat', t, toast);
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok) {
        const chats = Array.isArray(reply.chats) ? reply.chats : [];
        setChatSummaries(chats);
        setActiveChat(reply.chat ?? null);
        setSelectedChatId(reply.chat?.id ?? chats[0]?.id ?? null);
      } else if (reply?.error) setChatError(reply.error);
    } catch (error) {
      if (sameSession(sessionId) && seq === chatSequence.current) setChatError(errorText(error, 'Unknown error'));
    }
  };

  const postChatMessage = async (text?: string, command?: { preset: 'summarize' }) => {
    const send = getBridge()?.sendSavedCaptionChatMessage;
    const fromComposer = text === undefined;
    const message = (text ?? chatInput).trim();
    if (!message || sending.current || typeof send !== 'function') return;
    const sessionId = sessionRef.current.id;
    // A send does not overtake a running list or load; their newer number tells it not to switch the view.
    const seq = chatSequence.current;
    sending.current = true;
    setIsChatSending(true);
    setChatError(null);
    if (fromComposer) setChatInput('');
    const previousId = activeRef.current?.id ?? null;
    try {
      const chatId = activeRef.current?.id ?? selectedRef.current ?? null;
      // Card writes of this chat go first, so the core's answer holds them.
      if (chatId) await chatWriteChains.get(chatKey(sessionId, chatId))?.catch(() => undefined);
      const reply = await send({
        idOrTextFile: sessionId,
        chatId,
        message,
        accessToken: accessToken ?? null,
        model_choice: aiChatModel || 'default',
        response_language: i18n.resolvedLanguage || i18n.language || null,
        ...(command ? { command } : {}),
      });
      if (!sameSession(sessionId)) return;
      if (reply?.ok) {
        const chats = Array.isArray(reply.chats) ? reply.chats : [];
        setChatSummaries(chats);
        // A newer list or load overtook this send: its chat list still stands, the view stays.
        if (seq === chatSequence.current || (activeRef.current !== null && activeRef.current.id === reply.chat?.id)) {
          setActiveChat(reply.chat ?? null);
          setSelectedChatId(reply.chat?.id ?? previousId ?? chats[0]?.id ?? null);
        }
      } else {
        setChatError(reply?.error || t('savedCaptions.chatSendError'));
        if (fromComposer) setChatInput(message);
      }
    } catch (error) {
      if (!sameSession(sessionId)) return;
      setChatError(errorText(error, t('savedCaptions.chatSendError')));
      if (fromComposer) setChatInput(message);
    } finally {
      sending.current = false;
      if (mounted.current) setIsChatSending(false);
    }
  };

  const requestTranscriptEdits = async (rawInstruction: string) => {
    const bridge = getBridge();
    const instruction = rawInstruction.trim();
    const create = bridge?.createSavedCaptionChat;
    const suggest = bridge?.suggestSavedCaptionTranscriptEdits;
    if (!instruction || typeof create !== 'function' || typeof suggest !== 'function' || typeof bridge?.updateSavedCaptionChatMessages !== 'function') return;
    const sessionId = sessionRef.current.id;
    setIsEditRequestRunning(true);
    setEditRequestError(null);
    let chat = activeRef.current;
    let cardId: string | null = null;
    let messages: SavedChatMessage[] = [];
    try {
      if (!chat) {
        const reply = await create(sessionId);
        if (!sameSession(sessionId)) return;
        if (!reply?.ok || !reply.chat) {
          setEditRequestError(answerError(reply) || t('savedCaptions.createChatError'));
          return;
        }
        chat = reply.chat;
        setChatSummaries(Array.isArray(reply.chats) ? reply.chats : []);
        setActiveChat(chat);
        setSelectedChatId(chat.id);
      }
      const chatId = chat.id;
      const now = new Date().toISOString();
      cardId = `assistant-${uuid()}`;
      messages = [
        ...(activeRef.current?.id === chatId ? activeRef.current.messages : chat.messages),
        { id: `user-${uuid()}`, role: 'user', content: instruction, createdAt: now },
        { id: cardId, role: 'assistant', content: writeProposal({ instruction, status: 'generating', patches: [] }), createdAt: now },
      ];
      replaceChatMessages(chatId, messages);
      void storeMessages(sessionId, chatId, messages);
      let proposal: TranscriptEditProposal;
      try {
        const reply = await suggest({ idOrTextFile: sessionId, instruction, accessToken: accessToken ?? null, model_choice: aiChatModel || 'default' });
        if (reply?.ok) {
          const patches = parseAiEditSuggestions(String(reply.content ?? ''), sessionRef.current.segments);
          proposal = patches.some((p) => !p.notApplicable)
            ? { instruction, status: 'pending', patches }
            : { instruction, status: 'error', patches: [], error: t('savedCaptions.noSafeEditsError') };
        } else proposal = { instruction, status: 'error', patches: [], error: reply?.error || t('savedCaptions.generateTranscriptEditsError') };
      } catch (error) {
        proposal = { instruction, status: 'error', patches: [], error: errorText(error, t('savedCaptions.generateTranscriptEditsError')) };
      }
      // The card belongs to its chat whatever is open now; it is stored there,
      // and shown only while that chat of that session is on screen.
      const base = activeRef.current?.id === chatId && sameSession(sessionId) ? activeRef.current.messages : messages;
      const settled = base.map((m) => (m.id === cardId ? { ...m, content: writeProposal(proposal) } : m));
      if (sameSession(sessionId)) replaceChatMessages(chatId, settled);
      await storeMessages(sessionId, chatId, settled);
    } catch (error) {
      if (sameSession(sessionId)) setEditRequestError(errorText(error, t('savedCaptions.generateTranscriptEditsError')));
    } finally {
      if (mounted.current) setIsEditRequestRunning(false);
    }
  };

  const sendChatMessage = () => {
    const text = chatInput.trim();
    if (!text) return;
    if (isEditMode || looksLikeTranscriptEditInstruction(text)) {
      setIsEditMode(true);
      setChatInput('');
      void requestTranscriptEdits(text);
      return;
    }
    void postChatMessage();
  };

  // A bundle may carry a summary request written in its language; the button's label stands in otherwise.
  const requestChatSummary = () =>
    void postChatMessage(t('savedCaptions.summarizeInCurrentLanguage', { defaultValue: t('savedCaptions.summarize') }), { preset: 'summarize' });
  const requestChatTranslation = (language?: string) => {
    const chosen = language ?? chatTranslateLanguage;
    setChatTranslateLanguage(chosen);
    void postChatMessage(`Translate to ${chosen}`);
  };

  /**
   * Rewrites one card in its own chat and stores the list: the list on screen
   * while that chat of that session is shown, else the stored chat, read in turn
   * after the chat's earlier writes (the panel closed or another session opened
   * meanwhile). None when the card is gone or unreadable.
   */
  const rewriteCardIn = (sessionId: string, chatId: string, messageId: string, change: (proposal: TranscriptEditProposal) => TranscriptEditProposal) => {
    const rewrite = (list: SavedChatMessage[]) => {
      let content: string | null = null;
      const messages = list.map((m) => {
        if (m.id !== messageId || m.role !== 'assistant') return m;
        const proposal = readProposal(m.content);
        if (!proposal) return m;
        content = writeProposal(change(proposal));
        return { ...m, content };
      });
      return content === null ? null : { messages, content: content as string };
    };
    const shown = sameSession(sessionId) && activeRef.current?.id === chatId ? activeRef.current : null;
    if (shown) {
      const result = rewrite(shown.messages);
      if (!result) return null;
      replaceChatMessages(chatId, result.messages);
      return storeMessages(sessionId, chatId, result.messages);
    }
    return storeMessages(sessionId, chatId, async () => {
      const get = getBridge()?.getSavedCaptionChat;
      if (typeof get !== 'function') return null;
      const reply = await get({ idOrTextFile: sessionId, chatId });
      const result = reply?.ok && reply.chat && Array.isArray(reply.chat.messages) ? rewrite(reply.chat.messages) : null;
      if (!result) return null;
      for (const listener of [...cardListeners]) listener({ sessionId, chatId, messageId, content: result.content });
      return result.messages;
    });
  };
  const rewriteCard = (messageId: string, change: (proposal: TranscriptEditProposal) => TranscriptEditProposal) => {
    const chat = activeRef.current;
    return chat ? rewriteCardIn(sessionRef.current.id, chat.id, messageId, change) : null;
  };

  const togglePatchSelection = (messageId: string, patchId: string) => {
    if (cardRunning.current) return;
    void rewriteCard(messageId, (p) => ({
      ...p,
      patches: p.patches.map((patch) => (patch.id === patchId && !patch.notApplicable ? { ...patch, selected: !patch.selected } : patch)),
    }));
  };
  const toggleAllPatches = (messageId: string) => {
    if (cardRunning.current) return;
    void rewriteCard(messageId, (p) => {
      const usable = p.patches.filter((patch) => !patch.notApplicable);
      const select = usable.some((patch) => !patch.selected);
      return { ...p, patches: p.patches.map((patch) => (patch.notApplicable ? patch : { ...patch, selected: select })) };
    });
  };

  const applyToSession = (applied: unknown) => {
    const entries = Array.isArray(applied) ? (applied as Array<{ chunkIndex: number; field: string; newText?: string; wordTimes?: string }>) : [];
    return updateSession((open) => ({
      ...open,
      segments: open.segments.map((segment) => {
        let next: TranscriptSegment = segment;
        for (const entry of entries) {
          if (entry.field !== 'text' || !entry.newText) continue;
          if (entry.chunkIndex === segment.textChunkIndex) next = { ...next, text: entry.newText, wordTimes: parseWordTimes(entry.wordTimes, entry.newText) };
          else if (entry.chunkIndex === segment.translationChunkIndex) next = { ...next, translation: entry.newText };
        }
        return next;
      }),
    }));
  };

  /**
   * Apply or undo of one card. Its store writes go to the card's own chat of the
   * session it was made for, whatever the screen shows meanwhile, so the stored
   * card always says what was done to the transcript.
   */
  const runCardAction = async (messageId: string, proposal: TranscriptEditProposal, undo: boolean) => {
    const applyEdits = getBridge()?.applySavedCaptionTranscriptEdits;
    const chat = activeRef.current;
    const selected = proposal.patches.filter((p) => p.selected && !p.notApplicable);
    if (!chat || typeof applyEdits !== 'function' || selected.length === 0 || cardRunning.current || sending.current) return;
    if (proposal.status !== (undo ? 'applied' : 'pending')) return;
    const sessionId = sessionRef.current.id;
    const chatId = chat.id;
    const key = cardKey(sessionId, chatId, messageId);
    if (cardsInFlight.has(key)) return;
    cardsInFlight.add(key);
    cardRunning.current = true;
    setCardBusy(true);
    const write = (status: string, extra: Partial<TranscriptEditProposal> = {}) => rewriteCardIn(sessionId, chatId, messageId, (p) => ({ ...p, ...extra, status }));
    try {
      await write(undo ? 'undoing' : 'applying');
      const edits = selected.map((p) =>
        undo
          ? {
              chunkIndex: p.chunkIndex,
              field: 'text',
              oldText: p.newText,
              newText: p.oldText,
              ...(p.previousWordTimes ? { restoreWordTimes: p.previousWordTimes } : {}),
              ...(p.previousWordTimesBefore ? { restoreWordTimesBefore: p.previousWordTimesBefore } : {}),
            }
          : { chunkIndex: p.chunkIndex, field: 'text', oldText: p.oldText, newText: p.newText },
      );
      let reply: BridgeAnswer<'applySavedCaptionTranscriptEdits'> | undefined;
      try {
        reply = await applyEdits(sessionId, edits);
      } catch (error) {
        reply = { ok: false, error: errorText(error, '') };
      }
      if (!reply?.ok) {
        const fallback = undo ? t('savedCaptions.undoTranscriptEditsError') : t('savedCaptions.applyTranscriptEditsError');
        await write(undo ? 'applied' : 'error', { error: reply?.error || fallback });
        return;
      }
      // The open viewer follows (the updater drops a change for a viewer that another open replaced).
      if (sameSession(sessionId)) applyToSession(reply.applied);
      if (undo) await write('undone');
      else {
        const applied = Array.isArray(reply.applied) ? (reply.applied as Array<{ chunkIndex: number; field: string; previousWordTimes?: string; previousWordTimesBefore?: string }>) : [];
        const patches: TranscriptEditPatch[] = proposal.patches.map((p) => {
          if (!p.selected || p.notApplicable) return p;
          const entry = applied.find((a) => a.chunkIndex === p.chunkIndex && a.field === p.field);
          const next = { ...p };
          if (entry?.previousWordTimes) next.previousWordTimes = entry.previousWordTimes;
          else delete next.previousWordTimes;
          if (entry?.previousWordTimes && entry.previousWordTimesBefore) next.previousWordTimesBefore = entry.previousWordTimesBefore;
          else delete next.previousWordTimesBefore;
          return next;
        });
        await write('applied', { patches });
      }
    } finally {
      cardsInFlight.delete(key);
      cardRunning.current = false;
      if (mounted.current) setCardBusy(false);
    }
  };

  return {
    isChatOpen,
    isChatHistoryShown,
    setIsChatHistoryShown,
    chatSummaries,
    selectedChatId,
    activeChat,
    chatInput,
    setChatInput,
    isChatSending,
    isChatLoading,
    chatError: chatError ?? editRequestError,
    chatTranslateLanguage,
    ratings: memory.ratings,
    setRatings: memory.setRatings,
    expandedPatchIds: memory.expandedPatchIds,
    togglePatchExpanded: (patchId: string) => memory.setExpandedPatchIds((rows) => ({ ...rows, [patchId]: !rows[patchId] })),
    isEditMode,
    setIsEditMode: (on: boolean) => {
      setIsEditMode(on);
      setEditRequestError(null);
    },
    isEditRequestRunning,
    /** Card actions wait while a card runs, a store write is on its way or a message is being answered. */
    cardActionsDisabled: cardBusy || pendingWrites > 0 || isChatSending || isEditRequestRunning,
    openChatPanel,
    closeChatPanel,
    toggleChatPanel: () => (isChatOpen ? closeChatPanel() : openChatPanel()),
    selectChat,
    startNewChat: () => void startNewChat(),
    postChatMessage: (text?: string) => void postChatMessage(text),
    sendChatMessage,
    requestChatSummary,
    requestChatTranslation,
    togglePatchSelection,
    toggleAllPatches,
    applyTranscriptEditPatches: (messageId: string, proposal: TranscriptEditProposal) => void runCardAction(messageId, proposal, false),
    undoTranscriptEditPatches: (messageId: string, proposal: TranscriptEditProposal) => void runCardAction(messageId, proposal, true),
  };
}

export type SavedChatState = ReturnType<typeof useSavedChat>;
