/*
 * Tests the notice overlays, dialogs, hooks and rules of the main page against a fake bridge and
 * real local storage calls in jsdom. Component and hook tests install the fake first, render, then
 * act as the user or answer a bridge call by hand; the rule tests call the functions directly with
 * a fixed time. The shared hooks below empty storage before each test and unmount, reset the
 * toasts and remove the fake afterwards. Expected texts mostly come from the same i18n instance
 * the components use, but the update slot tests compare with English wording.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { Toaster } from '../frame/Toaster.tsx';
import { resetToastQueueForTests } from '../frame/ui/use-toast.ts';
import { useAccountStatus } from '../live/mainPageNotices.ts';
import { AccessBlockedOverlay } from './AccessBlockedOverlay.tsx';
import { ContactSupportDialog } from './ContactSupportDialog.tsx';
import { ReleaseHighlightsDialog } from './ReleaseHighlightsDialog.tsx';
import {
  EMPTY_STORE_REVIEW_STATE,
  isStoreReviewDue,
  readStoreReviewState,
  recordQualifyingSession,
  type StoreReviewInputs,
} from './storeReview.ts';
import { useReleaseHighlights } from './useReleaseHighlights.ts';
import { getUpdateActionButtonState, isStoreUpdateNoticeDismissed, saveStoreUpdateDismissal, toStandaloneUpdateNotice } from './updateView.ts';

/**
 * Also called inside the `it.each` tables, which are built while the file is collected and before
 * any `beforeEach`, so the translations must be loaded by the import alone.
 */
const T = (key: string) => i18n.t(key);
/**
 * Would create an img element if a component inserted it as HTML; the tests look for the literal
 * text and for the absence of that element.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let uninstall: (() => void) | null = null;
beforeEach(() => {
  // Dismissals and review counts live in local storage, so a leftover from one test would change
  // what the next one sees.
  window.localStorage.clear();
  // The select's list scrolls and captures the pointer, which jsdom lacks.
  Element.prototype.scrollIntoView ??= () => undefined;
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
});
// The unmount comes first, while the fake bridge is still installed, so effect cleanups can still
// reach it. Tests without a bridge leave `uninstall` null.
afterEach(() => {
  cleanup();
  resetToastQueueForTests();
  uninstall?.();
  uninstall = null;
});

describe('AccessBlockedOverlay', () => {
  // An empty message falls back to the default text, and so does the second one, despite its
  // capitals and its added reason. A message with words of its own is shown as it is.
  it.each([
    ['', T('accessBlocked.defaultMessage')],
    ['YOUR ACCOUNT IS TEMPORARILY UNAVAILABLE. Reason 7', T('accessBlocked.defaultMessage')],
    [`  ${HOSTILE}  `, HOSTILE],
  ])('message %j shows %j as plain text', (message, shown) => {
    const onLogOut = vi.fn();
    render(<AccessBlockedOverlay message={message} onContactSupport={vi.fn()} onLogOut={onLogOut} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: T('accessBlocked.logOut') }));
    expect(onLogOut).toHaveBeenCalledOnce();
  });
});

describe('useAccountStatus', () => {
  it('applies only the newest check, and ignores failures', async () => {
    // Collects the resolver of each status call, so the test decides in which order the answers
    // arrive.
    const answers: Array<(value: never) => void> = [];
    const fake = createFakeBridge({ getAccountStatus: () => new Promise((resolve) => answers.push(resolve)) });
    uninstall = fake.install();
    const setBlock = vi.fn();
    renderHook(() => useAccountStatus('tok', setBlock, 'default'));
    await waitFor(() => expect(answers).toHaveLength(1));
    // Focus on the window starts another check while the first is still unanswered.
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer check says "not blocked"; the older, slower one then says "blocked".
    await act(async () => answers[1]({ ok: true, status: 200, blocked: false, code: null, message: null } as never));
    await act(async () => answers[0]({ ok: true, status: 200, blocked: true, code: null, message: 'stale' } as never));
    // One call with null, from the second check. The late "blocked" answer of the first must not
    // reach `setBlock`, or an outdated reply would lock the user out.
    expect(setBlock.mock.calls).toEqual([[null]]);
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2]({ ok: false, status: 503, error: 'down' } as never));
    // A 503 says nothing about the account, so the block state stays as the last good answer left
    // it.
    expect(setBlock).toHaveBeenCalledTimes(1);
  });
});

describe('ContactSupportDialog', () => {
  it('keeps Send off for blanks, counts to 5000 and says "Too many messages" on a 429 with the form kept', async () => {
    const fake = createFakeBridge({ contactSupport: () => ({ ok: false, status: 429, error: 'rate' }) });
    uninstall = fake.install();
    render(
      <>
        <ContactSupportDialog open onOpenChange={vi.fn()} accessToken="tok" />
        <Toaster />
      </>,
    );
    // Looked up at each use, so the assertions and the click work on the button as currently
    // rendered.
    const send = () => screen.getByRole('button', { name: T('contactSupport.sendMessage') });
    const box = screen.getByPlaceholderText(T('contactSupport.messagePlaceholder'));
    fireEvent.change(box, { target: { value: '   ' } });
    expect((send() as HTMLButtonElement).disabled).toBe(true);
    // At 4501 characters the counter already has the warning colour although 499 remain, so the
    // warning comes before the limit.
    fireEvent.change(box, { target: { value: 'x'.repeat(4501) } });
    expect(screen.getByTestId('contact-support-counter').className).toContain('text-destructive');
    expect(screen.getByTestId('contact-support-counter').textContent).toBe('4501 / 5000');
    fireEvent.change(box, { target: { value: ' It broke ' } });
    // Radix select needs pointer events jsdom lacks; the category is picked through the keyboard.
    const trigger = screen.getByRole('combobox');
    fireEvent.keyDown(trigger, { key: 'Enter' });
    fireEvent.click(await screen.findByText(T('contactSupport.categoryBug')));
    expect(screen.getByText(T('contactSupport.attachDiagnostics'))).toBeTruthy();
    fireEvent.click(send());
    expect(await screen.findByText(T('contactSupport.tooManyMessagesTitle'))).toBeTruthy();
    // The message is sent trimmed. `attachDiagnostics` is true without a click on that option, so
    // it starts switched on for a bug report.
    expect(fake.callsOf('contactSupport')[0][0]).toEqual({ category: 'bug', message: 'It broke', accessToken: 'tok', attachDiagnostics: true });
    // After the refusal the box keeps the text exactly as typed, outer spaces included, so the
    // user can send it again.
    expect((box as HTMLTextAreaElement).value).toBe(' It broke ');
  });
});

describe('release highlights', () => {
  // Has both forms of list item, a plain string and an object with title and body, and carries the
  // markup in its title.
  const notice = { id: 'h1', version: '1.5.0', title: HOSTILE, body: null, sections: [{ badge: 'New', title: 'Faster', body: null, items: ['one', { title: 'Two', body: 'more' }] }], actionLabel: null, actionUrl: null, dismissible: true };
  it('renders remote text literally and closes with Got it', () => {
    const onDismiss = vi.fn();
    render(<ReleaseHighlightsDialog notice={notice} open onDismiss={onDismiss} />);
    expect(screen.getAllByText(HOSTILE).length).toBeGreaterThan(0);
    expect(document.querySelector('img')).toBeNull();
    // Matched as a part of the text, since the body of an item is rendered with a leading dash
    // within a longer run.
    expect(screen.getAllByText('- more', { exact: false }).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: T('common.gotIt') }));
    expect(onDismiss).toHaveBeenCalled();
  });
  // The same notice is loaded in both rows, but only an existing install has it waiting; someone
  // who has just installed has no earlier version to compare with. After a dismissal nothing waits
  // in either row, and the notice id is stored.
  it.each([
    [false, true],
    [true, false],
  ])('fresh install %s: waiting %s; a dismissal is stored', async (fresh, waiting) => {
    const fake = createFakeBridge({ getAppVersion: () => '1.5.0', getReleaseHighlightsNotice: () => notice });
    uninstall = fake.install();
    const { result } = renderHook(() => useReleaseHighlights(fresh));
    // Waits for the notice itself first. Otherwise the row that expects false could pass before
    // anything was loaded.
    await waitFor(() => expect(result.current.notice?.id).toBe('h1'));
    await waitFor(() => expect(result.current.waiting).toBe(waiting));
    act(() => result.current.dismiss());
    expect(result.current.waiting).toBe(false);
    expect(window.localStorage.getItem('velouda:release-highlights-dismissed-id')).toBe('h1');
  });
});

describe('store review invitation', () => {
  const DAY = 86_400_000;
  // A made-up clock that is handed to the rule, so the results do not depend on the day the tests
  // run.
  const now = 100 * DAY;
  // Sits exactly on two limits: the first session is 3 days old and six sessions of 5 minutes make
  // 1,800,000 ms. Both must pass, which shows that the limits are inclusive.
  const counted = { ...EMPTY_STORE_REVIEW_STATE, firstSuccessfulSessionAt: now - 3 * DAY, successfulSessionCount: 6, totalSuccessfulDurationMs: 1_800_000 };
  // Every condition holds here, so a row that expects false fails the rule through its own change
  // alone.
  const base: StoreReviewInputs = {
    storeBuild: true, cardShown: false, switchAnswered: true, switchOn: true, signedIn: true, state: counted, settled: true,
    wizardShowing: false, blocked: false, feedbackPromptOpen: false, busy: false, lastFeedbackPromptAt: null, updatePending: false, highlightsWaiting: false,
  };
  // Five sessions satisfy the count; that row is refused because 5 × 300,000 = 1,500,000 ms is
  // below the total of 1,800,000. The pairs around a limit differ in a small step: a bad mood
  // blocks at 29 days and no longer at exactly 30.
  it.each<[string, Partial<StoreReviewInputs>, boolean]>([
    ['all rules hold', {}, true],
    ['outside the Store', { storeBuild: false }, false],
    ['the switch is off', { switchOn: false }, false],
    ['the switch has not answered', { switchAnswered: false }, false],
    ['signed out', { signedIn: false }, false],
    ['five sessions', { state: { ...counted, successfulSessionCount: 5, totalSuccessfulDurationMs: 1_500_000 } }, false],
    ['29 minutes in all', { state: { ...counted, totalSuccessfulDurationMs: 1_799_999 } }, false],
    ['first session under 3 days ago', { state: { ...counted, firstSuccessfulSessionAt: now - 3 * DAY + 1 } }, false],
    ['already shown', { state: { ...counted, promptedAt: now - DAY } }, false],
    ['dismissed', { state: { ...counted, response: 'dismissed' } }, false],
    ['bad mood 29 days ago', { state: { ...counted, lastFeedbackMood: 'bad', lastFeedbackMoodAt: now - 29 * DAY } }, false],
    ['bad mood 30 days ago', { state: { ...counted, lastFeedbackMood: 'bad', lastFeedbackMoodAt: now - 30 * DAY } }, true],
    ['great mood yesterday', { state: { ...counted, lastFeedbackMood: 'great', lastFeedbackMoodAt: now - DAY } }, true],
    ['feedback prompt 23 hours ago', { lastFeedbackPromptAt: now - 23 * 3_600_000 }, false],
    ['a live session runs', { busy: true }, false],
    ['blocked', { blocked: true }, false],
    ['wizard showing', { wizardShowing: true }, false],
    ['update pending', { updatePending: true }, false],
    ['highlights waiting', { highlightsWaiting: true }, false],
    ['not settled', { settled: false }, false],
  ])('%s: due %s', (_name, change, due) => expect(isStoreReviewDue({ ...base, ...change }, now)).toBe(due));

  it('counts sessions of 5 minutes and more until the card was shown', () => {
    // One millisecond short of the minimum, so nothing is counted.
    recordQualifyingSession({ durationMs: 299_999 }, 1000);
    expect(readStoreReviewState().successfulSessionCount).toBe(0);
    // The fraction is dropped before the sum, which keeps the stored total whole at 300,000. The
    // second argument is the time and becomes the first session's date.
    recordQualifyingSession({ durationMs: 300_000.7 }, 1000);
    expect(readStoreReviewState()).toMatchObject({ successfulSessionCount: 1, totalSuccessfulDurationMs: 300_000, firstSuccessfulSessionAt: 1000 });
    // Plays the part of a shown card by writing `promptedAt` straight to storage; the ten-minute
    // session after it must leave the count at 1.
    window.localStorage.setItem('velouda:store-review-state', JSON.stringify({ ...readStoreReviewState(), promptedAt: 5 }));
    recordQualifyingSession({ durationMs: 600_000 }, 2000);
    expect(readStoreReviewState().successfulSessionCount).toBe(1);
    // Unreadable JSON must give the empty state and not throw, because the page reads this while
    // it renders.
    window.localStorage.setItem('velouda:store-review-state', '{not json');
    expect(readStoreReviewState()).toEqual(EMPTY_STORE_REVIEW_STATE);
  });
});

describe('update slot', () => {
  // Bound because the function is passed on by itself and called without its i18n object.
  const t = i18n.t.bind(i18n) as unknown as Parameters<typeof toStandaloneUpdateNotice>[1];
  const base = { kind: 'standalone', latestVersion: '1.5.0', currentVersion: '1.4.0', releaseNotesUrl: 'https://velouda.app/releases', force: true, ready: false, failed: false };
  // A known progress adds the percentage, and without one the label stands alone. The button is
  // off while downloading and on for a retry or a restart.
  it.each([
    [{ progress: 42 }, 'Downloading update… 42%', true],
    [{}, 'Downloading update…', true],
    [{ failed: true }, 'Try again', false],
    [{ ready: true }, 'Restart to update', false],
  ])('a standalone view %j offers %s', (change, label, disabled) => {
    expect(getUpdateActionButtonState(toStandaloneUpdateNotice({ ...base, ...change }, t), t)).toEqual({ label, disabled });
  });
  // The summary changes place with `force`: an optional notice shows it, trimmed, as the message,
  // with the ready text second; a required one shows it as the reason, with the download failure
  // second.
  it('maps texts by force and summary, and a dismissal lasts a day for its version only', () => {
    const optional = toStandaloneUpdateNotice({ ...base, force: false, ready: true, summary: ' Faster ' }, t);
    expect(optional).toMatchObject({ title: 'Update ready', message: 'Faster', secondaryMessage: T('appUpdate.readyMessage').replace('{{version}}', '1.5.0') });
    const required = toStandaloneUpdateNotice({ ...base, summary: 'Security fix', failed: true }, t);
    expect(required).toMatchObject({ title: 'Update required', reason: 'Security fix', secondaryMessage: T('appUpdate.downloadFailed') });
    saveStoreUpdateDismissal('1.5.0', 1000);
    // Dismissed at 1000, the notice stays hidden through the last millisecond of the day and
    // returns at exactly 86,400,000 ms.
    expect(isStoreUpdateNoticeDismissed(optional, 1000 + 86_399_999)).toBe(true);
    expect(isStoreUpdateNoticeDismissed(optional, 1000 + 86_400_000)).toBe(false);
    // Same version and well within the day, yet not dismissed: a required update ignores the
    // stored choice.
    expect(isStoreUpdateNoticeDismissed(required, 2000)).toBe(false);
  });
});
