// The post-session question: a mood, then the reasons for it with a free note under
// "Other". Every change of the answer goes to the save handler at once (the note
// after a short pause in typing); the owner decides what is written where.
import * as React from 'react';
import { Check, Frown, Meh, Smile } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/ui/dialog.tsx';
import { Input } from '../frame/ui/input.tsx';
import { cn } from '../frame/ui/utils.ts';

/**
 * The reason lists and the icons are records keyed by this type, so a new mood does not compile
 * until both have an entry. FEEDBACK_MOODS is a plain array and has to be extended by hand.
 */
export type FeedbackMood = 'bad' | 'okay' | 'great';
export type FeedbackSessionType = 'captioning' | 'translation';

/**
 * The array order is the order of the buttons on screen.
 */
export const FEEDBACK_MOODS: ReadonlyArray<{ value: FeedbackMood; labelKey: string }> = [
  { value: 'bad', labelKey: 'feedback.bad' },
  { value: 'okay', labelKey: 'feedback.okay' },
  { value: 'great', labelKey: 'feedback.great' },
];

/**
 * The strings are what the save handler receives and also the last part of the label key, so
 * renaming one changes both. The first entry of a list is the row that gets the focus, and "other"
 * is drawn differently from the rest.
 */
const REASON_VALUES: Record<FeedbackSessionType, Record<FeedbackMood, readonly string[]>> = {
  captioning: {
    bad: ['accuracy', 'delay', 'readability', 'language_detection', 'other'],
    okay: ['overall', 'accuracy', 'delay', 'readability', 'other'],
    great: ['accuracy', 'speed', 'readability', 'helpful', 'other'],
  },
  translation: {
    bad: ['accuracy', 'delay', 'readability', 'language_detection', 'other'],
    okay: ['understanding', 'accuracy', 'delay', 'readability', 'other'],
    great: ['accuracy', 'speed', 'readability', 'helpful', 'other'],
  },
};

export interface FeedbackReason {
  value: string;
  labelKey: string;
}

/** The reasons offered for a session type and mood, in display order; each list ends with "other". */
export function feedbackReasons(type: FeedbackSessionType, mood: FeedbackMood): FeedbackReason[] {
  // Labels differ by type and mood even for the same value: "speed" for translation and great
  // gives feedback.reasons.translation.great.speed. Only "other" has one label for all lists.
  return REASON_VALUES[type][mood].map((value) => ({
    value,
    labelKey: value === 'other' ? 'feedback.reasons.other' : `feedback.reasons.${type}.${mood}.${value}`,
  }));
}

/**
 * Always the whole answer, not just what changed, so a receiver can replace what it holds with the
 * latest one.
 */
export interface SessionFeedbackAnswer {
  mood: FeedbackMood;
  /** Without repeats, in the order they were ticked. */
  reasonKeys: string[];
  /** Trimmed. */
  note: string;
  /** True only from Done. */
  completed: boolean;
}

/**
 * The owner controls `open`. The dialog only asks to be closed through onDismiss and stays visible
 * until the owner changes the prop.
 */
export interface SessionFeedbackDialogProps {
  open: boolean;
  context: { sessionType: FeedbackSessionType | string } | null;
  onSave: (answer: SessionFeedbackAnswer) => void;
  onDismiss: (result: { completed: boolean }) => void;
  /** A session runs: one that starts while the question is open closes it (it asks about the one before). */
  sessionRunning?: boolean;
}

/**
 * Counted from the last change of the text, since each further change restarts it.
 */
export const FEEDBACK_NOTE_DELAY_MS = 500;

const MOOD_ICONS: Record<FeedbackMood, React.ReactNode> = {
  bad: <Frown />,
  okay: <Meh />,
  great: <Smile />,
};

/** The session's own control once the question has gone: Start, or Stop when a new session runs. */
const sessionControl = () => document.querySelector<HTMLElement>('[data-session-stop]') ?? document.querySelector<HTMLElement>('[data-testid="start-button"]');

/**
 * Each handler works out the next answer, puts it in state and passes the same values to `save`,
 * because state set in a handler is not readable until the next render. Code that runs later, such
 * as the note timer and the close, reads the answer through refs instead.
 */
export function SessionFeedbackDialog({ open, context, onSave, onDismiss, sessionRunning = false }: SessionFeedbackDialogProps) {
  const { t } = useTranslation();
  // Any other string, and a missing context, is treated as captioning.
  const sessionType: FeedbackSessionType = context?.sessionType === 'translation' ? 'translation' : 'captioning';
  // Null means not answered yet. It selects the mood step on screen and makes `save` do nothing.
  const [mood, setMood] = React.useState<FeedbackMood | null>(null);
  const [reasons, setReasons] = React.useState<string[]>([]);
  const [note, setNote] = React.useState('');
  // What the handler last got, read synchronously by the timer and the close.
  const lastNoteSent = React.useRef('');
  // Set by the first dismissal and cleared at the next opening, so the owner hears of one
  // dismissal per opening even if two ways of closing follow each other.
  const dismissed = React.useRef(false);
  // Not null exactly while a note waits for its pause. flushNote relies on this, so the field must
  // be emptied when the timer fires or is cancelled.
  const noteTimer = React.useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = React.useRef({ mood, reasons, note });
  // Assigned during render, so a timer started several renders ago still sees the current answer.
  latest.current = { mood, reasons, note };
  const onSaveRef = React.useRef(onSave);
  // A delayed save then calls the handler of the latest render, not the one present when typing
  // began.
  onSaveRef.current = onSave;
  const noteInput = React.useRef<HTMLInputElement | null>(null);
  const firstReason = React.useRef<HTMLButtonElement | null>(null);

  const clearNoteTimer = () => {
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = null;
  };

  // The reset happens on opening, not on closing, so the answer stays on screen while the dialog
  // goes away. An owner that keeps this component mounted still gets an empty question each time.
  React.useEffect(() => {
    if (!open) return;
    setMood(null);
    setReasons([]);
    setNote('');
    lastNoteSent.current = '';
    dismissed.current = false;
    clearNoteTimer();
  }, [open]);

  // Unmounting drops a waiting note without sending it; only `close` sends it. The function from
  // the first render is good enough here, as it touches nothing but a ref.
  React.useEffect(() => clearNoteTimer, []);

  // The single way out to the handler. The trimmed note is remembered before the call, and that is
  // what later lets the timer skip a note differing only in outer blanks.
  const save = (next: { mood: FeedbackMood | null; reasons: string[]; note: string }, completed = false) => {
    if (!next.mood) return;
    const trimmed = next.note.trim();
    lastNoteSent.current = trimmed;
    onSaveRef.current({ mood: next.mood, reasonKeys: [...new Set(next.reasons)], note: trimmed, completed });
  };

  // Typing "n", "ni", "nic" quickly starts three timers and cancels two, so one save goes out with
  // the last text.
  const scheduleNoteSave = () => {
    clearNoteTimer();
    noteTimer.current = setTimeout(() => {
      // Emptied before saving, so that a close right afterwards does not take the note as still
      // waiting.
      noteTimer.current = null;
      const current = latest.current;
      if (current.note.trim() !== lastNoteSent.current) save(current);
    }, FEEDBACK_NOTE_DELAY_MS);
  };

  /** A note still waiting for its pause is sent before the dialog goes. */
  const flushNote = () => {
    // Without a timer there is nothing to send: the text was either saved together with another
    // change or has already had its pause.
    if (!noteTimer.current) return;
    clearNoteTimer();
    const current = latest.current;
    if (current.note.trim() !== lastNoteSent.current) save(current);
  };

  const dismiss = (completed: boolean) => {
    if (dismissed.current) return;
    dismissed.current = true;
    onDismiss({ completed });
  };

  // The order matters: the waiting note must reach the save handler before the owner is told that
  // the question is over.
  const close = () => {
    flushNote();
    dismiss(false);
  };

  const chooseMood = (value: FeedbackMood) => {
    setMood(value);
    setReasons([]);
    setNote('');
    clearNoteTimer();
    // The mood is passed directly because the state still holds null in this render, and `save`
    // would drop the answer.
    save({ mood: value, reasons: [], note: '' });
  };

  const focusNote = () => noteInput.current?.focus();

  // Unticking Other also empties its note: from delay and other with the note "late", the answer
  // becomes delay with an empty note. Unticking another reason leaves the note alone.
  const toggleReason = (value: string) => {
    const ticked = reasons.includes(value);
    const nextReasons = ticked ? reasons.filter((reason) => reason !== value) : [...reasons, value];
    const nextNote = value === 'other' && ticked ? '' : note;
    setReasons(nextReasons);
    if (nextNote !== note) setNote(nextNote);
    // The save below already carries the current note, so a timer still waiting would have nothing
    // to add.
    clearNoteTimer();
    save({ mood, reasons: nextReasons, note: nextNote });
    // Waits a frame so that the ticked state is rendered first. Focusing at once would run the
    // field's onFocus with Other still missing from `latest`, and the same answer would be saved
    // twice.
    if (value === 'other' && !ticked) requestAnimationFrame(focusNote);
  };

  const changeNote = (value: string) => {
    setNote(value);
    // The first real text ticks Other and is saved without a pause; later edits take the slower
    // path. Blanks alone do not tick it, and their timer finds the trimmed note equal to the empty
    // one last sent.
    if (value.trim() && !reasons.includes('other')) {
      const nextReasons = [...reasons, 'other'];
      setReasons(nextReasons);
      clearNoteTimer();
      save({ mood, reasons: nextReasons, note: value });
      return;
    }
    scheduleNoteSave();
  };

  // Starts with the value at mount, so a session already running then does not count as a start.
  const wasRunning = React.useRef(sessionRunning);
  React.useEffect(() => {
    const started = sessionRunning && !wasRunning.current;
    // Kept up to date while the dialog is closed as well. Otherwise a session that began earlier
    // would look like a new start at the next opening and close it straight away.
    wasRunning.current = sessionRunning;
    if (open && started) close();
    // Only a start decides this; `close` reads the answer through refs.
  }, [sessionRunning, open]);

  // The first reason takes the keyboard when the reasons step appears.
  const onReasonsStep = mood !== null;
  // Depends on whether a mood exists, not on the reasons, so ticking a row does not pull the focus
  // back to the first one. As an effect it runs after the rows are in the page and the ref is
  // filled.
  React.useEffect(() => {
    if (open && onReasonsStep) firstReason.current?.focus();
  }, [open, onReasonsStep]);

  const reasonRows = mood ? feedbackReasons(sessionType, mood) : [];

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only requests to close are acted on; opening is the owner's decision. This path goes
        // through `close`, so a waiting note is sent here too.
        if (!next) close();
      }}
    >
      {/* The dialog itself takes the focus, so its question is read first and Tab stays inside; no mood is preselected. */}
      <DialogContent
        className="max-w-md"
        data-testid="session-feedback-dialog"
        focusFallback={sessionControl}
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          (event.currentTarget as HTMLElement | null)?.focus();
        }}
      >
        {!mood ? (
          <>
            <DialogHeader>
              <DialogTitle>{t(sessionType === 'translation' ? 'feedback.translationTitle' : 'feedback.captioningTitle')}</DialogTitle>
              <DialogDescription>{t('feedback.description')}</DialogDescription>
            </DialogHeader>
            <div className="grid grid-cols-3 gap-3">
              {FEEDBACK_MOODS.map((option) => (
                <button
                  key={option.value}
                  type="button"
                  data-testid={`feedback-mood-${option.value}`}
                  onClick={() => chooseMood(option.value)}
                  className="flex flex-col items-center gap-2 rounded-lg border p-4 text-sm font-medium transition-colors hover:border-primary hover:bg-primary/10 [&_svg]:size-7"
                >
                  {MOOD_ICONS[option.value]}
                  {t(option.labelKey)}
                </button>
              ))}
            </div>
          </>
        ) : (
          <>
            <DialogHeader>
              <DialogTitle>{t('feedback.followUpTitle')}</DialogTitle>
              <DialogDescription>{t('feedback.followUpDescription')}</DialogDescription>
            </DialogHeader>
            <div className="space-y-2" role="group" aria-label={t('feedback.followUpTitle')}>
              {reasonRows.map((reason, index) => {
                const ticked = reasons.includes(reason.value);
                // Decoration only, shared by both kinds of row. The state for assistive technology
                // is the aria-checked on the button around it.
                const tick = (
                  <span
                    className={cn(
                      'flex size-4 shrink-0 items-center justify-center rounded-sm border border-primary',
                      ticked && 'bg-primary text-primary-foreground',
                    )}
                  >
                    {ticked ? <Check className="size-3.5" /> : null}
                  </span>
                );
                // An ordinary reason is one button across the full row. Other holds a text field,
                // which may not sit inside a button, so its row is a div with a separate button.
                if (reason.value !== 'other') {
                  return (
                    <button
                      key={reason.value}
                      ref={index === 0 ? firstReason : undefined}
                      type="button"
                      role="checkbox"
                      aria-checked={ticked}
                      data-testid={`feedback-reason-${reason.value}`}
                      onClick={() => toggleReason(reason.value)}
                      className={cn('flex w-full items-center gap-3 rounded-md border px-3 py-2 text-left text-sm transition-colors hover:bg-muted', ticked && 'border-primary')}
                    >
                      {tick}
                      {t(reason.labelKey)}
                    </button>
                  );
                }
                return (
                  <div
                    key="other"
                    className={cn('flex w-full items-center gap-3 rounded-md border px-3 py-1.5 text-sm', ticked && 'border-primary')}
                    onClick={(event) => {
                      // The button and the field handle their own clicks. Only the empty part of
                      // the row moves the focus to the note, which in turn ticks Other through
                      // onFocus.
                      if ((event.target as HTMLElement).closest('button,input')) return;
                      focusNote();
                    }}
                  >
                    <button
                      ref={index === 0 ? firstReason : undefined}
                      type="button"
                      role="checkbox"
                      aria-checked={ticked}
                      aria-label={t(reason.labelKey)}
                      data-testid="feedback-reason-other"
                      onClick={() => toggleReason('other')}
                      className="flex items-center gap-3"
                    >
                      {tick}
                      <span>{t(reason.labelKey)}</span>
                    </button>
                    <Input
                      ref={noteInput}
                      value={note}
                      placeholder={t('feedback.notePlaceholder')}
                      aria-label={t('feedback.notePlaceholder')}
                      data-testid="feedback-note"
                      className="h-8 flex-1"
                      onFocus={() => {
                        // Entering the field by Tab or click counts as choosing Other, even before
                        // any text. If it is already ticked, focusing changes and saves nothing.
                        if (!latest.current.reasons.includes('other')) {
                          const nextReasons = [...latest.current.reasons, 'other'];
                          setReasons(nextReasons);
                          clearNoteTimer();
                          save({ mood, reasons: nextReasons, note: latest.current.note });
                        }
                      }}
                      onChange={(event) => changeNote(event.target.value)}
                    />
                  </div>
                );
              })}
            </div>
          </>
        )}
        <DialogFooter className="gap-2">
          <Button variant="outline" onClick={close} data-testid="feedback-close">
            {t('common.close')}
          </Button>
          {mood ? (
            <Button
              onClick={() => {
                // Done saves even when nothing changed since the last save, because only this call
                // carries completed as true. The note goes along with it, so the waiting timer is
                // dropped first.
                clearNoteTimer();
                save(latest.current, true);
                // Comes after the save, and blocks a later `close` in the same opening from
                // reporting an uncompleted dismissal.
                dismiss(true);
              }}
            >
              {t('feedback.done')}
            </Button>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export default SessionFeedbackDialog;
