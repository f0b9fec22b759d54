// The store review invitation's counting and its rule. Counting happens in every
// build; the card shows only in Store builds, once.
import { STORE_REVIEW_STATE_KEY, readStoredText, writeStoredText } from './storage.ts';

/**
 * Five minutes; a session of exactly this length counts.
 */
export const MIN_SESSION_MS = 300_000;
export const MIN_SESSIONS = 5;
/**
 * Thirty minutes in all. Five sessions of the shortest counted length reach only 25, so they meet
 * `MIN_SESSIONS` but not this; a sixth or longer ones are needed.
 */
export const MIN_TOTAL_MS = 1_800_000;
/**
 * Three days between the first counted session and the invitation.
 */
export const MIN_FIRST_AGE_MS = 259_200_000;
export const FEEDBACK_PROMPT_GAP_MS = 86_400_000;
/**
 * Thirty days, applied only after a bad mood.
 */
export const BAD_MOOD_GAP_MS = 2_592_000_000;

export type FeedbackMood = 'bad' | 'okay' | 'great';

/**
 * The stored record. A non-null `promptedAt` or `response` ends both the counting and the
 * invitation; the mood fields can still change afterwards.
 */
export interface StoreReviewState {
  firstSuccessfulSessionAt: number | null;
  successfulSessionCount: number;
  totalSuccessfulDurationMs: number;
  promptedAt: number | null;
  response: 'review' | 'dismissed' | null;
  lastFeedbackMood: FeedbackMood | null;
  lastFeedbackMoodAt: number | null;
}

export const EMPTY_STORE_REVIEW_STATE: StoreReviewState = {
  firstSuccessfulSessionAt: null,
  successfulSessionCount: 0,
  totalSuccessfulDurationMs: 0,
  promptedAt: null,
  response: null,
  lastFeedbackMood: null,
  lastFeedbackMoodAt: null,
};

/**
 * Cleans a stored number: 300000.7 gives 300000, while zero, negative, missing and non-numeric
 * values give null.
 */
const positive = (value: unknown): number | null => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : null;
};

/**
 * Checks field by field, so one damaged value falls back to its empty form without losing the
 * others.
 */
export function readStoreReviewState(): StoreReviewState {
  try {
    const parsed: unknown = JSON.parse(readStoredText(STORE_REVIEW_STATE_KEY) ?? 'null');
    const raw = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    return {
      firstSuccessfulSessionAt: positive(raw.firstSuccessfulSessionAt),
      successfulSessionCount: positive(raw.successfulSessionCount) ?? 0,
      totalSuccessfulDurationMs: positive(raw.totalSuccessfulDurationMs) ?? 0,
      promptedAt: positive(raw.promptedAt),
      response: raw.response === 'review' || raw.response === 'dismissed' ? raw.response : null,
      lastFeedbackMood: raw.lastFeedbackMood === 'bad' || raw.lastFeedbackMood === 'okay' || raw.lastFeedbackMood === 'great' ? raw.lastFeedbackMood : null,
      lastFeedbackMoodAt: positive(raw.lastFeedbackMoodAt),
    };
  } catch {
    // A copy, so that a caller who changes the result does not alter the shared constant.
    return { ...EMPTY_STORE_REVIEW_STATE };
  }
}

export function saveStoreReviewState(state: StoreReviewState): void {
  writeStoredText(STORE_REVIEW_STATE_KEY, JSON.stringify(state));
}

/** The state after a finished session; unchanged when it does not count. */
export function countQualifyingSession(state: StoreReviewState, summary: { durationMs?: number } | null | undefined, now: number): StoreReviewState {
  // The trailing zero catches NaN, which would otherwise slip past the comparison below and spoil
  // the total.
  const duration = Number(summary?.durationMs ?? 0) || 0;
  if (!summary || duration < MIN_SESSION_MS) return state;
  // Once the card was shown or answered the counts stay frozen.
  if (state.promptedAt !== null || state.response !== null) return state;
  return {
    ...state,
    firstSuccessfulSessionAt: state.firstSuccessfulSessionAt ?? now,
    successfulSessionCount: state.successfulSessionCount + 1,
    totalSuccessfulDurationMs: state.totalSuccessfulDurationMs + Math.floor(duration),
  };
}

/** Counts the session in storage (the session controller's `recordQualifyingSession`). */
export function recordQualifyingSession(summary: { durationMs?: number } | null | undefined, now = Date.now()): StoreReviewState {
  const before = readStoreReviewState();
  const after = countQualifyingSession(before, summary, now);
  // `countQualifyingSession` hands back the same object when nothing counts, so comparing
  // references is enough to spare the write. Returning a copy there would make every session
  // write.
  if (after !== before) saveStoreReviewState(after);
  return after;
}

/**
 * Starts from storage, not from the page's state, and has no check on `promptedAt`: moods are
 * recorded even after the invitation.
 */
export function recordFeedbackMood(mood: FeedbackMood, now = Date.now()): StoreReviewState {
  const next = { ...readStoreReviewState(), lastFeedbackMood: mood, lastFeedbackMoodAt: now };
  saveStoreReviewState(next);
  return next;
}

/**
 * A snapshot of everything the rule looks at, so the rule itself needs no bridge, storage or
 * clock.
 */
export interface StoreReviewInputs {
  storeBuild: boolean;
  cardShown: boolean;
  switchAnswered: boolean;
  switchOn: boolean;
  signedIn: boolean;
  state: StoreReviewState;
  settled: boolean;
  wizardShowing: boolean;
  blocked: boolean;
  feedbackPromptOpen: boolean;
  busy: boolean;
  lastFeedbackPromptAt: number | null;
  updatePending: boolean;
  highlightsWaiting: boolean;
}

/** Whether the invitation becomes due now: every rule must hold. */
export function isStoreReviewDue(inputs: StoreReviewInputs, now: number): boolean {
  const { state } = inputs;
  if (!inputs.storeBuild || inputs.cardShown || !inputs.switchAnswered || !inputs.switchOn || !inputs.signedIn) return false;
  if (state.promptedAt !== null || state.response !== null) return false;
  // Both limits must be met, and a value equal to its limit passes.
  if (state.successfulSessionCount < MIN_SESSIONS || state.totalSuccessfulDurationMs < MIN_TOTAL_MS) return false;
  // Without a first session date there is no age to measure, so the invitation waits.
  if (state.firstSuccessfulSessionAt === null || now - state.firstSuccessfulSessionAt < MIN_FIRST_AGE_MS) return false;
  if (!inputs.settled || inputs.wizardShowing || inputs.blocked || inputs.feedbackPromptOpen || inputs.busy) return false;
  // Null means no known feedback prompt and does not block. A prompt 23 hours ago does, since
  // 82,800,000 ms is less than the gap.
  if (inputs.lastFeedbackPromptAt !== null && now - inputs.lastFeedbackPromptAt < FEEDBACK_PROMPT_GAP_MS) return false;
  // Only a bad mood with a known time holds the invitation back; okay and great have no waiting
  // time.
  if (state.lastFeedbackMood === 'bad' && state.lastFeedbackMoodAt !== null && now - state.lastFeedbackMoodAt < BAD_MOOD_GAP_MS) return false;
  return !inputs.updatePending && !inputs.highlightsWaiting;
}
