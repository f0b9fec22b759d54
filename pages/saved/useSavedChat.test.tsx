/*
 * Runs the open-session, chat and chat-memory hooks against a fake bridge and checks what they
 * show, what they send and what the store ends up holding. Answers that have to come late are held
 * in a deferred promise, so a test can close the panel, switch the session or unmount the hook
 * before releasing them. Card tests read the status from the stored messages, which outlive an
 * unmounted hook. The fake is installed before the hook is asked to do anything, since the chat
 * hook looks the bridge up at each action, and it is removed after the test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import lt from '../locales/lt.ts';
import { resetToastQueueForTests, useToast } from '../frame/ui/use-toast.ts';
import { useOpenSession } from './useOpenSession.ts';
import { readProposal, writeProposal } from './transcriptEdits.ts';
import type { ViewerSession } from './transcript.ts';
import { useChatMemory, useSavedChat } from './useSavedChat.ts';

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so resolve is
 * assigned before the function returns, which is what the definite assignment relies on.
 */
function deferred<V>() {
  let resolve!: (value: V) => void;
  const promise = new Promise<V>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One segment with chunk index 0. Its text has "Ann" both as a word and as the start of "Annual",
 * so a replacement that ignored word boundaries would show up as "Annaual".
 */
const session = (id: string, text = 'Ann met the Annual board'): ViewerSession => ({
  id,
  title: id,
  date: '',
  duration: '',
  hasAudio: false,
  preview: '',
  speakerLabels: {},
  segments: [{ id: '1', text, textChunkIndex: 0, timestamp: '00:00.000', startMs: 0, endMs: 1000 }],
});
/**
 * The fixed id c1 matches the summaries the fakes list, so a listed chat and a loaded one are the
 * same chat.
 */
const chat = (messages: unknown[] = []) => ({ id: 'c1', title: 'Chat', createdAt: '', updatedAt: '', compactedSummary: '', messages });

let uninstall: (() => void) | null = null;
/**
 * Keeps only the latest uninstall function, so a test should install one fake.
 */
function install(overrides: FakeBridgeOverrides) {
  const fake = createFakeBridge(overrides);
  uninstall = fake.install();
  return fake;
}
// Cleared after use, so a later test without a fake does not uninstall this one a second time.
afterEach(() => {
  uninstall?.();
  uninstall = null;
});

describe('the open session', () => {
  it('drops a change made for an earlier opening', async () => {
    // The text and title are built from the id, so the assertions can tell which session is open.
    install({ loadSavedCaption: (id) => ({ ok: true, save: { id, title: String(id), segments: [{ id: '1', text: `text of ${String(id)}`, textChunkIndex: 0 }] } }) });
    const { result } = renderHook(() => useOpenSession({ defaultTitle: 'T', listItems: [], openSavedCaptionId: null, onCloseSavedCaption: undefined }));
    await act(() => result.current.openSavedSession('a'));
    // The open count serves as the token of this opening. Opening b moves it on, which makes the
    // token of a stale.
    const tokenOfA = result.current.viewerOpenCount;
    await act(() => result.current.openSavedSession('b'));
    let applied: boolean | undefined;
    act(() => {
      applied = result.current.updateOpenSession(tokenOfA, (s) => ({ ...s, title: 'changed' }));
    });
    // The refusal is reported to the caller, and b keeps its title; the same change with the
    // current count goes through below.
    expect(applied).toBe(false);
    expect(result.current.viewerSession).toMatchObject({ id: 'b', title: 'b' });
    act(() => {
      applied = result.current.updateOpenSession(result.current.viewerOpenCount, (s) => ({ ...s, title: 'changed' }));
    });
    expect(applied).toBe(true);
    expect(result.current.viewerSession?.title).toBe('changed');
  });
});

describe('the chat', () => {
  it('tells once that a damaged chat file was kept aside, when the chats are listed', async () => {
    // The toast queue is shared between tests, so leftovers would spoil the count of one below.
    resetToastQueueForTests();
    const keptAs = '/data/saves/chats/saved_chat_ab.json.corrupt-20260101_000000';
    let pending: { notices: Array<{ kind: 'saved_chat'; name: string; problem: 'damaged'; keptAs: string }> } | null = {
      notices: [{ kind: 'saved_chat', name: 'saved_chat_ab.json', problem: 'damaged', keptAs }],
    };
    const fake = install({
      listSavedCaptionChats: () => ({ ok: true, chats: [] }),
      // Hands the notice out once and then answers null, so a second toast could only come from
      // the hook showing the same notice twice.
      takeStoredFileNotices: () => {
        const answer = pending;
        pending = null;
        return answer;
      },
    });
    const { result } = renderHook(() => ({
      chat: useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }),
      toasts: useToast().toasts,
    }));
    act(() => result.current.chat.openChatPanel());
    await waitFor(() => expect(result.current.toasts).toHaveLength(1));
    expect(result.current.toasts[0]).toMatchObject({
      title: i18n.t('savedCaptions.chatSetAsideTitle'),
      description: i18n.t('savedCaptions.chatSetAsideDescription', { file: keptAs }),
    });
    act(() => result.current.chat.openChatPanel());
    // Waiting for the second request first makes sure the second opening has really asked before
    // the toasts are counted again.
    await waitFor(() => expect(fake.callsOf('takeStoredFileNotices')).toEqual([['saved_chat'], ['saved_chat']]));
    expect(result.current.toasts).toHaveLength(1);
  });

  it('stores one chat\'s card writes one after another, and settles the card off the reply', async () => {
    // Holds back the first write, the one with the card still generating, so the finished card has
    // to queue behind it.
    const firstWrite = deferred<unknown>();
    let writes = 0;
    const fake = install({
      createSavedCaptionChat: () => ({ ok: true, chat: chat(), chats: [] }),
      // The reply wraps its JSON in a code fence and names only the changed word, so the hook has
      // to unwrap it and work out the whole new text.
      suggestSavedCaptionTranscriptEdits: () => ({ ok: true, content: '```json\n{"edits":[{"chunk_index":0,"old_text":"Ann","new_text":"Anna"}]}\n```' }),
      updateSavedCaptionChatMessages: (payload) => {
        writes += 1;
        // The first write stays open; later ones answer at once with the messages they were given.
        return writes === 1 ? (firstWrite.promise as never) : { ok: true, chat: chat((payload as { messages: unknown[] }).messages), chats: [] };
      },
    });
    const { result } = renderHook(() => useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }));
    // The wording is enough to be taken as an edit request; edit mode is not switched on first.
    act(() => result.current.setChatInput('Replace Ann with Anna'));
    act(() => result.current.sendChatMessage());
    await waitFor(() => expect(fake.callsOf('suggestSavedCaptionTranscriptEdits')).toHaveLength(1));
    // That no second write goes out cannot be waited for, so the test gives it 20 ms to appear.
    await new Promise((r) => setTimeout(r, 20));
    // The settled card waits behind the first write.
    expect(fake.callsOf('updateSavedCaptionChatMessages')).toHaveLength(1);
    expect(result.current.cardActionsDisabled).toBe(true);
    firstWrite.resolve({ ok: true });
    await waitFor(() => expect(fake.callsOf('updateSavedCaptionChatMessages')).toHaveLength(2));
    const statuses = fake
      .callsOf('updateSavedCaptionChatMessages')
      .map(([payload]) => readProposal(((payload as { messages: Array<{ content: string }> }).messages.at(-1) as { content: string }).content)?.status);
    // Each call keeps its own payload, so the order of the writes shows in the statuses: first
    // generating, then pending.
    expect(statuses).toEqual(['generating', 'pending']);
    await waitFor(() => expect(result.current.cardActionsDisabled).toBe(false));
    const card = readProposal(result.current.activeChat!.messages.at(-1)!.content);
    // The patch covers the whole segment text although the reply named one word, and "Annual" is
    // left as it was.
    expect(card?.patches[0]).toMatchObject({ oldText: 'Ann met the Annual board', newText: 'Anna met the Annual board' });
  });

  it('settles a card a quit left generating when the chat loads, and stores it so', async () => {
    // A card saved in the middle of its request, with no patches yet. No running request belongs
    // to it, so loading has to settle it.
    const stuck = { id: 'm2', role: 'assistant', content: writeProposal({ instruction: 'x', status: 'generating', patches: [] }), createdAt: '' };
    const fake = install({
      listSavedCaptionChats: () => ({ ok: true, chats: [{ id: 'c1', title: 'Chat', createdAt: '', updatedAt: '', messageCount: 1 }] }),
      getSavedCaptionChat: () => ({ ok: true, chat: chat([stuck]) }),
      updateSavedCaptionChatMessages: () => ({ ok: true }),
    });
    const { result } = renderHook(() => useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }));
    act(() => result.current.openChatPanel());
    await waitFor(() => expect(result.current.activeChat).not.toBeNull());
    expect(readProposal(result.current.activeChat!.messages[0].content)).toMatchObject({ status: 'error' });
    // Settling is also written back, so the next load finds the card finished.
    await waitFor(() => expect(fake.callsOf('updateSavedCaptionChatMessages')).toHaveLength(1));
  });

  it('drops an answer that arrives after another session opened', async () => {
    const answer = deferred<unknown>();
    // The answer is held until the hook has been given session b.
    install({ sendSavedCaptionChatMessage: () => answer.promise as never });
    const { result, rerender } = renderHook((props: { s: ViewerSession }) => useSavedChat({ session: props.s, updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }), {
      initialProps: { s: session('a') },
    });
    act(() => result.current.setChatInput('What happened?'));
    act(() => result.current.sendChatMessage());
    // The same hook instance goes on with another session, so only the session id can show that
    // the answer is late.
    rerender({ s: session('b') });
    await act(async () => {
      answer.resolve({ ok: true, chat: chat([{ id: 'x', role: 'assistant', content: 'late', createdAt: '' }]), chats: [] });
      await answer.promise;
    });
    // Neither the chat nor its summary list may take anything from the answer meant for session a.
    expect(result.current.activeChat).toBeNull();
    expect(result.current.chatSummaries).toEqual([]);
  });
});

describe('a card whose apply or undo outlives the screen', () => {
  // Holds the full text on both sides, the form a finished edit request leaves in its card.
  const PATCH = { id: 'ai-0', chunkIndex: 0, field: 'text', target: 'text', oldText: 'Ann met the Annual board', newText: 'Anna met the Annual board', selected: true, source: 'ai' };
  const card = (status: string, patch: Record<string, unknown> = PATCH) => ({
    id: 'card',
    role: 'assistant',
    content: writeProposal({ instruction: 'Replace Ann with Anna', status, patches: [patch as never] }),
    createdAt: '',
  });
  /** A chat store that keeps what is written, and an apply held until the test lets it answer. */
  function storeWith(first: unknown) {
    // Each message write replaces this list and each load reads it, so a second viewer sees what
    // the first one stored.
    let stored: unknown[] = [first];
    // Shared by every apply call of the test: an undo goes through the same bridge call and waits
    // on it too.
    const held = deferred<unknown>();
    const fake = install({
      listSavedCaptionChats: () => ({ ok: true, chats: [{ id: 'c1', title: 'Chat', createdAt: '', updatedAt: '', messageCount: stored.length }] }),
      getSavedCaptionChat: () => ({ ok: true, chat: chat(stored) }),
      updateSavedCaptionChatMessages: (payload) => {
        stored = (payload as { messages: unknown[] }).messages;
        return { ok: true };
      },
      applySavedCaptionTranscriptEdits: () => held.promise as never,
    });
    // Looks the card up by id in the stored list, so it still works after the hook is gone.
    const storedCard = () => readProposal((stored.find((m) => (m as { id: string }).id === 'card') as { content: string }).content);
    return { fake, held, storedCard };
  }
  // Returns only once the chat has loaded, so the card is in the hook before a test acts on it.
  async function openOn(status: string, patch?: Record<string, unknown>) {
    const store = storeWith(card(status, patch));
    const hook = renderHook(() => useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }));
    act(() => hook.result.current.openChatPanel());
    await waitFor(() => expect(hook.result.current.activeChat).not.toBeNull());
    return { ...store, hook };
  }

  // The two ways of leaving differ: closing drops the shown chat but keeps the hook mounted, while
  // unmounting ends the hook. The apply has to reach the store in both.
  it.each([
    ['the panel is closed', (hook: { result: { current: ReturnType<typeof useSavedChat> } }) => act(() => hook.result.current.closeChatPanel())],
    ['another session is opened (the viewer goes)', (hook: { unmount(): void }) => hook.unmount()],
  ])('an apply finished after %s is stored applied, with the timings it replaced', async (_label, leave) => {
    const { held, storedCard, hook } = await openOn('pending');
    act(() => hook.result.current.applyTranscriptEditPatches('card', readProposal(card('pending').content)!));
    // Leaves only after "applying" is stored, so the action is really under way when the screen
    // goes.
    await waitFor(() => expect(storedCard()?.status).toBe('applying'));
    leave(hook as never);
    // The answer brings the word timings the edit replaced. They have to end up in the stored
    // patch, or a later undo could not give them back.
    await act(async () => held.resolve({ ok: true, applied: [{ chunkIndex: 0, field: 'text', oldText: PATCH.oldText, newText: PATCH.newText, previousWordTimes: '0:0 4:500', previousWordTimesBefore: 'speaker' }] }));
    await waitFor(() => expect(storedCard()?.status).toBe('applied'));
    expect(storedCard()?.patches[0]).toMatchObject({ previousWordTimes: '0:0 4:500', previousWordTimesBefore: 'speaker' });
  });

  it('an undo finished after the viewer went is stored undone, and sends the timings back with their place', async () => {
    // The patch as an earlier apply left it, with the replaced timings kept.
    const applied = { ...PATCH, previousWordTimes: '0:0 4:500', previousWordTimesBefore: 'speaker' };
    const { fake, held, storedCard, hook } = await openOn('applied', applied);
    act(() => hook.result.current.undoTranscriptEditPatches('card', readProposal(card('applied', applied).content)!));
    await waitFor(() => expect(storedCard()?.status).toBe('undoing'));
    hook.unmount();
    await act(async () => held.resolve({ ok: true, applied: [{ chunkIndex: 0, field: 'text', oldText: PATCH.newText, newText: PATCH.oldText, wordTimes: '0:0 4:500' }] }));
    await waitFor(() => expect(storedCard()?.status).toBe('undone'));
    // An undo is an apply with the texts swapped: the new text becomes the expected old one. The
    // kept timings go along under the restore names.
    expect(fake.callsOf('applySavedCaptionTranscriptEdits')[0][1]).toEqual([
      { chunkIndex: 0, field: 'text', oldText: PATCH.newText, newText: PATCH.oldText, restoreWordTimes: '0:0 4:500', restoreWordTimesBefore: 'speaker' },
    ]);
  });

  it('a viewer opened while the apply runs leaves the card to it, then shows it settled', async () => {
    const { held, storedCard, hook } = await openOn('pending');
    act(() => hook.result.current.applyTranscriptEditPatches('card', readProposal(card('pending').content)!));
    await waitFor(() => expect(storedCard()?.status).toBe('applying'));
    hook.unmount();
    // A second hook has no state of the first. It shares the store and the module-level record of
    // running cards, and that record tells it the card is still being worked on.
    const again = renderHook(() => useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }));
    act(() => again.result.current.openChatPanel());
    await waitFor(() => expect(again.result.current.activeChat).not.toBeNull());
    // Not taken for a card a quit interrupted.
    expect(readProposal(again.result.current.activeChat!.messages[0].content)?.status).toBe('applying');
    await act(async () => held.resolve({ ok: true, applied: [{ chunkIndex: 0, field: 'text', oldText: PATCH.oldText, newText: PATCH.newText }] }));
    // The second viewer did not start the action and does not load again; it learns the result
    // through the card listener.
    await waitFor(() => expect(readProposal(again.result.current.activeChat!.messages[0].content)?.status).toBe('applied'));
    expect(storedCard()?.status).toBe('applied');
  });

  // The transcript text decides what happened. An interrupted apply counts as applied if the new
  // text is there and as an error if the old one is. An interrupted undo counts as undone with the
  // old text and goes back to applied with the new one.
  it.each([
    ['applying', 'Anna met the Annual board', 'applied'],
    ['applying', 'Ann met the Annual board', 'error'],
    ['undoing', 'Ann met the Annual board', 'undone'],
    ['undoing', 'Anna met the Annual board', 'applied'],
  ])('a card a quit left %s over the text "%s" loads as %s', async (status, text, expected) => {
    // Sets the store up directly, since openOn always opens the session with its default text.
    const { storedCard } = storeWith(card(status));
    const { result } = renderHook(() => useSavedChat({ session: session('a', text), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }));
    act(() => result.current.openChatPanel());
    await waitFor(() => expect(storedCard()?.status).toBe(expected));
  });

  it('a card without a status starts no apply', async () => {
    const { fake, hook } = await openOn('pending');
    const proposal = readProposal(card('pending').content)!;
    // Only the status is removed; the same proposal with its pending status starts an apply in the
    // tests above.
    act(() => hook.result.current.applyTranscriptEditPatches('card', { ...proposal, status: undefined }));
    // Gives an unwanted call time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.callsOf('applySavedCaptionTranscriptEdits')).toEqual([]);
  });
});

describe('the summary request', () => {
  it('sends the bundle\'s own summary request where it has one, else the button label', async () => {
    const fake = install({ sendSavedCaptionChatMessage: () => ({ ok: true, chat: chat(), chats: [] }) });
    const { result } = renderHook(() => useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini' }));
    try {
      // Lithuanian has a summary request of its own, French falls back to its button label, so
      // both branches are covered.
      for (const language of ['lt', 'fr']) {
        await act(() => i18n.changeLanguage(language));
        act(() => result.current.requestChatSummary());
        await waitFor(() => expect(result.current.isChatSending).toBe(false));
      }
    } finally {
      // The language is shared by all tests, so it is set back even when an assertion fails.
      await i18n.changeLanguage('en');
    }
    // The preset goes with the message in both languages, so the command does not depend on the
    // translated wording.
    expect(fake.callsOf('sendSavedCaptionChatMessage').map(([payload]) => [(payload as { message: string }).message, (payload as { command?: unknown }).command])).toEqual([
      [(lt.savedCaptions as { summarizeInCurrentLanguage: string }).summarizeInCurrentLanguage, { preset: 'summarize' }],
      ['Résumer', { preset: 'summarize' }],
    ]);
  });
});

describe('what the chat keeps across opened sessions', () => {
  it('the translate language, ratings and expanded rows stay with the memory, not the viewer', async () => {
    install({ sendSavedCaptionChatMessage: () => ({ ok: true, chat: chat(), chats: [] }) });
    // Held in a hook of its own, so it lives on when the viewer is unmounted.
    const memory = renderHook(() => useChatMemory());
    const first = renderHook(() => useSavedChat({ session: session('a'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini', memory: memory.result.current }));
    act(() => first.result.current.requestChatTranslation('Lithuanian'));
    act(() => first.result.current.setRatings({ m1: 'positive' }));
    act(() => first.result.current.togglePatchExpanded('ai-0'));
    // Asking for a translation also sends a message; that send has to finish before the viewer
    // goes.
    await waitFor(() => expect(first.result.current.isChatSending).toBe(false));
    first.unmount();
    memory.rerender();
    // A fresh viewer on another session gets the same memory, so these values cannot come from its
    // own state.
    const second = renderHook(() => useSavedChat({ session: session('b'), updateSession: () => true, accessToken: 't', aiChatModel: 'gemini', memory: memory.result.current }));
    expect(second.result.current.chatTranslateLanguage).toBe('Lithuanian');
    expect(second.result.current.ratings).toEqual({ m1: 'positive' });
    expect(second.result.current.expandedPatchIds).toEqual({ 'ai-0': true });
  });
});
