/*
 * Runs the store review hook and its card together on a minimal page, with a fake bridge answering
 * for the platform and the saved review state seeded so that an invitation is due. Cases change
 * the bridge answers, the page inputs or the saved state, then look at three results: whether the
 * card is on screen, what was saved, and which toasts or analytics events were sent. The bridge
 * has to be installed before the page is rendered, since the mount requests go to it. Absence is
 * checked only after those requests have had time to answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOverrides } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import { STORE_REVIEW_URL, StoreReviewCard, useStoreReview, type StoreReviewPageInputs } from './StoreReviewCard.tsx';
import { readStoreReviewState, saveStoreReviewState, EMPTY_STORE_REVIEW_STATE } from './storeReview.ts';

/**
 * Expected wording is looked up by key, so editing a translation does not break these cases.
 */
const T = (key: string) => i18n.t(key);
const DAY = 86_400_000;
/**
 * The inputs under which nothing on the page holds the invitation back. Cases spread this object
 * and override the condition they are about, so a hidden card can be traced to that one change.
 */
const CLEAR: StoreReviewPageInputs = {
  signedIn: true,
  settled: true,
  wizardShowing: false,
  blocked: false,
  feedbackPromptOpen: false,
  busy: false,
  lastFeedbackPromptAt: null,
  updatePending: false,
  highlightsWaiting: false,
  highlightsShowing: false,
};

const toast = vi.fn();
const trackEvent = vi.fn();
/**
 * Holds the hook's result from the latest render, so a case can call withdraw or the recording
 * methods, which have no control on the card. Such calls go inside act because they may update
 * state.
 */
let hooks: ReturnType<typeof useStoreReview> | null = null;
/**
 * Stands in for the main page: it passes the inputs to the hook and mounts the card just while the
 * hook says it is visible.
 */
function Page({ inputs }: { inputs: StoreReviewPageInputs }) {
  const review = useStoreReview(inputs, { toast, trackEvent });
  hooks = review;
  return review.visible ? <StoreReviewCard onShown={review.markShown} onReview={() => void review.openReview()} onDismiss={review.dismiss} /> : null;
}

let uninstall: (() => void) | null = null;
/**
 * Answers as a Store build with the invitation enabled and links that open. The overrides are
 * spread last, so a case replaces single answers and keeps the others. The uninstaller is kept for
 * the clean-up after each case.
 */
const store = (overrides: FakeBridgeOverrides = {}) => {
  const fake = createFakeBridge({ isMicrosoftStoreBuild: () => true, getStoreReviewConfig: () => ({ enabled: true }), openExternalUrl: () => ({ ok: true }), ...overrides });
  uninstall = fake.install();
  return fake;
};
const card = () => screen.queryByTestId('store-review-card');
/** Lets the mount requests answer and the rule run on their answers. */
const settle = () =>
  act(async () => {
    // Each zero-delay timer lets the promise callbacks already queued run first. Three rounds
    // leave room for an answer to cause a render whose effects start further asynchronous work.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeEach(() => {
  // The storage is emptied before the seed below is saved, so an answer recorded by an earlier
  // case cannot keep the card away.
  window.localStorage.clear();
  toast.mockReset();
  trackEvent.mockReset();
  // Six counted sessions of five minutes, the first four days ago: due.
  saveStoreReviewState({ ...EMPTY_STORE_REVIEW_STATE, firstSuccessfulSessionAt: Date.now() - 4 * DAY, successfulSessionCount: 6, totalSuccessfulDurationMs: 1_800_000 });
});
afterEach(() => {
  // The page is unmounted while the bridge is still in place, so effect clean-ups do not run
  // without it.
  cleanup();
  uninstall?.();
  uninstall = null;
  hooks = null;
});

describe('StoreReviewCard on the main page', () => {
  it('shows once due in a Store build and records the showing once', async () => {
    store();
    const { rerender } = render(<Page inputs={CLEAR} />);
    await waitFor(() => expect(card()).not.toBeNull());
    expect(screen.getByText(T('storeReview.title'))).toBeTruthy();
    expect(screen.getByText(T('storeReview.message'))).toBeTruthy();
    // The showing is recorded by the card's effect, which may run just after the card is on screen.
    await waitFor(() => expect(readStoreReviewState().promptedAt).toBeGreaterThan(0));
    // Kept so that the later showing can be compared with it: an equal timestamp proves that the
    // return after the busy spell wrote nothing new.
    const { promptedAt } = readStoreReviewState();
    // The whole call list is compared, so an extra event would fail as well. The four days follow
    // from the seeded first session.
    expect(trackEvent.mock.calls).toEqual([
      ['store_review_prompt_shown', { successful_session_count: 6, qualifying_duration_ms: 1_800_000, days_since_first_successful_session: 4 }],
    ]);
    // Busy hides it; it comes back in the same run, without a second showing being recorded.
    rerender(<Page inputs={{ ...CLEAR, busy: true }} />);
    expect(card()).toBeNull();
    rerender(<Page inputs={CLEAR} />);
    expect(card()).not.toBeNull();
    expect(readStoreReviewState().promptedAt).toBe(promptedAt);
    expect(trackEvent).toHaveBeenCalledOnce();
  });

  // Each row names the case, then gives the bridge answers and the page inputs it changes. In the
  // feedback row, 23 hours is 82,800,000 ms, just short of the 86,400,000 ms in a day.
  it.each<[string, FakeBridgeOverrides, Partial<StoreReviewPageInputs>]>([
    ['outside the Store', { isMicrosoftStoreBuild: () => false }, {}],
    ['when the Store build test fails', { isMicrosoftStoreBuild: () => Promise.reject(new Error('x')) }, {}],
    ['with the remote switch off', { getStoreReviewConfig: () => ({ enabled: false }) }, {}],
    ['while a required update is pending', {}, { updatePending: true }],
    ['while release highlights wait', {}, { highlightsWaiting: true }],
    ['within a day of a feedback prompt', {}, { lastFeedbackPromptAt: Date.now() - 23 * 3_600_000 }],
    ['before the page has settled', {}, { settled: false }],
  ])('never becomes due %s', async (_name, overrides, inputs) => {
    store(overrides);
    render(<Page inputs={{ ...CLEAR, ...inputs }} />);
    // The card is absent right after mounting in any case, so without this wait the check below
    // would pass before the rule had run.
    await settle();
    expect(card()).toBeNull();
    expect(readStoreReviewState().promptedAt).toBeNull();
  });

  it('Leave a review opens the Store review page and records the answer', async () => {
    const fake = store();
    render(<Page inputs={CLEAR} />);
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: T('storeReview.action') }));
    await waitFor(() => expect(card()).toBeNull());
    expect(fake.callsOf('openExternalUrl')).toEqual([[STORE_REVIEW_URL]]);
    expect(STORE_REVIEW_URL.startsWith('ms-windows-store://review/?ProductId=')).toBe(true);
    expect(readStoreReviewState().response).toBe('review');
    expect(trackEvent).toHaveBeenLastCalledWith('store_review_opened', { successful_session_count: 6 });
  });

  // Covers both ways a link can fail: an answer with ok false, and a rejected promise. Either must
  // end in the same toast, with the card still up and no response saved, so the user can try
  // again.
  it.each([
    ['refuses', () => ({ ok: false, error: 'BlockedExternalUrl' })],
    ['throws', () => Promise.reject(new Error('no handler'))],
  ])('keeps the card and says so when the Store %s', async (_name, openExternalUrl) => {
    store({ openExternalUrl });
    render(<Page inputs={CLEAR} />);
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: T('storeReview.action') }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith({ title: T('storeReview.unavailable'), description: T('app.unableToOpenLink'), variant: 'destructive' }));
    expect(card()).not.toBeNull();
    expect(readStoreReviewState().response).toBeNull();
  });

  it('the close button dismisses it for good', async () => {
    store();
    const { unmount } = render(<Page inputs={CLEAR} />);
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: T('storeReview.dismissNotification') }));
    expect(card()).toBeNull();
    expect(readStoreReviewState().response).toBe('dismissed');
    expect(trackEvent).toHaveBeenLastCalledWith('store_review_dismissed', { successful_session_count: 6 });
    unmount();
    // A fresh mount loses the hook's memory, so only the saved response can keep the card away
    // this time.
    render(<Page inputs={CLEAR} />);
    await settle();
    expect(card()).toBeNull();
  });

  it('a feedback prompt withdraws it, and it does not come back', async () => {
    store();
    const { rerender } = render(<Page inputs={CLEAR} />);
    await waitFor(() => expect(card()).not.toBeNull());
    // The invitation is withdrawn before the feedback prompt opens. Once the prompt has closed,
    // the inputs are clear again, so it is the withdrawal and not a blocked page that keeps the
    // card hidden. No response is saved, because the user gave none.
    act(() => hooks!.withdraw());
    rerender(<Page inputs={{ ...CLEAR, feedbackPromptOpen: true }} />);
    rerender(<Page inputs={CLEAR} />);
    await settle();
    expect(card()).toBeNull();
    expect(readStoreReviewState()).toMatchObject({ response: null });
  });

  it('a bad mood holds a due invitation back; sessions counted meanwhile are kept', async () => {
    store();
    // Replaces the seed with four sessions and 1,500,000 ms. The session recorded below adds one
    // and 300,000 ms, which gives the expected five and 1,800,000.
    saveStoreReviewState({ ...EMPTY_STORE_REVIEW_STATE, successfulSessionCount: 4, totalSuccessfulDurationMs: 1_500_000, firstSuccessfulSessionAt: Date.now() - 4 * DAY });
    render(<Page inputs={CLEAR} />);
    await settle();
    act(() => hooks!.recordFeedbackMood('bad'));
    act(() => hooks!.recordQualifyingSession({ durationMs: 300_000 }));
    await settle();
    expect(card()).toBeNull();
    expect(readStoreReviewState()).toMatchObject({ successfulSessionCount: 5, totalSuccessfulDurationMs: 1_800_000, lastFeedbackMood: 'bad' });
    // The counts and the page inputs are unchanged here, so the card's appearance shows that the
    // bad mood alone was holding it back.
    act(() => hooks!.recordFeedbackMood('great'));
    await waitFor(() => expect(card()).not.toBeNull());
  });
});
