// The open session's AI assistant: its chats (list, load, new, send), with the
// transcript edit requests and their cards in useChatEditCards.ts and the writes of
// the chat store in chatWrites.ts. Every answer is checked against the session it was asked for
// and a sequence number, so an answer that comes back after another session (or
// a newer request) took its place is dropped. Writes of one chat's messages go
// out one after another, each with the list as it stands when it is sent.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import type { SavedChat, SavedChatMessage, SavedChatSummary } from '../../common/savedChat.ts';
import { showStoredFileNotices } from '../frame/storedFileNotices.ts';
import { textLimitMessage } from './listLogic.ts';
import { toast } from '../frame/ui/index.ts';
import { answerError, getBridge } from '../lib/bridge.ts';
import { cardKey, cardListeners, cardsInFlight, chatKey, chatWriteChains, errorText, useChatWriteQueue, type CardSettled } from './chatWrites.ts';
import type { SessionUpdater } from './segmentEditing.tsx';
import type { ViewerSession } from './transcript.ts';
import { looksLikeTranscriptEditInstruction, settleInterruptedCards, type TranscriptEditProposal } from './transcriptEdits.ts';
import { useChatEditCards } from './useChatEditCards.ts';

/**
 * value is the English language name, the form that the chosen language is stored in and put into
 * the translate message. key finds the label in the user's language.
 */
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
  /**
   * Keyed by patch id. A missing id means collapsed, since the toggle turns undefined into true.
   */
  expandedPatchIds: Record<string, boolean>;
  setExpandedPatchIds: React.Dispatch<React.SetStateAction<Record<string, boolean>>>;
}

/**
 * The state lives as long as the component that calls this, so it outlasts a viewer only when
 * called above it.
 */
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

/**
 * Two checks guard what comes back from the bridge. sameSession asks whether the session is still
 * open and the view mounted; chatSequence asks whether a newer list, load, new chat or close has
 * begun. Both values are taken before the await and compared after it. Sends only read the
 * sequence and never raise it. Refs stand beside the state because code after an await still holds
 * the values of the render it started in.
 */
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
  // Created even when a memory is given, as hooks have to run in the same order on every render.
  const ownMemory = useChatMemory();
  const memory = givenMemory ?? ownMemory;
  const { translateLanguage: chatTranslateLanguage, setTranslateLanguage: setChatTranslateLanguage } = memory;
  const [isEditMode, setIsEditMode] = React.useState(false);
  // Raised by every list, new chat and close, and by a load that is not part of a list. An answer
  // whose number is no longer the current one must not touch the view.
  const chatSequence = React.useRef(0);
  // Updated in every render, so an answer is compared with the session open now, not the one its
  // request closed over.
  const sessionRef = React.useRef(session);
  sessionRef.current = session;
  const activeRef = React.useRef<SavedChat | null>(null);
  const selectedRef = React.useRef<string | null>(null);
  selectedRef.current = selectedChatId;
  // A ref, because a second send in the same tick would still read the old isChatSending.
  const sending = React.useRef(false);
  const mounted = React.useRef(true);
  React.useEffect(() => {
    // Set again on mount: in strict mode React runs the cleanup and then the effect once more,
    // which would otherwise leave this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref is written first, so async code that goes on before the next render already sees this
  // chat. Setting the state directly would leave the two different.
  const setActiveChat = (chat: SavedChat | null) => {
    activeRef.current = chat;
    setActiveChatState(chat);
  };
  /** True while the answer still belongs to the open session (and the view is there to show it). */
  const sameSession = (sessionId: string) => mounted.current && sessionRef.current.id === sessionId;

  const interruptedText = t('savedCaptions.editRequestInterrupted');
  const { pendingWrites, storeMessages } = useChatWriteQueue(mounted);

  /** A loaded chat with its interrupted cards settled (and stored so); a card whose action still runs is left to it. */
  const settleLoaded = (sessionId: string, chat: SavedChat): SavedChat => {
    // A chat stored without a message list is treated as empty.
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const settled = settleInterruptedCards(messages, interruptedText, {
      segments: sessionRef.current.id === sessionId ? sessionRef.current.segments : undefined,
      // An action started by an earlier viewer may still be running. Its key is in cardsInFlight,
      // and settling its card here would clash with the result it is about to store.
      running: (messageId) => cardsInFlight.has(cardKey(sessionId, chat.id, messageId)),
    });
    if (!settled.changed) return { ...chat, messages };
    // Not awaited: the settled chat is shown at once, and the write takes its turn in the queue.
    void storeMessages(sessionId, chat.id, settled.messages);
    return { ...chat, messages: settled.messages };
  };

  React.useEffect(() => {
    // Hears of cards settled by any viewer's action, including one that is already gone. It is
    // registered once and keeps the first render's functions, which works because they reach
    // current values through refs and state setters.
    const listener = (event: CardSettled) => {
      const active = activeRef.current;
      if (!mounted.current || sessionRef.current.id !== event.sessionId || !active || active.id !== event.chatId) return;
      // Does nothing when the card is not in this chat or already has this content, so the view is
      // not set again for the same result.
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

  // Changes what is shown and stores nothing. The open chat changes only if the id matches; the
  // summary of that chat is updated either way, with the same time stamp and the new message
  // count.
  const replaceChatMessages = (chatId: string, messages: SavedChatMessage[], stamp = new Date().toISOString()) => {
    const active = activeRef.current;
    if (active && active.id === chatId) setActiveChat({ ...active, messages, updatedAt: stamp });
    setChatSummaries((list) => list.map((item) => (item.id === chatId ? { ...item, updatedAt: stamp, messageCount: messages.length } : item)));
  };

  const loadChat = async (sessionId: string, chatId: string, number?: number) => {
    const get = getBridge()?.getSavedCaptionChat;
    if (typeof get !== 'function') return;
    // refreshChatList passes its own number, so list and load count as one request. A load started
    // by the user takes a new number and overtakes whatever was running.
    const seq = number ?? ++chatSequence.current;
    setIsChatLoading(true);
    setChatError(null);
    // The old chat is cleared before loading, so its messages do not stand under the newly
    // selected one.
    setActiveChat(null);
    try {
      const reply = await get({ idOrTextFile: sessionId, chatId });
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok && reply.chat) setActiveChat(settleLoaded(sessionId, reply.chat));
      else setChatError(answerError(reply) || t('savedCaptions.chatLoadError'));
    } catch (error) {
      if (sameSession(sessionId) && seq === chatSequence.current) setChatError(errorText(error, t('savedCaptions.chatLoadError')));
    } finally {
      // An overtaken load leaves the loading mark alone, because it now belongs to the newer
      // request.
      if (sameSession(sessionId) && seq === chatSequence.current) setIsChatLoading(false);
    }
  };

  const refreshChatList = async () => {
    const list = getBridge()?.listSavedCaptionChats;
    if (typeof list !== 'function') return;
    // Taken before the await, as the ref may point to another session by the time the answer
    // comes.
    const sessionId = sessionRef.current.id;
    const seq = ++chatSequence.current;
    setIsChatLoading(true);
    setChatError(null);
    setActiveChat(null);
    try {
      const reply = await list(sessionId);
      // Comes before the check below, so the notice is shown even when this list itself has become
      // outdated.
      void showStoredFileNotices(getBridge(), 'saved_chat', t, toast);
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok) {
        const chats = Array.isArray(reply.chats) ? reply.chats : [];
        setChatSummaries(chats);
        // Keeps the selected chat if it is still listed, otherwise takes the first one. With c2
        // selected and c1 and c3 listed, c1 is opened; an empty list gives null.
        const wanted = selectedRef.current && chats.some((c) => c.id === selectedRef.current) ? selectedRef.current : (chats[0]?.id ?? null);
        setSelectedChatId(wanted);
        if (wanted) {
          // Awaited under the same number, so the loading mark stays on until the chat itself has
          // arrived or a newer request has taken over.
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
    // Makes a running list, load or new chat outdated. Those then skip their own cleanup, which is
    // why the loading mark is cleared below.
    chatSequence.current += 1;
    setIsChatOpen(false);
    setActiveChat(null);
    setIsChatLoading(false);
  };
  // The list selection moves at once; the chat follows when its load answers.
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
    // Taking a new number keeps an overtaken load from clearing this mark, so it is cleared here.
    setIsChatLoading(false);
    try {
      const reply = await create(sessionId);
      void showStoredFileNotices(getBridge(), 'saved_chat', t, toast);
      if (!sameSession(sessionId) || seq !== chatSequence.current) return;
      if (reply?.ok) {
        const chats = Array.isArray(reply.chats) ? reply.chats : [];
        setChatSummaries(chats);
        setActiveChat(reply.chat ?? null);
        // If the answer holds no chat, the first listed one is selected, but its messages are not
        // loaded.
        setSelectedChatId(reply.chat?.id ?? chats[0]?.id ?? null);
      } else if (reply?.error) setChatError(reply.error);
    } catch (error) {
      if (sameSession(sessionId) && seq === chatSequence.current) setChatError(errorText(error, 'Unknown error'));
    }
  };

  const postChatMessage = async (text?: string, command?: { preset: 'summarize' }) => {
    const send = getBridge()?.sendSavedCaptionChatMessage;
    // Only text typed in the composer is cleared on sending and put back on failure; messages from
    // the summary and translate actions leave the input alone.
    const fromComposer = text === undefined;
    const message = (text ?? chatInput).trim();
    // Checked before any state changes, so a refused send leaves the typed text and the old error
    // in place.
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
      // With no chat open, the selected one is used; null sends the message without a chat id.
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
        // A text limit message comes first, then the error in the reply, then the general text.
        setChatError(textLimitMessage(reply, t) ?? (reply?.error || t('savedCaptions.chatSendError')));
        if (fromComposer) setChatInput(message);
      }
    } catch (error) {
      // After a switch of session the error and the typed text belong to the old one and are
      // dropped.
      if (!sameSession(sessionId)) return;
      setChatError(errorText(error, t('savedCaptions.chatSendError')));
      if (fromComposer) setChatInput(message);
    } finally {
      // Cleared even when the answer was dropped; otherwise the hook could never send again.
      sending.current = false;
      if (mounted.current) setIsChatSending(false);
    }
  };

  const cards = useChatEditCards(
    { t, sessionRef, activeRef, mounted, sending, sameSession, setActiveChat, setChatSummaries, setSelectedChatId, replaceChatMessages, storeMessages },
    { updateSession, accessToken, aiChatModel },
  );
  const { editRequestError, setEditRequestError, isEditRequestRunning, requestTranscriptEdits } = cards;

  // Sends the text either as a transcript edit request or as a chat message. Text that looks like
  // an edit instruction also switches edit mode on, so later messages are treated as edits until
  // it is switched off.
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
  // A language given here is also remembered, so the next call without one uses it again.
  const requestChatTranslation = (language?: string) => {
    const chosen = language ?? chatTranslateLanguage;
    setChatTranslateLanguage(chosen);
    void postChatMessage(`Translate to ${chosen}`);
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
    // Works from the latest rows, so two toggles in the same tick both count.
    togglePatchExpanded: (patchId: string) => memory.setExpandedPatchIds((rows) => ({ ...rows, [patchId]: !rows[patchId] })),
    isEditMode,
    setIsEditMode: (on: boolean) => {
      setIsEditMode(on);
      // An error from an earlier edit request is cleared whenever the mode is set, in either
      // direction.
      setEditRequestError(null);
    },
    isEditRequestRunning,
    /** Card actions wait while a card runs, a store write is on its way or a message is being answered. */
    cardActionsDisabled: cards.cardBusy || pendingWrites > 0 || isChatSending || isEditRequestRunning,
    openChatPanel,
    closeChatPanel,
    toggleChatPanel: () => (isChatOpen ? closeChatPanel() : openChatPanel()),
    selectChat,
    startNewChat: () => void startNewChat(),
    postChatMessage: (text?: string) => void postChatMessage(text),
    sendChatMessage,
    requestChatSummary,
    requestChatTranslation,
    togglePatchSelection: cards.togglePatchSelection,
    toggleAllPatches: cards.toggleAllPatches,
    // Apply and undo share one path in the card hook; the last argument tells them apart, false to
    // apply and true to undo.
    applyTranscriptEditPatches: (messageId: string, proposal: TranscriptEditProposal) => void cards.runCardAction(messageId, proposal, false),
    undoTranscriptEditPatches: (messageId: string, proposal: TranscriptEditProposal) => void cards.runCardAction(messageId, proposal, true),
  };
}

export type SavedChatState = ReturnType<typeof useSavedChat>;
