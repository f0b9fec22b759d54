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
import { getBridge } from '../live/bridge.ts';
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

type Reply = { ok?: boolean; error?: string; chat?: SavedChat; chats?: SavedChatSummary[]; content?: string; applied?: unknown };

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const uuid = () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(16).slice(2)}`);

export interface SavedChatOptions {
  session: ViewerSession;
  updateSession: SessionUpdater;
  accessToken: string | null | undefined;
  aiChatModel: string | undefined;
}

export function useSavedChat({ session, updateSession, accessToken, aiChatModel }: SavedChatOptions) {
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
  const [chatTranslateLanguage, setChatTranslateLanguage] = React.useState('English');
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
  const writeChains = React.useRef(new Map<string, Promise<unknown>>());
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

  /** Queues a store write of one chat's messages behind its earlier writes. */
  const storeMessages = (sessionId: string, chatId: string, messages: SavedChatMessage[]): Promise<Reply | undefined> => {
    const update = getBridge()?.updateSavedCaptionChatMessages;
    if (typeof update !== 'function') return Promise.resolve(undefined);
    const previous = writeChains.current.get(chatId) ?? Promise.resolve();
    setPendingWrites((n) => n + 1);
    const next = previous
      .catch(() => undefined)
      .then(() => update({ idOrTextFile: sessionId, chatId, messages }) as Promise<Reply | undefined>)
      .catch((error: unknown) => ({ ok: false, error: errorText(error, 'Unknown error') }) as Reply)
      .finally(() => {
        if (mounted.current) setPendingWrites((n) => n - 1);
        if (writeChains.current.get(chatId) === next) writeChains.current.delete(chatId);
      });
    writeChains.current.set(chatId, next);
    return next;
  };

  /** A loaded chat with its interrupted cards settled (and stored so). */
  const settleLoaded = (sessionId: string, chat: SavedChat): SavedChat => {
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const settled = settleInterruptedCards(messages, interruptedText);
    if (!settled.changed) return { ...chat, messages };
    void storeMessages(sessionId, chat.id, settled.messages);
    return { ...chat, messages: settled.messages };
  };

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
      const reply = (await get({ idOrTextFile: sessionId, chatId })) as Reply | undefined;
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok && reply.chat) setActiveChat(settleLoaded(sessionId, reply.chat));
      else setChatError(reply?.error || t('savedCaptions.chatLoadError'));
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
      const reply = (await list(sessionId)) as Reply | undefined;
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
      const reply = (await create(sessionId)) as Reply | undefined;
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
      if (chatId) await writeChains.current.get(chatId)?.catch(() => undefined);
      const reply = (await send({
        idOrTextFile: sessionId,
        chatId,
        message,
        accessToken: accessToken ?? null,
        model_choice: aiChatModel || 'default',
        response_language: i18n.resolvedLanguage || i18n.language || null,
        ...(command ? { command } : {}),
      })) as Reply | undefined;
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
        const reply = (await create(sessionId)) as Reply | undefined;
        if (!sameSession(sessionId)) return;
        if (!reply?.ok || !reply.chat) {
          setEditRequestError(reply?.error || t('savedCaptions.createChatError'));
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
        const reply = (await suggest({ idOrTextFile: sessionId, instruction, accessToken: accessToken ?? null, model_choice: aiChatModel || 'default' })) as Reply | undefined;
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

  const requestChatSummary = () => void postChatMessage(t('savedCaptions.summarize'), { preset: 'summarize' });
  const requestChatTranslation = (language?: string) => {
    const chosen = language ?? chatTranslateLanguage;
    setChatTranslateLanguage(chosen);
    void postChatMessage(`Translate to ${chosen}`);
  };

  /** Rewrites one card of the shown chat and stores the list; none when the card is gone or unreadable. */
  const rewriteCard = (messageId: string, change: (proposal: TranscriptEditProposal) => TranscriptEditProposal) => {
    const chat = activeRef.current;
    if (!chat) return null;
    let changed = false;
    const messages = chat.messages.map((m) => {
      if (m.id !== messageId) return m;
      const proposal = readProposal(m.content);
      if (!proposal) return m;
      changed = true;
      return { ...m, content: writeProposal(change(proposal)) };
    });
    if (!changed) return null;
    replaceChatMessages(chat.id, messages);
    return storeMessages(sessionRef.current.id, chat.id, messages);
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

  const runCardAction = async (messageId: string, proposal: TranscriptEditProposal, undo: boolean) => {
    const applyEdits = getBridge()?.applySavedCaptionTranscriptEdits;
    const chat = activeRef.current;
    const selected = proposal.patches.filter((p) => p.selected && !p.notApplicable);
    if (!chat || typeof applyEdits !== 'function' || selected.length === 0 || cardRunning.current || sending.current) return;
    const sessionId = sessionRef.current.id;
    cardRunning.current = true;
    setCardBusy(true);
    const write = (status: string, extra: Partial<TranscriptEditProposal> = {}) => rewriteCard(messageId, (p) => ({ ...p, ...extra, status }));
    try {
      await write(undo ? 'undoing' : 'applying');
      const edits = selected.map((p) =>
        undo
          ? { chunkIndex: p.chunkIndex, field: 'text', oldText: p.newText, newText: p.oldText, ...(p.previousWordTimes ? { restoreWordTimes: p.previousWordTimes } : {}) }
          : { chunkIndex: p.chunkIndex, field: 'text', oldText: p.oldText, newText: p.newText },
      );
      let reply: Reply | undefined;
      try {
        reply = (await applyEdits(sessionId, edits)) as Reply | undefined;
      } catch (error) {
        reply = { ok: false, error: errorText(error, '') };
      }
      if (!sameSession(sessionId)) return;
      if (!reply?.ok) {
        const fallback = undo ? t('savedCaptions.undoTranscriptEditsError') : t('savedCaptions.applyTranscriptEditsError');
        await write(undo ? 'applied' : 'error', { error: reply?.error || fallback });
        return;
      }
      applyToSession(reply.applied);
      if (undo) await write('undone');
      else {
        const applied = Array.isArray(reply.applied) ? (reply.applied as Array<{ chunkIndex: number; field: string; previousWordTimes?: string }>) : [];
        const patches: TranscriptEditPatch[] = proposal.patches.map((p) => {
          if (!p.selected || p.notApplicable) return p;
          const entry = applied.find((a) => a.chunkIndex === p.chunkIndex && a.field === p.field);
          const next = { ...p };
          if (entry?.previousWordTimes) next.previousWordTimes = entry.previousWordTimes;
          else delete next.previousWordTimes;
          return next;
        });
        await write('applied', { patches });
      }
    } finally {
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
