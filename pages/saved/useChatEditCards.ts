// The chat's transcript edit requests and their cards: asking for edits (a card that says
// "generating" until the answer comes), choosing patches, and applying or undoing them. A
// card's writes go to its own chat of the session it was made for, whatever the screen
// shows meanwhile, so the stored card always says what was done to the transcript.
import * as React from 'react';
import type { useTranslation } from 'react-i18next';
import type { SavedChat, SavedChatMessage, SavedChatSummary, TranscriptEdit } from '../../common/savedChat.ts';
import { answerError, getBridge, type BridgeAnswer } from '../lib/bridge.ts';
import { cardKey, cardListeners, cardsInFlight, errorText, uuid } from './chatWrites.ts';
import type { SessionUpdater } from './segmentEditing.tsx';
import { parseWordTimes, type TranscriptSegment, type ViewerSession } from './transcript.ts';
import { parseAiEditSuggestions, readProposal, writeProposal, type TranscriptEditPatch, type TranscriptEditProposal } from './transcriptEdits.ts';

type ChatReply = BridgeAnswer<'updateSavedCaptionChatMessages'>;

/** The chat's own state and writes that the cards work through. */
export interface ChatCore {
  /**
   * The refs below are read at the moment of use, so code that resumes after an await sees the
   * session and chat open now, not those of the render that started it.
   */
  t: ReturnType<typeof useTranslation>['t'];
  sessionRef: React.RefObject<ViewerSession>;
  activeRef: React.RefObject<SavedChat | null>;
  mounted: React.RefObject<boolean>;
  /**
   * While this is set runCardAction refuses to start; the hook reads it and does not set it.
   */
  sending: React.RefObject<boolean>;
  sameSession: (sessionId: string) => boolean;
  setActiveChat: (chat: SavedChat | null) => void;
  setChatSummaries: React.Dispatch<React.SetStateAction<SavedChatSummary[]>>;
  setSelectedChatId: React.Dispatch<React.SetStateAction<string | null>>;
  replaceChatMessages: (chatId: string, messages: SavedChatMessage[]) => void;
  /**
   * Takes a finished list, or a function that builds one later and may answer null when there is
   * no list to store.
   */
  storeMessages: (sessionId: string, chatId: string, messages: SavedChatMessage[] | (() => Promise<SavedChatMessage[] | null>)) => Promise<ChatReply | undefined>;
}

/**
 * A card is an assistant message whose content is the proposal as JSON behind a marker, so each
 * status change rewrites that message. The usual path is generating, pending, applying, applied,
 * and on request undoing and undone.
 */
export function useChatEditCards(
  core: ChatCore,
  { updateSession, accessToken, aiChatModel }: { updateSession: SessionUpdater; accessToken: string | null | undefined; aiChatModel: string | undefined },
) {
  const { t, sessionRef, activeRef, mounted, sending, sameSession, setActiveChat, setChatSummaries, setSelectedChatId, replaceChatMessages, storeMessages } = core;
  const [isEditRequestRunning, setIsEditRequestRunning] = React.useState(false);
  const [editRequestError, setEditRequestError] = React.useState<string | null>(null);
  const [cardBusy, setCardBusy] = React.useState(false);
  // A ref beside the cardBusy state: it changes at once, so a second click handled before the next
  // render is already refused, while the state serves the rendering.
  const cardRunning = React.useRef(false);

  const requestTranscriptEdits = async (rawInstruction: string) => {
    const bridge = getBridge();
    const instruction = rawInstruction.trim();
    const create = bridge?.createSavedCaptionChat;
    const suggest = bridge?.suggestSavedCaptionTranscriptEdits;
    // Checked before any state changes, so a blank instruction or an absent bridge function leaves
    // neither a busy flag nor a card.
    if (!instruction || typeof create !== 'function' || typeof suggest !== 'function' || typeof bridge?.updateSavedCaptionChatMessages !== 'function') return;
    // Captured before the first await: later steps compare it with the open session and still
    // address the stored chat by it.
    const sessionId = sessionRef.current.id;
    setIsEditRequestRunning(true);
    setEditRequestError(null);
    let chat = activeRef.current;
    let cardId: string | null = null;
    let messages: SavedChatMessage[] = [];
    try {
      if (!chat) {
        const reply = await create(sessionId);
        // If another session opened during the create, its summaries and active chat must stay as
        // they are, so the request ends here without a card.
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
      // Made up front, so the card can be found again by id in whichever list is current when the
      // answer comes.
      cardId = `assistant-${uuid()}`;
      messages = [
        ...(activeRef.current?.id === chatId ? activeRef.current.messages : chat.messages),
        { id: `user-${uuid()}`, role: 'user', content: instruction, createdAt: now },
        { id: cardId, role: 'assistant', content: writeProposal({ instruction, status: 'generating', patches: [] }), createdAt: now },
      ];
      replaceChatMessages(chatId, messages);
      // Stored before the answer is known: if the page goes away meanwhile, the card left at
      // "generating" is one that settleInterruptedCards can turn into an error on load.
      void storeMessages(sessionId, chatId, messages);
      let proposal: TranscriptEditProposal;
      // A failed suggestion is caught here and not by the outer catch, because the card is already
      // in the chat and would otherwise stay at "generating".
      try {
        const reply = await suggest({ idOrTextFile: sessionId, instruction, accessToken: accessToken ?? null, model_choice: aiChatModel || 'default' });
        if (reply?.ok) {
          const patches = parseAiEditSuggestions(String(reply.content ?? ''), sessionRef.current.segments);
          // One placeable patch is enough for a pending card. With two patches, one of them not
          // applicable, both are kept; with only the latter, the list is emptied and the card
          // becomes an error.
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
      // Matched by id, so messages added to the on-screen list during the wait pass through
      // unchanged.
      const settled = base.map((m) => (m.id === cardId ? { ...m, content: writeProposal(proposal) } : m));
      if (sameSession(sessionId)) replaceChatMessages(chatId, settled);
      await storeMessages(sessionId, chatId, settled);
    } catch (error) {
      if (sameSession(sessionId)) setEditRequestError(errorText(error, t('savedCaptions.generateTranscriptEditsError')));
    } finally {
      if (mounted.current) setIsEditRequestRunning(false);
    }
  };

  /**
   * Rewrites one card in its own chat and stores the list: the list on screen
   * while that chat of that session is shown, else the stored chat, read in turn
   * after the chat's earlier writes (the panel closed or another session opened
   * meanwhile). None when the card is gone or unreadable.
   */
  const rewriteCardIn = (sessionId: string, chatId: string, messageId: string, change: (proposal: TranscriptEditProposal) => TranscriptEditProposal) => {
    // The change receives the proposal as this list holds it, not a copy the caller kept. Without
    // a readable card of that id the result is null, so an unchanged list is not stored again.
    const rewrite = (list: SavedChatMessage[]) => {
      let content: string | null = null;
      const messages = list.map((m) => {
        if (m.id !== messageId || m.role !== 'assistant') return m;
        const proposal = readProposal(m.content);
        if (!proposal) return m;
        content = writeProposal(change(proposal));
        return { ...m, content };
      });
      // The cast is needed because TypeScript does not follow the assignment made inside the map
      // callback and takes content to be null still.
      return content === null ? null : { messages, content: content as string };
    };
    // Decided anew at every call, so an action that began on screen can write its last status
    // through the stored chat.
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
      // The listeners are copied first, so one that removes itself while being called does not
      // disturb the loop.
      for (const listener of [...cardListeners]) listener({ sessionId, chatId, messageId, content: result.content });
      return result.messages;
    });
  };
  const rewriteCard = (messageId: string, change: (proposal: TranscriptEditProposal) => TranscriptEditProposal) => {
    const chat = activeRef.current;
    return chat ? rewriteCardIn(sessionRef.current.id, chat.id, messageId, change) : null;
  };

  const togglePatchSelection = (messageId: string, patchId: string) => {
    // A running action has already taken its selected patches; a toggle now would make the card
    // disagree with what is being written.
    if (cardRunning.current) return;
    // Patch ids such as "ai-4" are built from the chunk index, and the parser keeps at most one
    // patch per chunk, so an id names one patch within its card.
    void rewriteCard(messageId, (p) => ({
      ...p,
      patches: p.patches.map((patch) => (patch.id === patchId && !patch.notApplicable ? { ...patch, selected: !patch.selected } : patch)),
    }));
  };
  const toggleAllPatches = (messageId: string) => {
    if (cardRunning.current) return;
    void rewriteCard(messageId, (p) => {
      const usable = p.patches.filter((patch) => !patch.notApplicable);
      // A single unticked usable patch makes the click tick them all: on, off, on becomes all on,
      // and the next click clears all three.
      const select = usable.some((patch) => !patch.selected);
      return { ...p, patches: p.patches.map((patch) => (patch.notApplicable ? patch : { ...patch, selected: select })) };
    });
  };

  const applyToSession = (applied: unknown) => {
    const entries = Array.isArray(applied) ? (applied as Array<{ chunkIndex: number; field: string; newText?: string; wordTimes?: string }>) : [];
    return updateSession((open) => ({
      ...open,
      segments: open.segments.map((segment) => {
        // Starts as the segment itself, so a segment that no entry names keeps its object
        // identity.
        let next: TranscriptSegment = segment;
        for (const entry of entries) {
          if (entry.field !== 'text' || !entry.newText) continue;
          // The old timings belong to the old words, so they are parsed again against the new
          // text; a translation gets its text only.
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
    // An apply starts only from "pending" and an undo only from "applied", so a card in error or
    // already undone starts neither.
    if (proposal.status !== (undo ? 'applied' : 'pending')) return;
    const sessionId = sessionRef.current.id;
    const chatId = chat.id;
    const key = cardKey(sessionId, chatId, messageId);
    // The set is shared beyond this hook instance: a panel mounted anew has a fresh cardRunning,
    // and the key still blocks a second run of the same card.
    if (cardsInFlight.has(key)) return;
    // All marks are set before the first await, so no other call can slip in between the checks
    // and the marks.
    cardsInFlight.add(key);
    cardRunning.current = true;
    setCardBusy(true);
    const write = (status: string, extra: Partial<TranscriptEditProposal> = {}) => rewriteCardIn(sessionId, chatId, messageId, (p) => ({ ...p, ...extra, status }));
    try {
      // Awaited before the transcript is touched. If the page goes away during the edit, the
      // stored card says which action was under way, and settleInterruptedCards can compare the
      // chunks with its patches.
      await write(undo ? 'undoing' : 'applying');
      // An undo is the same edit with its sides swapped: a patch from "Ann left" to "Anna left" is
      // sent with "Anna left" as old text and "Ann left" as new, plus the timings kept when it was
      // applied, if there were some.
      const edits = selected.map((p): TranscriptEdit =>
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
        // A throw takes the shape of a refused reply, so both failures settle the card in the
        // branch below.
        reply = { ok: false, error: errorText(error, '') };
      }
      if (!reply?.ok) {
        const fallback = undo ? t('savedCaptions.undoTranscriptEditsError') : t('savedCaptions.applyTranscriptEditsError');
        // A refused undo returns to "applied" and can be tried again; a refused apply ends in
        // "error".
        await write(undo ? 'applied' : 'error', { error: reply?.error || fallback });
        return;
      }
      // The open viewer follows (the updater drops a change for a viewer that another open replaced).
      if (sameSession(sessionId)) applyToSession(reply.applied);
      if (undo) await write('undone');
      else {
        const applied = Array.isArray(reply.applied) ? (reply.applied as Array<{ chunkIndex: number; field: string; previousWordTimes?: string; previousWordTimesBefore?: string }>) : [];
        // Selected patches take over the timings the apply handed back, which a later undo sends
        // as restoreWordTimes. Patches that were not sent stay as they are.
        const patches: TranscriptEditPatch[] = proposal.patches.map((p) => {
          if (!p.selected || p.notApplicable) return p;
          const entry = applied.find((a) => a.chunkIndex === p.chunkIndex && a.field === p.field);
          const next = { ...p };
          // Without timings in the reply an older value is removed, or an undo would send timings
          // from another apply.
          if (entry?.previousWordTimes) next.previousWordTimes = entry.previousWordTimes;
          else delete next.previousWordTimes;
          // The following key only marks where the timings stood, so it is kept only together with
          // them.
          if (entry?.previousWordTimes && entry.previousWordTimesBefore) next.previousWordTimesBefore = entry.previousWordTimesBefore;
          else delete next.previousWordTimesBefore;
          return next;
        });
        await write('applied', { patches });
      }
    } finally {
      // Reached after the last status write was awaited, on failure too, so the card stays locked
      // between the edit and its record.
      cardsInFlight.delete(key);
      cardRunning.current = false;
      if (mounted.current) setCardBusy(false);
    }
  };

  return {
    isEditRequestRunning,
    editRequestError,
    setEditRequestError,
    cardBusy,
    requestTranscriptEdits,
    togglePatchSelection,
    toggleAllPatches,
    runCardAction,
  };
}
