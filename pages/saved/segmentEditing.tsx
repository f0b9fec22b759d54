// Correcting the open transcript in place: one segment editor at a time (text
// with its speaker, or the translation line), speaker names (rename and add) in
// the speaker filter menu, and the saves that keep the open session in step.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Loader2, Pencil, Plus, Users, X } from 'lucide-react';
import {
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Textarea,
  cn,
} from '../frame/ui/index.ts';
import { getBridge } from '../lib/bridge.ts';
import { textLimitMessage } from './listLogic.ts';
import { defaultSpeakerName, parseWordTimes, speakerDisplayName, type TranscriptSegment, type ViewerSession } from './transcript.ts';

/**
 * Select values are strings, so a line without a speaker needs one of its own. SegmentTextEditor
 * turns it back into null before saving; it must never reach the store as a speaker id.
 */
export const NONE_SELECT_VALUE = '__none__';
/**
 * How long a segment error stays on screen, in milliseconds, before the hook clears it.
 */
export const SEGMENT_EDIT_ERROR_MS = 4000;

/** Applies a change to the open session when it is still the one this screen opened; false when it is not. */
export type SessionUpdater = (change: (session: ViewerSession) => ViewerSession) => boolean;

/**
 * Picks an unused id for a speaker about to be added: one above the highest numeric id. With
 * segments of "0" and "2" and a label for "5" the answer is "6". If no id is numeric, the clock
 * makes one, such as new_1000 for a `now` of 1000.
 */
export function nextNewSpeakerRaw(session: Pick<ViewerSession, 'segments' | 'speakerLabels'>, now = Date.now()): string {
  let max = -1;
  const consider = (raw: string | undefined) => {
    if (raw !== undefined && /^\d+$/.test(raw)) max = Math.max(max, Number(raw));
  };
  for (const segment of session.segments) consider(segment.speakerRaw);
  // Labels count too, because a speaker who was just added has a label but no segment yet.
  for (const key of Object.keys(session.speakerLabels)) consider(key);
  return max >= 0 ? String(max + 1) : `new_${now}`;
}

/**
 * Decides only which shortcut hint is shown; the key handler takes Ctrl and Meta on every
 * platform. The bridge's platform wins over the browser's, and a failure while asking counts as
 * not a Mac.
 */
const isMac = () => {
  try {
    const platform = getBridge()?.platform;
    if (typeof platform === 'string') return platform === 'darwin';
    return /Mac/i.test(navigator.platform || '');
  } catch {
    return false;
  }
};

export interface SegmentEditBoxProps {
  initialValue: string;
  saving: boolean;
  onSave(text: string): void;
  onCancel(): void;
  ariaLabel: string;
  muted?: boolean;
  /**
   * Set when something outside the text box has changed, such as the speaker, so that saving is
   * possible with the text untouched.
   */
  additionalDirty?: boolean;
}

/**
 * The text box with its save and cancel controls. `initialValue` fills the box only on mount; a
 * later change of it does not replace what was typed but does move the point that changes are
 * measured from.
 */
export function SegmentEditBox({ initialValue, saving, onSave, onCancel, ariaLabel, muted, additionalDirty }: SegmentEditBoxProps) {
  const { t } = useTranslation();
  const [value, setValue] = React.useState(initialValue);
  const ref = React.useRef<HTMLTextAreaElement | null>(null);
  // Fits the box to its text before the browser paints. The height goes back to auto first,
  // because scrollHeight never falls below the current height and the box could then grow but not
  // shrink.
  React.useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    box.style.height = 'auto';
    box.style.height = `${box.scrollHeight}px`;
  }, [value]);
  // Runs once on mount: the caret goes to the end, ready for a correction, and later typing does
  // not move it.
  React.useEffect(() => {
    const box = ref.current;
    if (!box) return;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }, []);
  const hintId = React.useId();
  // Both sides are trimmed, so added spaces or line breaks at the ends alone do not count as a
  // change.
  const changed = value.trim() !== initialValue.trim() || Boolean(additionalDirty);
  // A blank text cannot be saved, not even together with a changed speaker.
  const canSave = !saving && changed && value.trim() !== '';
  return (
    <div className="space-y-1.5">
      <Textarea
        ref={ref}
        rows={2}
        value={value}
        aria-label={ariaLabel}
        aria-describedby={hintId}
        disabled={saving}
        className={cn('min-h-0 resize-none leading-relaxed', muted && 'text-muted-foreground')}
        style={{ fontSize: 'var(--transcript-font-size, 15px)' }}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          // Handled keys stop here, so an Escape meant for the editor does not also reach handlers
          // further up. A plain Enter is left alone and starts a new line.
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onCancel();
          } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            event.stopPropagation();
            // The shortcut obeys the same condition as the button, which the key press would
            // otherwise bypass.
            if (canSave) onSave(value.trim());
          }
        }}
      />
      <div className="flex items-center gap-2">
        <Button size="sm" disabled={!canSave} onClick={() => onSave(value.trim())}>
          {saving ? <Loader2 className="animate-spin" /> : <Check />}
          {t('common.save')}
        </Button>
        <Button size="sm" variant="ghost" disabled={saving} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <span id={hintId} className="ml-auto text-xs text-muted-foreground">{isMac() ? t('savedCaptions.segmentEditHintMac') : t('savedCaptions.segmentEditHint')}</span>
      </div>
    </div>
  );
}

/** The text editor of a row: the speaker choice, then the text box. */
export function SegmentTextEditor({
  segment,
  speakers,
  saving,
  onSave,
  onCancel,
}: {
  segment: TranscriptSegment;
  speakers: Array<{ raw: string; name: string }>;
  saving: boolean;
  /**
   * A null speaker means the line shall have none. The speaker is handed over on every save,
   * changed or not; saveSegmentEdit compares it with the segment's own.
   */
  onSave(text: string, speakerRaw: string | null): void;
  onCancel(): void;
}) {
  const { t } = useTranslation();
  const initialSpeaker = segment.speakerRaw ?? NONE_SELECT_VALUE;
  const [speaker, setSpeaker] = React.useState(initialSpeaker);
  // Clicks end at this wrapper, so choosing a speaker or placing the caret does not trigger a
  // click handler of an enclosing element.
  return (
    <div className="space-y-1.5" data-segment-edit="" onClick={(event) => event.stopPropagation()}>
      <Select value={speaker} onValueChange={setSpeaker} disabled={saving}>
        <SelectTrigger className="h-8 w-56" aria-label={t('savedCaptions.lineSpeaker')}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value={NONE_SELECT_VALUE}>{t('savedCaptions.speakerNone')}</SelectItem>
          {speakers.map((option) => (
            <SelectItem key={option.raw} value={option.raw}>
              {option.name}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      <SegmentEditBox
        initialValue={segment.text}
        saving={saving}
        ariaLabel={t('savedCaptions.editSegmentText')}
        additionalDirty={speaker !== initialSpeaker}
        onSave={(text) => onSave(text, speaker === NONE_SELECT_VALUE ? null : speaker)}
        onCancel={onCancel}
      />
    </div>
  );
}

/**
 * What useSegmentEditing hands to the components: the state of the one open segment editor, and
 * the state of speaker naming, which SpeakerFilterMenu reads and drives.
 */
export interface SegmentEditing {
  editingSegmentId: string | null;
  editingField: 'text' | 'translation' | null;
  segmentSaving: boolean;
  segmentEditError: string | null;
  startSegmentEdit(segmentId: string, field: 'text' | 'translation'): void;
  cancelSegmentEdit(): void;
  /**
   * Leaving out `speakerRaw` keeps the speaker, while null removes it. The promise settles without
   * rejecting on a store failure, which shows up in `segmentEditError` instead.
   */
  saveSegmentEdit(segmentId: string, field: 'text' | 'translation', value: string, extra?: { speakerRaw?: string | null }): Promise<void>;
  renamingSpeakerRaw: string | null;
  setRenamingSpeakerRaw(raw: string | null): void;
  speakerSaving: boolean;
  speakerLabelError: string | null;
  clearSpeakerLabelError(): void;
  /**
   * True only when the store took the name and the session was still open to receive it; the menu
   * closes its name field on true.
   */
  renameSpeaker(raw: string, name: string): Promise<boolean>;
  nextNewSpeakerRaw: string;
}

/**
 * Every save follows one path: check the input, call the bridge, then apply the answer to the open
 * session through `updateSession`. The session itself belongs to the caller, and only editor and
 * error state live here.
 */
export function useSegmentEditing(session: ViewerSession, updateSession: SessionUpdater): SegmentEditing {
  const { t } = useTranslation();
  const [editing, setEditing] = React.useState<{ id: string; field: 'text' | 'translation' } | null>(null);
  const [segmentSaving, setSegmentSaving] = React.useState(false);
  // The ref changes at once and so stops a second save started before the next render; the
  // `segmentSaving` state beside it is what the controls show.
  const saving = React.useRef(false);
  // Each failure sets a new object, so the same message shown again restarts its timer.
  const [segmentEditError, setSegmentEditError] = React.useState<{ text: string; at: number } | null>(null);
  const [renamingSpeakerRaw, setRenamingSpeakerRaw] = React.useState<string | null>(null);
  const [speakerSaving, setSpeakerSaving] = React.useState(false);
  const [speakerLabelError, setSpeakerLabelError] = React.useState<string | null>(null);
  const mounted = React.useRef(true);
  React.useEffect(() => {
    // Set again on every run, since React's strict mode runs the cleanup and then the effect once
    // more in development; without this the hook would take itself for unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Lets a handler kept from an earlier render still read the session of the latest one.
  const sessionRef = React.useRef(session);
  sessionRef.current = session;

  React.useEffect(() => {
    if (!segmentEditError) return;
    const timer = setTimeout(() => setSegmentEditError(null), SEGMENT_EDIT_ERROR_MS);
    return () => clearTimeout(timer);
  }, [segmentEditError]);
  const showSegmentError = () => setSegmentEditError({ text: t('savedCaptions.segmentEditError'), at: Date.now() });

  // Recomputed on every change of the labels or segments, so a name just given never
  // hands out its id again.
  const nextRaw = React.useMemo(() => nextNewSpeakerRaw(session), [session]);

  const startSegmentEdit = (id: string, field: 'text' | 'translation') => {
    setEditing({ id, field });
    setSegmentEditError(null);
  };
  const cancelSegmentEdit = () => {
    // While a save is running the editor stays open, because its answer decides whether it closes
    // or shows an error.
    if (saving.current) return;
    setEditing(null);
    setSegmentEditError(null);
  };

  // Sends only what changed, and closes the editor only once the answer has been applied. After a
  // failure the editor stays open with the typed text, so the user can try again.
  const saveSegmentEdit: SegmentEditing['saveSegmentEdit'] = async (segmentId, field, value, extra) => {
    const text = value.trim();
    if (!text || saving.current) return;
    const edit = getBridge()?.editSavedCaptionSegment;
    const current = sessionRef.current;
    if (typeof edit !== 'function') return showSegmentError();
    const segment = current.segments.find((s) => s.id === segmentId);
    if (!segment) return;
    // Text and translation lie in separate chunks of the store, each addressed by its own index. A
    // segment without the needed index cannot be saved and gives an error.
    const target = field === 'text' ? segment.textChunkIndex : segment.translationChunkIndex;
    if (typeof target !== 'number' || !Number.isFinite(target)) return showSegmentError();
    const textChanged = text !== (field === 'text' ? segment.text : (segment.translation ?? ''));
    // Tells a speaker left out from one set to null: `{ speakerRaw: null }` clears the speaker, no
    // `extra` leaves it as it is.
    const hasSpeaker = extra !== undefined && Object.prototype.hasOwnProperty.call(extra, 'speakerRaw');
    const newSpeaker = hasSpeaker ? (extra?.speakerRaw ?? null) : null;
    const speakerChanged = hasSpeaker && field === 'text' && newSpeaker !== (segment.speakerRaw ?? null);
    // Nothing to store, so the editor closes without a bridge call and before the saving flag is
    // raised.
    if (!textChanged && !speakerChanged) {
      setEditing(null);
      return;
    }
    saving.current = true;
    setSegmentSaving(true);
    setSegmentEditError(null);
    const payload: { text?: string; speakerRaw?: string | null; additionalChunkIndices?: number[] } = {};
    if (textChanged) payload.text = text;
    if (speakerChanged) {
      payload.speakerRaw = newSpeaker;
      const translationIndex = segment.translationChunkIndex;
      // The translation's chunk gets the new speaker as well, or the two would disagree. With text
      // at 12 and translation at 13 this sends [13]; if both share one index, nothing is added.
      if (typeof translationIndex === 'number' && Number.isFinite(translationIndex) && translationIndex !== target) payload.additionalChunkIndices = [translationIndex];
    }
    try {
      const answer = await edit(current.id, target, payload);
      // Leaving from here still passes through `finally`, so the saving flag is released.
      if (!mounted.current) return;
      if (!answer?.ok) {
        const tooLong = textLimitMessage(answer, t);
        if (tooLong) setSegmentEditError({ text: tooLong, at: Date.now() });
        else showSegmentError();
        return;
      }
      // What the store says it saved wins over what was typed, so the page shows the stored form.
      const savedText = typeof answer.text === 'string' ? answer.text : text;
      // Asks whether the answer has the field, not whether it has a value: a null there means the
      // speaker was removed and must not fall back to the requested one.
      const savedSpeaker = speakerChanged ? (Object.prototype.hasOwnProperty.call(answer, 'speakerRaw') ? (answer.speakerRaw ?? null) : newSpeaker) : null;
      // Works on the session as it is now, not on the copy read before the call, so changes made
      // while waiting are kept.
      const applied = updateSession((open) => ({
        ...open,
        segments: open.segments.map((s) => {
          if (s.id !== segmentId) return s;
          const next: TranscriptSegment = { ...s };
          if (textChanged) {
            if (field === 'text') {
              next.text = savedText;
              // The old word times belong to the old wording, so they are replaced by those of the
              // answer, read against the saved text.
              next.wordTimes = parseWordTimes(answer.wordTimes, savedText);
            } else next.translation = savedText;
          }
          if (speakerChanged) {
            // The segment marks a missing speaker with undefined, so null and an empty id both
            // become that.
            next.speakerRaw = savedSpeaker || undefined;
            next.speaker = savedSpeaker ? speakerDisplayName(savedSpeaker, open.speakerLabels) : undefined;
          }
          return next;
        }),
      }));
      if (applied) setEditing(null);
    } catch {
      if (mounted.current) showSegmentError();
    } finally {
      // Released in every case, or one failed call would block all later saves; only the state
      // update depends on being mounted.
      saving.current = false;
      if (mounted.current) setSegmentSaving(false);
    }
  };

  // Serves renaming and adding alike, since adding means giving a name to an id that is not in use
  // yet. The store is asked first, and the page changes only after it agrees.
  const renameSpeaker = async (raw: string, name: string): Promise<boolean> => {
    const setLabel = getBridge()?.setSavedCaptionSpeakerLabel;
    if (typeof setLabel !== 'function') {
      setSpeakerLabelError(t('savedCaptions.speakerLabelError'));
      return false;
    }
    const trimmed = name.trim();
    // A blank name is turned down without a message; the menu handles an empty field before it
    // gets here.
    if (!trimmed) return false;
    const current = sessionRef.current;
    setSpeakerSaving(true);
    setSpeakerLabelError(null);
    try {
      const answer = await setLabel(current.id, raw, trimmed);
      if (!mounted.current) return false;
      if (!answer?.ok) {
        setSpeakerLabelError(textLimitMessage(answer, t) ?? t('savedCaptions.speakerLabelError'));
        return false;
      }
      return updateSession((open) => {
        // The store answers its labels as stored; the page keeps the text ones.
        const stored = answer.speakerLabels && typeof answer.speakerLabels === 'object' ? answer.speakerLabels : null;
        // Labels in the answer replace the whole map, with values that are not text dropped. If
        // the answer has none, only this one name is added to the labels at hand.
        const labels: Record<string, string> = stored
          ? Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
          : { ...open.speakerLabels, [raw]: trimmed };
        // Segments carry the finished display name beside the id, so the labels alone are not
        // enough. If "2" becomes "Ana", every segment with the id "2" gets that name and the
        // others stay the same objects.
        return {
          ...open,
          speakerLabels: labels,
          segments: open.segments.map((s) => (s.speakerRaw === raw ? { ...s, speaker: labels[raw] ?? defaultSpeakerName(raw) } : s)),
        };
      });
    } catch {
      if (mounted.current) setSpeakerLabelError(t('savedCaptions.speakerLabelError'));
      return false;
    } finally {
      if (mounted.current) setSpeakerSaving(false);
    }
  };

  return {
    editingSegmentId: editing?.id ?? null,
    editingField: editing?.field ?? null,
    segmentSaving,
    segmentEditError: segmentEditError?.text ?? null,
    startSegmentEdit,
    cancelSegmentEdit,
    saveSegmentEdit,
    renamingSpeakerRaw,
    setRenamingSpeakerRaw,
    speakerSaving,
    speakerLabelError,
    clearSpeakerLabelError: () => setSpeakerLabelError(null),
    renameSpeaker,
    nextNewSpeakerRaw: nextRaw,
  };
}

/**
 * The small name box inside the menu, used for renaming and for adding. It reports the trimmed
 * text and leaves it to the caller to decide what an empty one means.
 */
function NameField({
  initial,
  placeholder,
  saving,
  onSubmit,
  onCancel,
}: {
  initial: string;
  placeholder?: string;
  saving: boolean;
  onSubmit(text: string): void;
  onCancel(): void;
}) {
  const { t } = useTranslation();
  const [value, setValue] = React.useState(initial);
  return (
    <div
      className="flex items-center gap-1 px-1 py-0.5"
      onKeyDown={(event) => {
        // No key press may reach the menu around it, which uses letters to jump between items and
        // would take the focus away while a name is typed.
        event.stopPropagation();
        if (event.key === 'Enter') {
          event.preventDefault();
          // Enter submits an empty box too, which both callers treat as a cancel; the button is
          // disabled in that case.
          onSubmit(value.trim());
        } else if (event.key === 'Escape') {
          event.preventDefault();
          onCancel();
        }
      }}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <Input autoFocus className="h-7" value={value} placeholder={placeholder} aria-label={placeholder ?? t('savedCaptions.renameSpeaker')} onChange={(e) => setValue(e.target.value)} />
      <Button size="icon" variant="ghost" className="h-7 w-7" aria-label={t('savedCaptions.renameSpeakerSave')} disabled={saving || !value.trim()} onClick={() => onSubmit(value.trim())}>
        {saving ? <Loader2 className="animate-spin" /> : <Check />}
      </Button>
      <Button size="icon" variant="ghost" className="h-7 w-7" aria-label={t('savedCaptions.renameSpeakerCancel')} disabled={saving} onClick={onCancel}>
        <X />
      </Button>
    </div>
  );
}

/**
 * Chooses whose lines are shown, and holds the renaming and adding of speakers in the same menu.
 * `value` is either "all" or a speaker's raw id.
 */
export function SpeakerFilterMenu({
  value,
  onChange,
  speakers,
  editing,
}: {
  value: string;
  onChange(value: string): void;
  speakers: Array<{ raw: string; name: string }>;
  editing: SegmentEditing;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = React.useState(false);
  const [adding, setAdding] = React.useState(false);
  const { renamingSpeakerRaw, setRenamingSpeakerRaw, speakerSaving, speakerLabelError, clearSpeakerLabelError } = editing;
  // An id that is not among the speakers shows the label for all speakers; the filter value itself
  // is not changed by that.
  const label = value === 'all' ? t('savedCaptions.allSpeakers') : (speakers.find((s) => s.raw === value)?.name ?? t('savedCaptions.allSpeakers'));
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // Closing drops a half-typed name and an old error, so the menu opens clean the next time.
    if (!next) {
      setRenamingSpeakerRaw(null);
      setAdding(false);
      clearSpeakerLabelError();
    }
  };
  return (
    <DropdownMenu open={open} onOpenChange={onOpenChange}>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" size="sm" data-testid="speaker-filter">
          <Users />
          {label}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent className="min-w-[max(14rem,var(--radix-dropdown-menu-trigger-width))]" align="start">
        <DropdownMenuItem
          onSelect={() => {
            onChange('all');
          }}
        >
          {t('savedCaptions.allSpeakers')}
        </DropdownMenuItem>
        {speakers.length > 0 ? <DropdownMenuSeparator /> : null}
        {speakers.map((speaker) =>
          renamingSpeakerRaw === speaker.raw ? (
            <NameField
              key={speaker.raw}
              initial={speaker.name}
              saving={speakerSaving}
              onCancel={() => setRenamingSpeakerRaw(null)}
              onSubmit={(text) => {
                if (!text) return setRenamingSpeakerRaw(null);
                // The field closes only on success; after a failure it stays, with the typed name,
                // above the error line.
                void editing.renameSpeaker(speaker.raw, text).then((ok) => ok && setRenamingSpeakerRaw(null));
              }}
            />
          ) : (
            <div key={speaker.raw} className="group flex items-center gap-1" data-speaker-raw={speaker.raw}>
              <DropdownMenuItem className="min-w-0 flex-1" onSelect={() => onChange(speaker.raw)}>
                <span className="truncate">{speaker.name}</span>
              </DropdownMenuItem>
              <button
                type="button"
                className="rounded p-1 opacity-0 hover:bg-accent focus:opacity-100 group-hover:opacity-100"
                aria-label={t('savedCaptions.renameSpeaker')}
                title={t('savedCaptions.renameSpeaker')}
                onClick={(event) => {
                  event.preventDefault();
                  clearSpeakerLabelError();
                  // Renaming and adding exclude each other, because both use the one saving flag
                  // and the one error line.
                  setAdding(false);
                  setRenamingSpeakerRaw(speaker.raw);
                }}
              >
                <Pencil className="h-3.5 w-3.5" />
              </button>
            </div>
          ),
        )}
        <DropdownMenuSeparator />
        {adding ? (
          <NameField
            initial=""
            placeholder={t('savedCaptions.newSpeakerName')}
            saving={speakerSaving}
            onCancel={() => setAdding(false)}
            onSubmit={(text) => {
              if (!text) return setAdding(false);
              // The id is read at the moment of submitting, so it takes account of speakers named
              // since the menu opened.
              void editing.renameSpeaker(editing.nextNewSpeakerRaw, text).then((ok) => ok && setAdding(false));
            }}
          />
        ) : (
          <DropdownMenuItem
            onSelect={(event) => {
              // Choosing an item normally closes the menu; preventing that keeps it open for the
              // name field that takes this item's place.
              event.preventDefault();
              clearSpeakerLabelError();
              setRenamingSpeakerRaw(null);
              setAdding(true);
            }}
          >
            <Plus />
            {t('savedCaptions.addSpeaker')}
          </DropdownMenuItem>
        )}
        {speakerLabelError ? (
          <p role="alert" className="px-2 py-1 text-xs text-destructive">
            {speakerLabelError}
          </p>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
