// The main page's side of the post-session question: when to ask (at most once in
// seven days per session type, the times kept in the configuration), and writing
// the answers as one hosted-database row per prompt, inserted by the first save
// and updated by the later ones, strictly one write after another.
import * as React from 'react';
import { settingsEntry } from '../../common/settingsUpdate.ts';
import { authClient } from '../frame/auth/authClient.ts';
import { getBridge, sendConfigUpdate } from '../lib/bridge.ts';
import type { SessionSummary } from '../live/types.ts';
import type { FeedbackMood, FeedbackSessionType, SessionFeedbackAnswer } from './SessionFeedbackDialog.tsx';

/**
 * 7 days × 24 hours × 3,600 seconds × 1,000 = 604,800,000 ms.
 */
export const FEEDBACK_PROMPT_GAP_MS = 604800000;
/**
 * Stored with the row on insert; updates leave it as it is.
 */
export const FEEDBACK_PROMPT_VERSION = 2;

/**
 * The few client calls used here, typed by hand. A refused write arrives as a filled error field
 * in the resolved answer, so each call has to check it and not count on a rejection.
 */
interface FeedbackTable {
  insert(row: Record<string, unknown>): { select(columns: string): { single(): PromiseLike<{ data: unknown; error: unknown }> } };
  update(values: Record<string, unknown>): { eq(column: string, value: string): { eq(column: string, value: string): PromiseLike<{ error: unknown }> } };
}
const feedbackTable = () => (authClient as unknown as { from(table: string): FeedbackTable }).from('session_feedback');

type Toast = (fields: { title?: string; description?: string; variant?: 'default' | 'destructive' }) => unknown;

export interface SessionFeedbackDeps {
  userId: string | null;
  toast: Toast;
  t: (key: string) => string;
  /** The configuration the page applied last (a new object on every read or change). */
  appliedConfig: Record<string, unknown> | null;
  /** Each changed answer's mood, before it is written (the review invitation holds back after a bad one). */
  onMoodSaved?: (mood: FeedbackMood) => void;
  /** A prompt opens (the review invitation withdraws its card). */
  onPromptOpened?: () => void;
}

/** One prompt's own record of what it wrote; a new prompt never sees an older one's row. */
interface PromptState {
  /**
   * Null before the first prompt and after a dismissal; saveSessionFeedback then does nothing.
   */
  summary: SessionSummary | null;
  /**
   * Null until the insert returned an id, which decides between insert and update.
   */
  rowId: string | null;
  /**
   * The answers last written, as JSON text. The empty start value equals no such text, so a
   * prompt's first answer is written.
   */
  signature: string;
}

/**
 * Zero, negative, non-finite and non-number values become null, which counts as never asked, so a
 * damaged entry cannot hold the question back.
 */
function promptTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

/**
 * Anything but "translation" counts as captioning, a missing type too.
 */
const typeOf = (value: unknown): FeedbackSessionType => (value === 'translation' ? 'translation' : 'captioning');

/**
 * Math.max without arguments is -Infinity, hence the check for an empty list.
 */
const latestOf = (times: Record<FeedbackSessionType, number | null>) => {
  const known = [times.captioning, times.translation].filter((time): time is number => time !== null);
  return known.length ? Math.max(...known) : null;
};

export function useSessionFeedback({ userId, toast, t, appliedConfig, onMoodSaved, onPromptOpened }: SessionFeedbackDeps) {
  const [open, setOpen] = React.useState(false);
  // The dialog is placed from the first prompt on, so a page that never asks never loads it.
  const [asked, setAsked] = React.useState(false);
  const [context, setContext] = React.useState<{ sessionType: FeedbackSessionType } | null>(null);
  // Set in the same call that opens the prompt. The state changes only with the next render, so a
  // second session end before that would pass a check on it.
  const openRef = React.useRef(false);
  const promptTimes = React.useRef<Record<FeedbackSessionType, number | null>>({ captioning: null, translation: null });
  const [lastPromptedAt, setLastPromptedAt] = React.useState<number | null>(null);
  const prompt = React.useRef<PromptState>({ summary: null, rowId: null, signature: '' });
  // The tail of the write queue. Each save hangs itself on the end and catches its own write
  // errors, so a failed one does not stop those behind it.
  const chain = React.useRef<Promise<void>>(Promise.resolve());
  const promptCounter = React.useRef(0);
  const appVersion = React.useRef('unknown');
  // Callbacks with empty dependency lists read these, so a queued write that ends many renders
  // later still uses the current toast and translation.
  const deps = React.useRef({ userId, toast, t, onMoodSaved, onPromptOpened });
  deps.current = { userId, toast, t, onMoodSaved, onPromptOpened };

  React.useEffect(() => {
    try {
      void Promise.resolve(getBridge()?.getAppVersion?.())
        .then((version) => {
          if (typeof version === 'string' && version.trim()) appVersion.current = version.trim();
        })
        .catch(() => undefined);
    } catch {
      // stays "unknown"
    }
  }, []);

  // Both times are replaced by what the configuration holds; a null configuration leaves the
  // present ones alone.
  React.useEffect(() => {
    if (!appliedConfig) return;
    promptTimes.current = {
      captioning: promptTime(appliedConfig.feedback_last_prompted_at_captioning),
      translation: promptTime(appliedConfig.feedback_last_prompted_at_translation),
    };
    setLastPromptedAt(latestOf(promptTimes.current));
  }, [appliedConfig]);

  // Updates the ref before the configuration write is sent, so the gap check counts this prompt at
  // once. The other session type keeps its own time.
  const recordFeedbackPromptTime = React.useCallback((type: unknown) => {
    const key = typeOf(type);
    const now = Date.now();
    promptTimes.current = { ...promptTimes.current, [key]: now };
    setLastPromptedAt(latestOf(promptTimes.current));
    sendConfigUpdate(settingsEntry(key === 'translation' ? 'feedbackLastPromptedAtTranslation' : 'feedbackLastPromptedAtCaptioning', now));
  }, []);

  // The time is recorded when the prompt opens, not when it is answered, so a prompt closed
  // without an answer also starts the seven days.
  const maybePromptFeedback = React.useCallback(
    (summary: SessionSummary | null | undefined) => {
      if (!summary || openRef.current) return;
      const type = typeOf(summary.sessionType);
      const last = promptTimes.current[type];
      // Each type has its own gap: asked six days ago, 518,400,000 ms, is too early; exactly seven
      // days is enough. A translation prompt does not delay a captioning one.
      if (last !== null && Date.now() - last < FEEDBACK_PROMPT_GAP_MS) return;
      recordFeedbackPromptTime(type);
      deps.current.onPromptOpened?.();
      promptCounter.current += 1;
      // A new object and not a reset of the old one: a save still queued for the previous prompt
      // holds the old object and goes on writing to its own row.
      prompt.current = { summary, rowId: null, signature: '' };
      openRef.current = true;
      setContext({ sessionType: type });
      setAsked(true);
      setOpen(true);
    },
    [recordFeedbackPromptTime],
  );

  // Takes the prompt, its summary and the user at the time of the call, so a queued write is not
  // affected by a dismissal or a changed user before its turn.
  const saveSessionFeedback = React.useCallback((answer: SessionFeedbackAnswer) => {
    const state = prompt.current;
    const summary = state.summary;
    if (!summary) return;
    const { userId: uid, toast: show, t: translate } = deps.current;
    if (!uid) {
      show({ title: translate('app.feedbackNotSentTitle'), description: translate('app.feedbackSignInAgain'), variant: 'destructive' });
      return;
    }
    // Without repeats and in a fixed order, so ["b", "a", "b"] and ["a", "b"] give the same
    // signature and no second write.
    const reasons = [...new Set(answer.reasonKeys)].sort();
    const note = answer.note.trim();
    const signature = JSON.stringify([answer.mood, reasons, note, answer.completed]);
    // The stored signature is set only after a write succeeded, so after a failure the same
    // answers can be sent again.
    if (signature === state.signature) return;
    try {
      deps.current.onMoodSaved?.(answer.mood);
    } catch {
      // the feedback is still written
    }
    // The row id is read inside the queued step. A second answer given while the insert is out
    // waits for it, then finds the id and updates that row where it would otherwise insert
    // another.
    chain.current = chain.current.then(async () => {
      const at = new Date().toISOString();
      // Empty reasons and an empty note are stored as null. An answer that is not completed sets
      // completed_at back to null, also on a row that had a time there.
      const changes = {
        mood: answer.mood,
        reason_keys: reasons.length ? reasons : null,
        note: note || null,
        updated_at: at,
        completed_at: answer.completed ? at : null,
      };
      try {
        if (state.rowId) {
          // Matches on the user as well as the row id, so the update reaches only a row of the
          // user who gave the answer.
          const { error } = await feedbackTable().update(changes).eq('id', state.rowId).eq('user_id', uid);
          if (error) throw error;
        } else {
          // Whole milliseconds, never negative: 1500.6 becomes 1501 and -5 becomes 0. An unknown
          // duration stays null and is not shown as zero.
          const duration = typeof summary.durationMs === 'number' && Number.isFinite(summary.durationMs) ? Math.max(0, Math.round(summary.durationMs)) : null;
          const platform = getBridge()?.platform;
          const { data, error } = await feedbackTable()
            .insert({
              user_id: uid,
              session_type: summary.sessionType,
              ...changes,
              duration_ms: duration,
              app_version: appVersion.current,
              platform: typeof platform === 'string' && platform ? platform : null,
              prompt_version: FEEDBACK_PROMPT_VERSION,
              details_opened_at: at,
              translation_type: summary.translationType ?? null,
              source: summary.source ?? null,
              language: summary.language ?? null,
              languages: summary.languages && summary.languages.length ? summary.languages : null,
            })
            .select('id')
            .single();
          if (error) throw error;
          const id = (data as { id?: unknown } | null)?.id;
          // Later answers need the id to find their row, so an insert without one counts as failed
          // and the user is told.
          if (typeof id !== 'string' || !id) throw new Error('The feedback row came back without an id.');
          state.rowId = id;
        }
        state.signature = signature;
      } catch (error) {
        console.error('Failed to save feedback:', error);
        deps.current.toast({
          title: deps.current.t('app.feedbackNotSentTitle'),
          description: deps.current.t('app.feedbackSomethingWentWrong'),
          variant: 'destructive',
        });
      }
    });
  }, []);

  // Clearing the summary stops new saves at once, while writes already queued keep the copy they
  // took.
  const dismissFeedback = React.useCallback(() => {
    openRef.current = false;
    setOpen(false);
    setContext(null);
    const state = prompt.current;
    state.summary = null;
    const counter = promptCounter.current;
    // The row id and signature are cleared only behind the queued writes, because an update among
    // them still needs the id. If another prompt has opened by then, the old record is left as it
    // is.
    void chain.current.then(() => {
      if (promptCounter.current !== counter) return;
      state.rowId = null;
      state.signature = '';
    });
  }, []);

  return {
    feedbackOpen: open,
    feedbackAsked: asked,
    feedbackContext: context,
    /** The newest prompt time of either session type. */
    lastPromptedAt,
    maybePromptFeedback,
    recordFeedbackPromptTime,
    saveSessionFeedback,
    dismissFeedback,
  };
}
