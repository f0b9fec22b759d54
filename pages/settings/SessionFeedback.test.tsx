/*
 * Runs the feedback dialog and the useSessionFeedback hook together, with the database client and
 * the app bridge replaced by fakes, and then the dialog alone. In the joint tests a click in the
 * dialog passes through Harness to the hook, and what the hook writes lands in db.writes, where
 * the assertions read it. The hook has to be mounted and have received the app version before a
 * prompt is made, which is the order open() keeps. db, the bridge and the three spies are shared
 * between tests, so they are reset before each one.
 */
import * as React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../common/bridge/fake.ts';
import { i18n } from '../frame/i18n.ts';
import type { SessionSummary } from '../live/types.ts';

// The session_feedback table: inserts get an id back, updates are recorded by row.
const db = vi.hoisted(() => ({ writes: [] as Array<Record<string, unknown>>, failNext: false }));
// Vitest lifts this call above the imports, so the factory can only refer to db because db comes
// from vi.hoisted.
vi.mock('../frame/auth/authClient.ts', () => ({
  authClient: {
    // Just two call chains exist here: insert, select, single and update, eq, eq. A query built in
    // another shape fails with a TypeError instead of passing unnoticed.
    from: (table: string) => ({
      insert: (row: Record<string, unknown>) => ({
        select: () => ({
          single: async () => {
            // The failure is used up by one insert, and a refused insert is not recorded. A count
            // of db.writes therefore counts accepted writes only.
            if (db.failNext) {
              db.failNext = false;
              return { data: null, error: { message: 'insert refused' } };
            }
            db.writes.push({ kind: 'insert', table, row });
            return { data: { id: 'row-1' }, error: null };
          },
        }),
      }),
      update: (values: Record<string, unknown>) => ({
        eq: (c1: string, v1: string) => ({
          eq: async (c2: string, v2: string) => {
            // Both filters are folded into one object, so a test can check which row was matched
            // without depending on the order of the two eq calls.
            db.writes.push({ kind: 'update', table, values, match: { [c1]: v1, [c2]: v2 } });
            return { error: null };
          },
        }),
      }),
    }),
  },
}));

/**
 * Loaded after the mock is registered, so the client these modules reach is the fake one.
 */
const { SessionFeedbackDialog } = await import('./SessionFeedbackDialog.tsx');
const { useSessionFeedback, FEEDBACK_PROMPT_GAP_MS } = await import('./useSessionFeedback.ts');

const T = (key: string) => i18n.t(key);
/**
 * The default duration has a fraction on purpose of the rounding check: 61234.6 must be stored as
 * 61235. The overrides are spread last, so an explicit undefined also replaces a default.
 */
const summary = (fields: Partial<SessionSummary> = {}): SessionSummary => ({
  sessionType: 'captioning',
  translationType: null,
  source: 'mic',
  language: 'en',
  languages: ['en'],
  durationMs: 61234.6,
  ...fields,
});

/**
 * Harness assigns this on each render, so a test calls the prompt function of the latest render
 * and not one holding old props.
 */
let prompt: ((s: SessionSummary) => void) | null = null;
const toast = vi.fn();
const onMoodSaved = vi.fn();
const onPromptOpened = vi.fn();

/**
 * The default user applies only when userId is undefined. A null passes through and stands for
 * nobody being signed in.
 */
function Harness({ userId = 'user-1', config }: { userId?: string | null; config: Record<string, unknown> | null }) {
  const feedback = useSessionFeedback({ userId, toast, t: T, appliedConfig: config, onMoodSaved, onPromptOpened });
  prompt = feedback.maybePromptFeedback;
  return <SessionFeedbackDialog open={feedback.feedbackOpen} context={feedback.feedbackContext} onSave={feedback.saveSessionFeedback} onDismiss={feedback.dismissFeedback} />;
}

let fake: FakeBridge;
let uninstall: (() => void) | null = null;
beforeEach(() => {
  db.writes = [];
  db.failNext = false;
  toast.mockReset();
  onMoodSaved.mockReset();
  onPromptOpened.mockReset();
  // The version and platform given here are the values the first test expects to find in the
  // inserted row.
  fake = createFakeBridge({ getAppVersion: () => '1.4.0' }, { unhandled: 'ok', platform: 'linux' } as never);
  uninstall = fake.install();
});
// The tree is unmounted while the bridge is still installed, so effect cleanups can still use it.
// Real timers come back here too, in case a test stopped halfway through its fake ones.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
  vi.useRealTimers();
});

async function open(config: Record<string, unknown> | null = {}, s = summary(), userId: string | null = 'user-1') {
  // Counts from the calls already made, because one test opens the dialog twice on the same
  // bridge: the first time it waits for call 1, the second time for call 2.
  const asked = fake.callsOf('getAppVersion').length;
  render(<Harness config={config} userId={userId} />);
  await waitFor(() => expect(fake.callsOf('getAppVersion')).toHaveLength(asked + 1));
  // The call having been made does not mean its result has arrived. This lets the promise resolve
  // and the hook render before the prompt.
  await settled();
  act(() => prompt!(s));
  await screen.findByTestId('session-feedback-dialog');
}

/**
 * A zero timeout lets waiting promise callbacks run first, and act applies the state changes they
 * cause. It needs the real setTimeout: under fake timers it would never finish.
 */
const settled = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});
/**
 * With no writes yet this is undefined, and reading values from it throws. Inside waitFor that
 * only means another try.
 */
const last = () => db.writes.at(-1)!;

describe('post-session feedback', () => {
  it('Okay, two reasons, a note and Done: one insert with the mood, then updates, the last completed', async () => {
    await open();
    fireEvent.click(screen.getByTestId('feedback-mood-okay'));
    // The insert has to be recorded before the next click, so that the changes after it have a row
    // to update.
    await waitFor(() => expect(db.writes).toHaveLength(1));
    // A mood alone gives null for the reasons and the note, not an empty list or an empty string.
    expect(db.writes[0]).toMatchObject({
      kind: 'insert',
      table: 'session_feedback',
      row: {
        user_id: 'user-1',
        session_type: 'captioning',
        mood: 'okay',
        reason_keys: null,
        note: null,
        duration_ms: 61235,
        app_version: '1.4.0',
        platform: 'linux',
        prompt_version: 2,
        completed_at: null,
        translation_type: null,
        source: 'mic',
        language: 'en',
        languages: ['en'],
      },
    });
    expect(db.writes[0].row).toHaveProperty('details_opened_at', expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/));
    // For captioning with the mood okay, "overall" heads the list, so its row receives the focus.
    expect(document.activeElement).toBe(screen.getByTestId('feedback-reason-overall'));
    fireEvent.click(screen.getByTestId('feedback-reason-accuracy'));
    fireEvent.click(screen.getByTestId('feedback-reason-other'));
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: '  words were off  ' } });
    fireEvent.click(screen.getByRole('button', { name: T('feedback.done') }));
    await waitFor(() => expect(last().values).toMatchObject({ completed_at: expect.any(String) }));
    await settled();
    expect(db.writes.slice(1).every((write) => write.kind === 'update')).toBe(true);
    // The two blanks on each side of the typed note are gone, and the update is limited by user as
    // well as by row id.
    expect(last()).toMatchObject({ match: { id: 'row-1', user_id: 'user-1' }, values: { mood: 'okay', reason_keys: ['accuracy', 'other'], note: 'words were off' } });
    // toMatchObject ignores extra keys, so the full key list is compared here. It shows that an
    // update leaves columns such as session_type and duration_ms alone.
    expect(Object.keys(last().values as object).sort()).toEqual(['completed_at', 'mood', 'note', 'reason_keys', 'updated_at']);
    expect(screen.queryByTestId('session-feedback-dialog')).toBeNull();
  });

  it('stores reasons sorted, empties the note when Other is unticked', async () => {
    await open();
    fireEvent.click(screen.getByTestId('feedback-mood-bad'));
    fireEvent.click(screen.getByTestId('feedback-reason-delay'));
    fireEvent.click(screen.getByTestId('feedback-reason-accuracy'));
    // The dialog hands over the reasons as ticked, delay before accuracy. The stored order is
    // alphabetical, so the sorting happens on the way to the row.
    await waitFor(() => expect(last().values).toMatchObject({ reason_keys: ['accuracy', 'delay'] }));
    // Other was not ticked by hand. Entering text ticks it and saves both together.
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: 'late' } });
    await waitFor(() => expect(last().values).toMatchObject({ reason_keys: ['accuracy', 'delay', 'other'], note: 'late' }));
    fireEvent.click(screen.getByTestId('feedback-reason-other'));
    await waitFor(() => expect(last().values).toMatchObject({ reason_keys: ['accuracy', 'delay'], note: null }));
    expect((screen.getByTestId('feedback-note') as HTMLInputElement).value).toBe('');
  });

  it('saves a note after 500 ms of quiet, not again for the same note with blanks, and a pending note on Close', async () => {
    await open();
    fireEvent.click(screen.getByTestId('feedback-mood-great'));
    fireEvent.click(screen.getByTestId('feedback-reason-other'));
    // One insert for the mood and one update for ticking Other. The counts 3 and 4 further down
    // build on these two.
    await waitFor(() => expect(db.writes).toHaveLength(2));
    // Only the timeout functions are faked. waitFor polls with timers itself, so the real ones are
    // restored before it is used again.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: 'nic' } });
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: 'nice' } });
    // The second change restarted the pause, so 499 ms after "nice" nothing is sent, and one more
    // millisecond completes the 500.
    act(() => vi.advanceTimersByTime(499));
    expect(db.writes).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await waitFor(() => expect(db.writes).toHaveLength(3));
    expect(last().values).toMatchObject({ note: 'nice' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: 'nice  ' } });
    // 600 ms is past the pause, so the timer does fire, but "nice  " trims to the "nice" already
    // sent and no write follows.
    act(() => vi.advanceTimersByTime(600));
    // A change made just before Close still reaches the row.
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: 'nice app' } });
    // Only 100 of the 500 ms have passed, so the note is still waiting when Close is clicked.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(screen.getByTestId('feedback-close'));
    vi.useRealTimers();
    await waitFor(() => expect(db.writes).toHaveLength(4));
    expect(last().values).toMatchObject({ note: 'nice app', completed_at: null });
    await settled();
    // Closing sends the waiting note once. A timer left running would have shown up as a fifth
    // write.
    expect(db.writes).toHaveLength(4);
  });

  it('asks once in seven days per session type and stores the prompt time', async () => {
    const now = Date.now();
    // Two days after the last captioning prompt: none; a translation prompt the same day: yes.
    render(<Harness config={{ feedback_last_prompted_at_captioning: now - 2 * 86400000 }} />);
    act(() => prompt!(summary()));
    expect(screen.queryByTestId('session-feedback-dialog')).toBeNull();
    // The time limit is kept per session type, so the recent captioning prompt does not hold back
    // this one.
    act(() => prompt!(summary({ sessionType: 'translation', translationType: 'one_way', languages: ['auto', 'de'] })));
    expect(await screen.findByText(T('feedback.translationTitle'))).toBeTruthy();
    const stored = fake.callsOf('configUpdate').map(([update]) => update as Record<string, number>);
    // The time is read from the config under a snake_case key but sent to configUpdate under a
    // camelCase one.
    expect(stored.at(-1)!.feedbackLastPromptedAtTranslation).toBeGreaterThanOrEqual(now);
    fireEvent.click(screen.getByTestId('feedback-close'));
    // The config prop still has no translation time, so this refusal cannot come from the prop.
    act(() => prompt!(summary({ sessionType: 'translation' })));
    expect(screen.queryByTestId('session-feedback-dialog')).toBeNull();
    // Closing without a mood leaves no row at all.
    expect(db.writes).toEqual([]);
    expect(FEEDBACK_PROMPT_GAP_MS).toBe(604800000);
  });

  it('tells the review invitation of the prompt and of each changed mood, also when the write fails', async () => {
    await open();
    expect(onPromptOpened).toHaveBeenCalledOnce();
    db.failNext = true;
    fireEvent.click(screen.getByTestId('feedback-mood-bad'));
    await waitFor(() => expect(toast).toHaveBeenCalled());
    // The mood is reported even though its insert was refused.
    expect(onMoodSaved.mock.calls).toEqual([['bad']]);
    fireEvent.click(screen.getByTestId('feedback-reason-delay'));
    // The refused insert left no record, so the single write is the one made by the reason click,
    // which reports the mood again.
    await waitFor(() => expect(db.writes).toHaveLength(1));
    expect(onMoodSaved.mock.calls).toEqual([['bad'], ['bad']]);
  });

  it.each([
    [undefined, null],
    [-50, 0],
  ])('a duration of %s is stored as %s', async (durationMs, stored) => {
    // The undefined case really removes the default duration and ends as null, while a negative
    // duration is raised to 0.
    await open({}, summary({ durationMs }));
    fireEvent.click(screen.getByTestId('feedback-mood-bad'));
    await waitFor(() => expect(db.writes).toHaveLength(1));
    expect(db.writes[0].row).toMatchObject({ duration_ms: stored });
  });

  it('says the feedback was not sent without a sign-in, and retries a failed insert as an insert', async () => {
    await open({}, summary(), null);
    fireEvent.click(screen.getByTestId('feedback-mood-bad'));
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: T('app.feedbackNotSentTitle'), description: T('app.feedbackSignInAgain'), variant: 'destructive' }));
    // Unmounts the signed-out dialog first. Otherwise two dialogs would share the same test ids.
    cleanup();
    toast.mockReset();
    db.failNext = true;
    await open();
    fireEvent.click(screen.getByTestId('feedback-mood-bad'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(expect.objectContaining({ description: T('app.feedbackSomethingWentWrong') })));
    fireEvent.click(screen.getByTestId('feedback-reason-delay'));
    await waitFor(() => expect(db.writes).toHaveLength(1));
    // No row exists after the refusal, so the next change must insert again, now including the
    // reason ticked since.
    expect(db.writes[0]).toMatchObject({ kind: 'insert', row: { reason_keys: ['delay'] } });
  });
});

describe('the feedback question and the sessions around it', () => {
  // The columns are whether a session runs at opening, whether one runs afterwards, and how often
  // onDismiss is expected.
  it.each([
    ['a session starting while it is open closes it, sending the note typed so far', false, true, 1],
    ['opened while the stopped session still counts as running, it stays until the next start', true, true, 0],
  ])('%s', async (_case, runningAtOpen, runningAfter, dismissals) => {
    const onSave = vi.fn();
    const onDismiss = vi.fn();
    const view = (running: boolean) => <SessionFeedbackDialog open context={{ sessionType: 'translation' }} onSave={onSave} onDismiss={onDismiss} sessionRunning={running} />;
    const { rerender } = render(view(runningAtOpen));
    // The question itself has the focus, not a mood.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('session-feedback-dialog')));
    fireEvent.click(screen.getByTestId('feedback-mood-okay'));
    // The first non-blank text ticks Other and goes to onSave directly, without the typing pause.
    fireEvent.change(screen.getByTestId('feedback-note'), { target: { value: 'lag' } });
    rerender(view(runningAfter));
    // From false to true is a start and dismisses once. From true to true nothing changed, so the
    // question stays.
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
    if (dismissals) expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ mood: 'okay', note: 'lag', completed: false }));
  });
});
