// Exporting saved sessions: the options form (shared by the viewer's popover and
// the bulk bar's, so a choice made in one shows in the other), and the two
// actions with their messages.
import * as React from 'react';
import type { TFunction } from 'i18next';
import { Download, Loader2 } from 'lucide-react';
import {
  Button,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Switch,
  ToggleGroup,
  ToggleGroupItem,
  cn,
  type toast as toastFn,
} from '../frame/ui/index.ts';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../frame/analytics.tsx';
import { answerError, getBridge, type BridgeAnswer } from '../lib/bridge.ts';
import { failureText } from './listLogic.ts';
import type { SavedExportFormat } from '../../common/saves.ts';

export type ExportFormat = SavedExportFormat;
/**
 * The order here is the order of the buttons in the panel, and the panel lays them out in a grid
 * of four columns, so a fifth entry would wrap onto a second row. A button shows the format in
 * capitals ('srt' becomes SRT), and the translated key is only its title.
 */
export const EXPORT_FORMATS: Array<{ format: ExportFormat; key: string }> = [
  { format: 'txt', key: 'savedCaptions.formatTxtLabel' },
  { format: 'pdf', key: 'savedCaptions.formatPdfLabel' },
  { format: 'doc', key: 'savedCaptions.formatDocLabel' },
  { format: 'srt', key: 'savedCaptions.formatSrtLabel' },
];

/**
 * One set of choices serves both the single and the bulk export. It holds what the user chose, not
 * what applies to a given session: includeAudio can stay true while the session at hand has no
 * audio, and exportOneSession works that out at the time of the export.
 */
export interface ExportOptions {
  format: ExportFormat;
  includeAudio: boolean;
  includeSpeakers: boolean;
  /**
   * Counts only while includeSpeakers is on. Turning the speakers off disables the choice but
   * keeps its value, so it is back unchanged when they are turned on again.
   */
  speakerLabelFrequency: 'every' | 'change';
  /**
   * The srt format shows this as on and locked without writing to it, so the user's earlier choice
   * returns with the next format.
   */
  includeTimecodes: boolean;
  showOriginal: boolean;
}

export const DEFAULT_EXPORT_OPTIONS: ExportOptions = {
  format: 'txt',
  includeAudio: false,
  includeSpeakers: true,
  speakerLabelFrequency: 'every',
  includeTimecodes: true,
  showOriginal: true,
};

/**
 * The pair that useState returns, handed down whole. The panel keeps no copy of its own, so
 * whoever owns the state decides which panels share it.
 */
export type ExportOptionsState = [ExportOptions, React.Dispatch<React.SetStateAction<ExportOptions>>];

/**
 * A controlled form: each change goes straight to the shared state through set, and the button
 * only calls onExport, without arguments. The caller reads the same options when it runs the
 * export. showAudio and showOriginalOption hide a row but do not reset its value, so a hidden
 * option still holds whatever was chosen before.
 */
export function ExportOptionsPanel({
  options: [options, setOptions],
  exportLabel,
  showAudio,
  showOriginalOption,
  busy,
  onExport,
}: {
  options: ExportOptionsState;
  exportLabel: string;
  showAudio: boolean;
  showOriginalOption: boolean;
  busy: boolean;
  onExport(): void;
}) {
  const { t } = useTranslation();
  // Merges into the previous state rather than into the options of this render, so two changes
  // made before the next render both survive. With { format: 'pdf' } the other five fields stay as
  // they were.
  const set = (change: Partial<ExportOptions>) => setOptions((previous) => ({ ...previous, ...change }));
  // Subtitles carry their times by nature, so for srt the timecode switch is forced on, disabled
  // and given a hint.
  const srt = options.format === 'srt';
  return (
    <div className="w-72 space-y-4" data-testid="export-panel">
      <div className="space-y-2">
        <div className="text-sm font-medium" id="export-format-label">{t('savedCaptions.selectFormat')}</div>
        <ToggleGroup type="single" aria-labelledby="export-format-label" className="grid grid-cols-4" value={options.format} onValueChange={(value) => value && set({ format: value as ExportFormat })}>
          {EXPORT_FORMATS.map((entry) => (
            <ToggleGroupItem key={entry.format} value={entry.format} title={t(entry.key)}>
              {entry.format.toUpperCase()}
            </ToggleGroupItem>
          ))}
        </ToggleGroup>
      </div>
      {showAudio ? (
        <label className="flex items-center justify-between gap-3 text-sm">
          {t('savedCaptions.includeAudio')}
          <Switch checked={options.includeAudio} onCheckedChange={(on) => set({ includeAudio: on })} />
        </label>
      ) : null}
      <label className="flex items-center justify-between gap-3 text-sm">
        <span>
          {t('savedCaptions.includeTimecodes')}
          {srt ? <span className="block text-xs text-muted-foreground">{t('savedCaptions.includeTimecodesHint')}</span> : null}
        </span>
        <Switch checked={srt ? true : options.includeTimecodes} disabled={srt} onCheckedChange={(on) => set({ includeTimecodes: on })} />
      </label>
      <div className="space-y-2">
        <label className="flex items-center justify-between gap-3 text-sm">
          {t('savedCaptions.includeSpeakers')}
          <Switch checked={options.includeSpeakers} onCheckedChange={(on) => set({ includeSpeakers: on })} />
        </label>
        {/* Label and choice share a line only while both fit; long words (de, uk) wrap instead of being cut. */}
        <div className={cn('flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-sm', !options.includeSpeakers && 'opacity-50')}>
          <span>{t('savedCaptions.labelFrequency')}</span>
          <Select
            value={options.speakerLabelFrequency}
            disabled={!options.includeSpeakers}
            onValueChange={(value) => set({ speakerLabelFrequency: value === 'change' ? 'change' : 'every' })}
          >
            <SelectTrigger
              className="ml-auto h-auto min-h-8 w-auto min-w-40 max-w-full gap-2 py-1 text-left [&>span]:line-clamp-none"
              aria-label={t('savedCaptions.labelFrequency')}
            >
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="every">{t('savedCaptions.labelFrequencyEvery')}</SelectItem>
              <SelectItem value="change">{t('savedCaptions.labelFrequencyOnChange')}</SelectItem>
            </SelectContent>
          </Select>
        </div>
      </div>
      {showOriginalOption ? (
        <label className="flex items-center justify-between gap-3 text-sm">
          <span>
            {t('savedCaptions.showOriginal')}
            <span className="block text-xs text-muted-foreground">{t('savedCaptions.showOriginalHint')}</span>
          </span>
          <Switch checked={options.showOriginal} onCheckedChange={(on) => set({ showOriginal: on })} />
        </label>
      ) : null}
      <Button className="w-full" disabled={busy} onClick={onExport}>
        {busy ? <Loader2 className="animate-spin" /> : <Download />}
        {exportLabel}
      </Button>
    </div>
  );
}

/**
 * includeAudio comes as its own argument because the value in the options is only the wish. For a
 * single session without audio the caller passes false even when options.includeAudio is true.
 */
const eventProperties = (options: ExportOptions, includeAudio: boolean) => ({
  format: options.format,
  include_audio: includeAudio,
  include_speakers: options.includeSpeakers,
  speaker_label_frequency: options.speakerLabelFrequency,
  include_timecodes: options.includeTimecodes,
  show_original: options.showOriginal,
});

/**
 * The part of the request that both exports share. Audio is left out on purpose: each caller adds
 * its own includeAudio beside the spread, since the single export narrows it by session and the
 * bulk one does not.
 */
const requestOptions = (options: ExportOptions) => ({
  format: options.format,
  includeSpeakers: options.includeSpeakers,
  speakerLabelFrequency: options.speakerLabelFrequency,
  includeTimecodes: options.includeTimecodes,
  showOriginal: options.showOriginal,
});

/**
 * One session into a file the user picks. The reply is examined: the saved path
 * is shown, a failure gets a destructive toast, and only a closed dialog is silent.
 */
export async function exportOneSession(
  session: { id: string; hasAudio: boolean },
  options: ExportOptions,
  toast: typeof toastFn,
  t: TFunction,
): Promise<void> {
  // Without the bridge, or with one that lacks this call, the function ends quietly: no toast and
  // no event.
  const exportOne = getBridge()?.exportSavedCaption;
  if (typeof exportOne !== 'function') return;
  // Audio is requested only if the session has some and the user wants it. The same value goes
  // into the request, the event and the check of the reply, so a session without audio never gets
  // an audio warning.
  const includeAudio = session.hasAudio && options.includeAudio;
  let answer: BridgeAnswer<'exportSavedCaption'> | undefined;
  // Kept outside the try so that a rejected call and a refused one meet in the same failure toast
  // below.
  let thrown: unknown;
  try {
    answer = await exportOne({ idOrTextFile: session.id, includeAudio, ...requestOptions(options) });
  } catch (error) {
    thrown = error;
  }
  trackEvent('export_used', eventProperties(options, includeAudio));
  if (answer?.ok) {
    // An export can succeed while its audio does not. The audio fields of the answer are read only
    // if audio was requested; otherwise the plain success toast follows.
    const audioProblem = includeAudio ? audioNotCopiedText(answer.audioError, answer.audioName, t) : null;
    // The text file was still written, so its path stands before the reason, joined by a dash. An
    // empty path is filtered out and leaves the reason alone.
    if (audioProblem) toast({ variant: 'destructive', title: t('savedCaptions.exportAudioNotCopiedTitle'), description: [answer.path, audioProblem].filter(Boolean).join(' — ') });
    else toast({ title: t('savedCaptions.sessionExported'), description: answer.path || undefined });
    return;
  }
  // Closing the file dialog is the user's own decision and needs no message. A thrown error skips
  // this test, so it is always reported.
  if (!thrown && answerError(answer) === 'canceled') return;
  // What was thrown comes first, otherwise the refused answer. Both may be undefined, which
  // exportFailureText accepts.
  toast({ variant: 'destructive', title: t('savedCaptions.exportSessionError'), description: exportFailureText(thrown ?? answer, t) });
}

/** Why the audio did not come along, in the user's language; null when it did. */
function audioNotCopiedText(code: string | undefined, name: string | undefined, t: TFunction): string | null {
  switch (code) {
    case undefined:
      return null;
    case 'AudioNameTaken':
      return t('savedCaptions.exportAudioNameTaken', { name: name ?? '' });
    case 'AudioMissing':
      return t('savedCaptions.exportAudioMissing');
    // A code without a text of its own still yields the general copy failure, so a new code is
    // never taken for success.
    default:
      return t('savedCaptions.exportAudioCopyFailed');
  }
}

/** The core's refusals of an export target have texts of their own; anything else is shown as it came. */
function exportFailureText(value: unknown, t: TFunction): string {
  // Looks for a code in an error field, as a refused answer carries it. Strings, undefined and
  // ordinary Error objects have none and go on to failureText.
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  if (error === 'TargetInAppData') return t('savedCaptions.exportTargetInAppData');
  if (error === 'TargetNotAbsolute') return t('savedCaptions.exportTargetNotAbsolute');
  return failureText(value);
}

/**
 * Sends all ids in one request and sums up the reply in a single toast, however many sessions
 * there were. Unlike the single export, its whole course runs inside one try, so a refusal can be
 * thrown and reported by the same catch as a failed call.
 */
export async function exportManySessions(ids: string[], options: ExportOptions, toast: typeof toastFn, t: TFunction): Promise<void> {
  const exportMany = getBridge()?.exportSavedCaptions;
  if (typeof exportMany !== 'function') return;
  try {
    // The wish for audio goes out as it is, because only ids are known here and not which sessions
    // have audio.
    const answer = await exportMany({ ids, includeAudio: options.includeAudio, ...requestOptions(options) });
    const refusal = answerError(answer);
    if (refusal === 'canceled') return;
    // These two codes have translated texts, so they are handled before the throw below, which
    // would reduce the answer to a bare message.
    if (refusal === 'TargetInAppData' || refusal === 'TargetNotAbsolute') {
      toast({ variant: 'destructive', title: t('savedCaptions.exportSessionsError'), description: exportFailureText(answer, t) });
      return;
    }
    // Takes the answer's message first, then its code, then a fixed text. An answer { ok: false,
    // error: 'X' } without a message thus throws 'X', and the catch shows it.
    if (!answer?.ok) throw new Error((answer && !answer.ok && answer.message) || refusal || 'Unknown error');
    // A missing or malformed list counts as zero instead of breaking the summary.
    const exported = Array.isArray(answer.exported) ? answer.exported.length : 0;
    const failed = Array.isArray(answer.failed) ? answer.failed.length : 0;
    // Reached only once the answer is ok. session_count is the number of sessions requested, so it
    // includes those that failed.
    trackEvent('export_used', { ...eventProperties(options, options.includeAudio), session_count: ids.length });
    const audioNotCopied = options.includeAudio && Array.isArray(answer.audioNotCopied) ? answer.audioNotCopied.length : 0;
    const audioText = audioNotCopied > 0 ? t('savedCaptions.exportAudioNotCopiedMany', { count: audioNotCopied }) : null;
    // Any failure makes the toast destructive. With five sessions of which two failed, the title
    // counts 2 and the description counts the 3 exported, followed by the audio text if there is
    // one. If nothing remains to be said, the description is undefined rather than an empty
    // string.
    if (failed > 0) {
      toast({
        variant: 'destructive',
        title: t('savedCaptions.exportPartialError', { count: failed }),
        description: [exported > 0 ? t('savedCaptions.sessionsExported', { count: exported }) : null, audioText].filter(Boolean).join(' — ') || undefined,
      });
    } else if (audioText) {
      // All sessions were exported but some audio was not copied: the title still reports the
      // success, and the destructive look draws attention to the description.
      toast({ variant: 'destructive', title: t('savedCaptions.sessionsExported', { count: exported }), description: [answer.folder, audioText].filter(Boolean).join(' — ') });
    } else toast({ title: t('savedCaptions.sessionsExported', { count: exported }), description: answer.folder || undefined });
  } catch (error) {
    toast({ variant: 'destructive', title: t('savedCaptions.exportSessionsError'), description: failureText(error) });
  }
}

/** The "Export" button with its popover, for the viewer (one session) or the bulk bar (the selection). */
export function ExportPopoverButton({
  options,
  exportLabel,
  showAudio,
  showOriginalOption,
  disabled,
  run,
}: {
  options: ExportOptionsState;
  exportLabel: string;
  showAudio: boolean;
  showOriginalOption: boolean;
  disabled?: boolean;
  /**
   * Has to return a promise and report its own failures: the button waits for the end, whatever
   * the outcome, and shows no error itself.
   */
  run(): Promise<void>;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = React.useState(false);
  const [busy, setBusy] = React.useState(false);
  // A ref beside the busy state, because it changes at once. A second click before the next render
  // would still see busy as false, but finds running already true.
  const running = React.useRef(false);
  // Tells the end of a run whether the button is still on screen, since an export can outlast the
  // viewer or the bulk bar that started it.
  const mounted = React.useRef(true);
  React.useEffect(() => {
    // Set again on each setup, not just by the initial value: React's Strict Mode runs the cleanup
    // and the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const start = () => {
    if (running.current) return;
    running.current = true;
    // The popover closes before the export begins, so from here on the spinner on the trigger
    // shows the progress.
    setOpen(false);
    setBusy(true);
    // finally releases the lock after a rejection too; without it one failed run would block the
    // button for good.
    void run().finally(() => {
      running.current = false;
      if (mounted.current) setBusy(false);
    });
  };
  return (
    // The button stays enabled while an export runs (it only opens nothing then), so the
    // focus the closing popover hands back to it is not dropped to the page.
    <Popover open={open} onOpenChange={(next) => setOpen(next && !running.current)}>
      <PopoverTrigger asChild>
        <Button variant="outline" size="sm" disabled={disabled} aria-busy={busy || undefined}>
          {busy ? <Loader2 className="animate-spin" /> : <Download />}
          {t('common.export')}
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="w-auto" aria-label={t('common.export')}>
        <ExportOptionsPanel options={options} exportLabel={exportLabel} showAudio={showAudio} showOriginalOption={showOriginalOption} busy={busy} onExport={start} />
      </PopoverContent>
    </Popover>
  );
}
