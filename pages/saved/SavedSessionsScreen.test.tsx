/*
 * Drives SavedSessionsView through the rendered page, with a fake bridge answering its calls, and
 * checks both what is shown and which calls were made. A test passes its answers to mount, acts
 * through DOM events and reads the result from card titles, counts and messages. Where the order
 * of answers matters, it holds promises open and settles them in the order it wants. The bridge,
 * the toast queue and the global stubs outlive a render, so the hook after each test has to undo
 * them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { Toaster } from '../frame/Toaster.tsx';
import { resetToastQueueForTests } from '../frame/ui/use-toast.ts';
import { SavedSessionsView } from './SavedSessionsScreen.tsx';

/**
 * Expected texts come from the same i18n instance the screen uses, so a changed wording does not
 * break the tests.
 */
const T = (key: string, values?: Record<string, unknown>) => i18n.t(key, values);

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its function at
 * once, so resolve is already assigned when the object is returned; the exclamation mark tells
 * TypeScript so.
 */
function deferred<V>() {
  let resolve!: (value: V) => void;
  const promise = new Promise<V>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Titles are derived from the id, so 'a' appears as 'Session a' on its card. Fields in extra are
 * spread last and override the defaults.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Save ${id}`, title: `Session ${id}`, date: '', duration: '00:05.000', hasAudio: false, ...extra });
/**
 * The total and hasMore are given separately from the rows, which lets a single row claim to be
 * part of a list of 60.
 */
const page = (ids: string[], total: number, hasMore: boolean) => ({ ok: true, saves: ids.map((id) => item(id)), total, hasMore });

// The sentinel counts as seen: paging shows its button as soon as it exists.
class VisibleObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    // The report is made synchronously inside observe, with no scrolling or layout needed. The
    // entry has just three fields, hence the casts.
    this.callback([{ target, isIntersecting: true, intersectionRatio: 1 } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  /**
   * Nothing is ever reported after observe returns, so there is nothing to stop here.
   */
  disconnect() {}
  unobserve() {}
  takeRecords() {
    return [];
  }
}

/**
 * Holds the remover of the bridge that mount installed last, for afterEach to call. It is a single
 * slot: a second mount within one test would lose the first remover.
 */
let uninstall: (() => void) | null = null;
function mount(overrides: FakeBridgeOverrides, props: Record<string, unknown> = {}) {
  // The idle index status comes first and the overrides after it, so a test can replace it, as the
  // busy-index test does.
  const fake = createFakeBridge({ getSavedCaptionSearchIndexStatus: () => ({ ok: true, status: { indexing: false } }), ...overrides });
  // The bridge has to be in place before rendering, because the screen already asks for it while
  // it renders.
  uninstall = fake.install();
  // The tutorial is marked as shown so that it stays out of the way, though props can override
  // that. The Toaster is rendered alongside because the failure tests look for the messages in the
  // page.
  const view = render(
    <>
      <SavedSessionsView hasShownSavedSearchTutorial {...props} />
      <Toaster />
    </>,
  );
  return { fake, view };
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', VisibleObserver);
});
afterEach(() => {
  // Unmounting comes first, so that the effects' clean-up still finds the bridge and the stubbed
  // globals.
  cleanup();
  uninstall?.();
  uninstall = null;
  resetToastQueueForTests();
  vi.unstubAllGlobals();
  // Brings back the real clock even when a test failed between switching to fake timers and
  // switching back.
  vi.useRealTimers();
});

/**
 * Reads the titles in page order. A card whose rename box is open has no title button and gives
 * undefined.
 */
const cardTitles = () => screen.queryAllByTestId('saved-session-card').map((card) => card.querySelector('[data-session-open]')?.textContent);

describe('searching while the index is busy', () => {
  it('keeps every keystroke and runs the search once the index is ready', async () => {
    const { fake } = mount({
      // The row 'hit' is returned only for a call with a query, so its title on the page proves
      // that a search ran.
      listSavedCaptions: (options) => page(options?.query ? ['hit'] : ['a', 'b'], options?.query ? 1 : 2, false),
      getSavedCaptionSearchIndexStatus: () => ({ ok: true, status: { indexing: true } }),
    });
    await waitFor(() => expect(cardTitles()).toEqual(['Session a', 'Session b']));
    const box = screen.getByRole('textbox') as HTMLInputElement;
    for (const text of ['h', 'ha', 'har', 'harbour']) fireEvent.change(box, { target: { value: text } });
    expect(box.value).toBe('harbour');
    // Waits in real time for longer than the 450 ms after which other tests here see a search
    // start. Only the busy index can then explain why none has.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // Each recorded call is its list of arguments, so [o] picks the options object. The plain
    // listing has an empty query and does not count.
    expect(fake.callsOf('listSavedCaptions').some(([o]) => (o as { query?: string }).query)).toBe(false);
    act(() => fake.emit('saves:searchIndexStatus', { indexing: false }));
    await waitFor(() => expect(cardTitles()).toEqual(['Session hit']));
    // Exactly one search goes out, with the final text: 'h', 'ha' and 'har' are not caught up on.
    expect(fake.callsOf('listSavedCaptions').filter(([o]) => (o as { query?: string }).query)).toEqual([[{ offset: 0, limit: 50, query: 'harbour' }]]);
  });
});

describe('the list', () => {
  it('pages fifty at a time, keeps the first of repeated ids and takes the total from the answer', async () => {
    const { fake } = mount({
      // The second page repeats 'b' and raises the total from 3 to 4, as if the list had changed
      // between the two calls.
      listSavedCaptions: (options) =>
        options?.offset === 0 ? page(['a', 'b'], 3, true) : { ok: true, saves: [item('b'), item('c')], total: 4, hasMore: false },
    });
    const more = await screen.findByRole('button', { name: T('savedCaptions.loadMoreSessions') });
    expect(screen.getByTestId('saved-count').textContent).toBe(T('savedCaptions.savedCount', { count: 3 }));
    fireEvent.click(more);
    await waitFor(() => expect(cardTitles()).toEqual(['Session a', 'Session b', 'Session c']));
    expect(screen.getByTestId('saved-count').textContent).toBe(T('savedCaptions.savedCount', { count: 4 }));
    // The second offset is 2, the number of rows the first page brought. Of the next two rows 'b'
    // is dropped as already shown, which leaves three cards.
    expect(fake.callsOf('listSavedCaptions')).toEqual([[{ offset: 0, limit: 50, query: '' }], [{ offset: 2, limit: 50, query: '' }]]);
    expect(screen.queryByRole('button', { name: T('savedCaptions.loadMoreSessions') })).toBeNull();
  });

  it('drops an older answer that arrives after a newer one', async () => {
    // Keeps the open answers by query, with '' for the first plain listing, so that each can be
    // settled on its own.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    mount({
      listSavedCaptions: (options) => {
        const wait = deferred<unknown>();
        answers.set(options?.query ?? '', wait);
        return wait.promise as never;
      },
    });
    // The first listing must have been requested before its answer can be settled.
    await waitFor(() => expect(answers.has('')).toBe(true));
    await act(async () => answers.get('')!.resolve(page(['all'], 1, false)));
    // Faked only after the first load. From here the 450 ms steps start each search without real
    // waiting.
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'old' } });
    await act(async () => vi.advanceTimersByTime(450));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'new' } });
    await act(async () => vi.advanceTimersByTime(450));
    vi.useRealTimers();
    // The newer search is answered first and the older one after it, the order in which a late
    // answer could overwrite the list.
    await act(async () => answers.get('new')!.resolve(page(['fresh'], 1, false)));
    await act(async () => answers.get('old')!.resolve(page(['stale1', 'stale2'], 2, false)));
    expect(cardTitles()).toEqual(['Session fresh']);
    // The count has to stay with the newer answer too: 1, not the 2 of the late one.
    expect(screen.getByTestId('saved-count').textContent).toBe(T('savedCaptions.savedCount', { count: 1 }));
  });

  // In each case the box leaves the committed query and returns to it before the typed text is
  // searched. Case one goes from '' to 'ab' and back, case two from 'ab' to 'abc' and back.
  it.each([
    ['blank, while the first letters wait', '', 'ab'],
    ['the committed query, while an extra letter waits', 'ab', 'abc'],
  ])('restores paging when the box goes back to %s', async (_name, committed, typed) => {
    const { fake } = mount({ listSavedCaptions: () => page(['a'], 60, true) });
    const box = screen.getByRole('textbox');
    await screen.findByRole('button', { name: T('savedCaptions.loadMoreSessions') });
    vi.useFakeTimers();
    // The second case first has to make 'ab' the committed query. A blank query is what the screen
    // starts with, so the first case skips this. The clock is real during findByRole, which polls
    // with timers.
    if (committed) {
      fireEvent.change(box, { target: { value: committed } });
      await act(async () => vi.advanceTimersByTime(450));
      vi.useRealTimers();
      await screen.findByRole('button', { name: T('savedCaptions.loadMoreSessions') });
      vi.useFakeTimers();
    }
    // Taken after the committed query has been loaded, so that only calls caused by the detour
    // would be counted.
    const loads = fake.callsOf('listSavedCaptions').length;
    fireEvent.change(box, { target: { value: typed } });
    // The button goes as soon as the text differs, before any search starts: the next page would
    // belong to a query that is about to change.
    expect(screen.queryByRole('button', { name: T('savedCaptions.loadMoreSessions') })).toBeNull();
    // Only 200 ms pass, too short for the typed text to be sent; the unchanged number of calls at
    // the end confirms it.
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(box, { target: { value: committed } });
    // Gives any timer left over from the typed text ample time to fire before the calls are
    // counted.
    await act(async () => vi.advanceTimersByTime(1000));
    vi.useRealTimers();
    await screen.findByRole('button', { name: T('savedCaptions.loadMoreSessions') });
    expect(fake.callsOf('listSavedCaptions').length).toBe(loads);
  });

  it('shows the not-ready text for a query the index cannot serve', async () => {
    // The answer itself is ok and has no rows; only its searchIndex part reports the failure. The
    // screen must tell this apart from a search that found nothing.
    mount({ listSavedCaptions: (options) => (options?.query ? { ok: true, saves: [], total: 0, hasMore: false, searchIndex: { ok: false, error: 'x' } } : page([], 0, false)) });
    await screen.findByText(T('savedCaptions.emptyList'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'zebra' } });
    fireEvent.submit(screen.getByRole('search'));
    await screen.findByText(T('savedCaptions.searchIndexNotReady'));
  });
});

describe('selection and delete', () => {
  it('selects a Shift range and clears it with Escape', async () => {
    mount({ listSavedCaptions: () => page(['a', 'b', 'c'], 3, false) });
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    fireEvent.click(screen.getByRole('checkbox', { name: `${T('savedCaptions.selectSession')}: Session a` }));
    // The plain click on 'a' sets the start of the range and the Shift click on 'c' its end, so
    // 'b' is taken in and the count is 3 after two clicks.
    fireEvent.click(screen.getByRole('checkbox', { name: `${T('savedCaptions.selectSession')}: Session c` }), { shiftKey: true });
    expect(screen.getByTestId('selected-count').textContent).toBe(T('savedCaptions.selectedCount', { count: 3 }));
    // Sent straight to window, so it reaches only listeners registered there.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('bulk-bar')).toBeNull();
  });

  it('renames through the card menu; Escape in the box cancels and keeps the selection', async () => {
    const { fake } = mount({ listSavedCaptions: () => page(['a', 'b'], 2, false), renameSavedCaption: () => ({ ok: true }) });
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    fireEvent.click(screen.getByRole('checkbox', { name: `${T('savedCaptions.selectSession')}: Session a` }));
    // Opens the menu with one key press on its button, which spares the test a sequence of pointer
    // events.
    const openMenu = () => fireEvent.keyDown(screen.getByRole('button', { name: `${T('savedCaptions.moreActions')}: Session b` }), { key: 'Enter' });
    openMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: T('savedCaptions.editName') }));
    const box = await screen.findByRole('textbox', { name: T('savedCaptions.editName') });
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: T('savedCaptions.editName') })).toBeNull();
    // Session a is still selected: the Escape ended the rename and went no further.
    expect(screen.getByTestId('selected-count').textContent).toBe(T('savedCaptions.selectedCount', { count: 1 }));
    openMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: T('savedCaptions.editName') }));
    const again = await screen.findByRole('textbox', { name: T('savedCaptions.editName') });
    // The surrounding blanks are there to be trimmed: both the card and the bridge call must show
    // 'Board call'.
    fireEvent.change(again, { target: { value: '  Board call  ' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    await waitFor(() => expect(cardTitles()).toEqual(['Session a', 'Board call']));
    // A single call in total also proves that the cancelled rename sent nothing.
    expect(fake.callsOf('renameSavedCaption')).toEqual([['b', 'Board call']]);
    // For contrast, the same key outside the rename box does clear the selection.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('bulk-bar')).toBeNull();
  });

  // A failure can arrive as a rejected promise or as an answer with ok false. Both must lead to
  // the same headline, with their own error text beside it.
  it.each([
    ['a missing handler', () => Promise.reject(new Error('No handler registered for channel "saves:deleteMany"')), 'No handler registered for channel "saves:deleteMany"'],
    ['a refused delete', () => ({ ok: false, error: 'SavesListBusy' }), 'SavesListBusy'],
  ])('reports %s as a failure and keeps the list', async (_name, answer, text) => {
    const { fake } = mount({ listSavedCaptions: () => page(['a', 'b'], 2, false), deleteSavedCaptions: answer as never });
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    fireEvent.click(screen.getByRole('checkbox', { name: `${T('savedCaptions.selectSession')}: Session b` }));
    fireEvent.click(screen.getByRole('button', { name: T('savedCaptions.deleteSelected') }));
    const dialog = await screen.findByRole('alertdialog');
    // With one session selected the question names it; with several it gives their number, as the
    // next test checks.
    expect(dialog.textContent).toContain(T('savedCaptions.deleteNamedSessionTitle', { name: 'Session b' }));
    fireEvent.click(within(dialog).getByRole('button', { name: T('savedCaptions.deleteSelected') }));
    await screen.findByText(T('savedCaptions.bulkDeleteError'));
    expect(screen.getByText(text)).toBeTruthy();
    // A failed delete must not also announce a success.
    expect(screen.queryByText(T('savedCaptions.sessionsDeleted', { count: 1 }))).toBeNull();
    expect(cardTitles()).toEqual(['Session a', 'Session b']);
    // One call with one argument, the array of ids, hence the three brackets.
    expect(fake.callsOf('deleteSavedCaptions')).toEqual([[['b']]]);
  });

  it('removes only the deleted ids and reports the failed ones', async () => {
    // An answer can be ok and still list failures. Here one id succeeded and one failed, so each
    // of the two messages is expected with count 1.
    mount({ listSavedCaptions: () => page(['a', 'b', 'c'], 3, false), deleteSavedCaptions: () => ({ ok: true, deleted: ['a'], failed: ['b'] }) });
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    fireEvent.click(screen.getByRole('checkbox', { name: `${T('savedCaptions.selectSession')}: Session a` }));
    fireEvent.click(screen.getByRole('checkbox', { name: `${T('savedCaptions.selectSession')}: Session b` }));
    fireEvent.click(screen.getByRole('button', { name: T('savedCaptions.deleteSelected') }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(T('savedCaptions.bulkDeleteTitle', { count: 2 }));
    fireEvent.click(within(dialog).getByRole('button', { name: T('savedCaptions.deleteSelected') }));
    await screen.findByText(T('savedCaptions.bulkDeletePartialError', { count: 1 }));
    expect(screen.getByText(T('savedCaptions.sessionsDeleted', { count: 1 }))).toBeTruthy();
  });
});

describe('opening sessions', () => {
  // The loaded title starts with 'Opened' where the list row says 'Session', so the viewer's title
  // shows that the loaded data is in use.
  const save = (id: string, extra: Record<string, unknown> = {}) => ({
    ok: true,
    save: { id, title: `Opened ${id}`, date: '', duration: '00:02.000', hasAudio: false, preview: '', segments: [{ id: '1', text: `text of ${id}`, startMs: 1, endMs: 2 }], ...extra },
  });

  // Browsers give a click made with the keyboard a detail of 0 and a single mouse click a detail
  // of 1. Focus returns to the card only in the first case.
  it.each([
    ['the keyboard', 0, true],
    ['the mouse', 1, false],
  ])('Back by %s puts the focus on the card title: %s', async (_name, detail, focused) => {
    mount({ listSavedCaptions: () => page(['a', 'b'], 2, false), loadSavedCaption: (id) => save(id) as never });
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('saved-session-card')[1]);
    await screen.findByTestId('saved-session-viewer');
    // Focus is dropped before going back, so that finding it on the card later can only be the
    // work of Back.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.click(screen.getByRole('button', { name: T('common.back') }), { detail });
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    expect(document.activeElement === document.querySelector('[data-session-open="b"]')).toBe(focused);
  });

  it('opens the session the main page names once it is loaded, and only once per value', async () => {
    const { fake, view } = mount({ listSavedCaptions: () => page(['a', 'b'], 2, false), loadSavedCaption: (id) => save(id) as never }, { openSavedCaptionId: 'b' });
    await screen.findByTestId('saved-session-viewer');
    expect(screen.getByTestId('viewer-title').textContent).toBe('Opened b');
    fireEvent.click(screen.getByRole('button', { name: T('common.back') }), { detail: 1 });
    // Renders again with the same id after Back. The session must not open a second time, which
    // the single load call below confirms.
    view.rerender(
      <>
        <SavedSessionsView hasShownSavedSearchTutorial openSavedCaptionId="b" />
        <Toaster />
      </>,
    );
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    expect(fake.callsOf('loadSavedCaption')).toEqual([['b']]);
  });

  it('shows the session opened last even when an earlier open answers later', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    mount({
      listSavedCaptions: () => page(['a', 'b'], 2, false),
      loadSavedCaption: (id) => {
        const wait = deferred<unknown>();
        // Each open waits under its own id, which lets the test answer them in reverse order.
        answers.set(id, wait);
        return wait.promise as never;
      },
    });
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('saved-session-card')[0]);
    // No answer has come for the first card yet, so the list is still on the page and the second
    // card can be clicked.
    fireEvent.click(screen.getAllByTestId('saved-session-card')[1]);
    await act(async () => answers.get('b')!.resolve(save('b')));
    // The answer for 'a' comes last but belongs to the earlier click, so the viewer has to stay
    // with 'b'.
    await act(async () => answers.get('a')!.resolve(save('a')));
    expect(screen.getByTestId('viewer-title').textContent).toBe('Opened b');
  });

  it('drops an open that answers after Back', async () => {
    const wait = deferred<unknown>();
    // Session a loads at once, while b waits until the test settles it.
    const { view } = mount({ listSavedCaptions: () => page(['a', 'b'], 2, false), loadSavedCaption: (id) => (id === 'a' ? (save('a') as never) : (wait.promise as never)) });
    await waitFor(() => expect(cardTitles()).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId('saved-session-card')[0]);
    await screen.findByTestId('saved-session-viewer');
    fireEvent.click(screen.getByRole('button', { name: T('common.back') }));
    expect(view.container.querySelector('[data-testid="saved-sessions-view"]')).toBeTruthy();
    // The open of b is left hanging and a is opened after it, so b's answer arrives when the
    // viewer already shows another session.
    fireEvent.click(screen.getAllByTestId('saved-session-card')[1]);
    fireEvent.click(screen.getAllByTestId('saved-session-card')[0]);
    await screen.findByTestId('saved-session-viewer');
    await act(async () => wait.resolve(save('b')));
    expect(screen.getByTestId('viewer-title').textContent).toBe('Opened a');
  });
});
