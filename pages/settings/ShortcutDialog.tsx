// The shortcut editor: the five system-wide shortcuts, recorded by pressing them,
// checked on the page, saved as one map. While a row records, the core is in
// capture mode, so the combination pressed reaches the page and starts nothing.
import * as React from 'react';
import { AlertCircle, Pencil, RotateCcw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../lib/bridge.ts';
import { formatShortcutLabel, isMacPlatform } from '../floating/floatingStyle.ts';
import { keyLabel } from '../lib/key-names.ts';
import { Button } from '../frame/ui/button.tsx';
import { Alert, AlertDescription } from '../frame/ui/controls.tsx';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../frame/ui/dialog.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { useToast } from '../frame/ui/use-toast.ts';
import { cn } from '../frame/ui/utils.ts';
import {
  captureShortcutKey,
  DEFAULT_SHORTCUTS,
  findShortcutMapError,
  SHORTCUT_ACTIONS,
  SHORTCUT_LABEL_KEYS,
  shortcutKeyCaps,
  type ShortcutAction,
  type ShortcutMap,
  type ShortcutProblem,
} from './shortcutRules.ts';

/**
 * savedShortcuts is the map in force, which the dialog compares its draft against and never
 * changes itself. onSaved is called only after the configuration accepted the new map, so the
 * parent can treat what it receives as stored.
 */
export interface ShortcutDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  savedShortcuts: ShortcutMap;
  onSaved: (map: ShortcutMap) => void;
  /** Accelerators the desktop registered; a row whose shortcut is not among them says so. Null: unknown. */
  registered: readonly string[] | null;
  /** false: the desktop offers no system-wide shortcuts, which the dialog says instead of any row or error. Null: unknown. */
  available?: boolean | null;
}

/**
 * Kept outside the component so that two captures begun within the same millisecond still get
 * different tokens.
 */
let captureCounter = 0;

/**
 * Edits a draft copy of the map, one recording row at a time. Choosing a row sets recording, which
 * starts two effects: one asks the core for capture mode, the other listens for keys. An accepted
 * key goes into the draft and ends the recording; only Apply sends the draft, and a refusal leaves
 * the dialog open with the draft intact.
 */
export function ShortcutDialog({ open, onOpenChange, savedShortcuts, onSaved, registered, available = null }: ShortcutDialogProps) {
  const { t, i18n } = useTranslation();
  const { toast } = useToast();
  const mac = isMacPlatform();
  const language = i18n.language;
  // The keys an error names are shown as the key caps name them.
  const problemText = (problem: ShortcutProblem): string => {
    // Works on a copy, so the problem object keeps its raw accelerator. In German, Ctrl+Shift+T is
    // then shown as Strg+Umschalt+T.
    const values = { ...problem.values };
    if (values.shortcut) values.shortcut = formatShortcutLabel(values.shortcut, mac, language);
    if (values.key) values.key = keyLabel(values.key, mac, language);
    return t(problem.key, values);
  };
  const [draft, setDraft] = React.useState<ShortcutMap>(savedShortcuts);
  const [recording, setRecording] = React.useState<ShortcutAction | null>(null);
  // Remembers the action it concerns, so that a successful recording clears the error of its own
  // row and leaves another row's error in place.
  const [error, setError] = React.useState<{ action: ShortcutAction; text: string } | null>(null);
  // Set when a refused Apply reveals that the desktop has no shortcuts, even if the parent's
  // earlier answer said otherwise. Nothing here sets it back, so it holds as long as the component
  // stays mounted.
  const [foundUnavailable, setFoundUnavailable] = React.useState(false);
  const unavailable = available === false || foundUnavailable;
  const registrationText = mac ? t('settings.shortcutErrorRegistrationMac') : t('settings.shortcutErrorRegistration');

  // Every open or close starts from the stored map.
  React.useEffect(() => {
    // Unsaved edits are dropped this way on Cancel or any other close. Clearing recording also
    // makes the capture effect below release its token.
    setDraft(savedShortcuts);
    setRecording(null);
    setError(null);
    // Only the open state decides this; the saved map is read at that moment.
  }, [open]);

  // Capture mode while a row records, released with its own token.
  React.useEffect(() => {
    if (!open || !recording) return undefined;
    const bridge = getBridge();
    captureCounter += 1;
    const token = `settings-shortcut-${Date.now()}-${captureCounter}`;
    // Cleared by the cleanup, so an answer that arrives after the recording ended, or after
    // another row took over, cannot show an error or stop the newer recording.
    let current = true;
    Promise.resolve(bridge?.setShortcutCaptureActive?.(true, token))
      .then((answer) => {
        // No answer at all, as when there is no bridge, counts as permission, and the row goes on
        // recording. Only an explicit refusal or a rejected call ends it with an error.
        if (!current || !answer || answer.ok) return;
        setError({ action: recording, text: (answer as { error?: string }).error || registrationText });
        setRecording(null);
      })
      .catch((failure: unknown) => {
        if (!current) return;
        setError({ action: recording, text: (failure instanceof Error && failure.message) || registrationText });
        setRecording(null);
      });
    // Runs on each way out of a recording: key accepted, cancelled, row changed, dialog closed or
    // component unmounted. It uses the bridge and token captured at the start, so it releases
    // exactly the capture it took. A failed release is swallowed, since no row is left to report
    // it on.
    return () => {
      current = false;
      void Promise.resolve(bridge?.setShortcutCaptureActive?.(false, token)).catch(() => undefined);
    };
  }, [open, recording, registrationText]);

  // Key capture: takes every key press before anything else while a row records.
  React.useEffect(() => {
    if (!recording) return undefined;
    // Stopping the event here, in the capture phase on window, keeps it from the dialog and its
    // buttons, so Escape or Enter pressed during a recording does not close the dialog or press a
    // button.
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      // Checks against the draft, not the saved map, so a combination given to another row a
      // moment ago already counts as a duplicate. An error leaves the row recording, and the user
      // can simply press another combination.
      const outcome = captureShortcutKey(event, recording, draft);
      if (outcome.kind === 'cancel') {
        setRecording(null);
        setError(null);
      } else if (outcome.kind === 'error') {
        setError({ action: recording, text: problemText(outcome.problem) });
      } else if (outcome.kind === 'recorded') {
        setDraft((previous) => ({ ...previous, [recording]: outcome.accelerator }));
        setError((previous) => (previous?.action === recording ? null : previous));
        setRecording(null);
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay attached
    // and go on swallowing keys.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recording, draft, t]);

  /** After a refused Apply: whether the desktop offers no shortcuts at all (then that, not the refusal, is what to say). */
  const desktopHasNone = async () => {
    // Only an explicit available: false counts. A missing, refused or failed answer gives false,
    // and the caller then shows the original refusal.
    try {
      const answer = await getBridge()?.getRegisteredShortcuts?.();
      return Boolean(answer?.ok && answer.available === false);
    } catch {
      return false;
    }
  };

  const apply = async () => {
    // The whole draft is checked before anything is sent, so a map with a known problem never
    // reaches the bridge.
    const problem = findShortcutMapError(draft);
    if (problem) {
      setError({ action: problem.action, text: problemText(problem.problem) });
      return;
    }
    // A refusal does not say which shortcut it concerns, so it is attached to the first action, in
    // list order, whose draft differs from the saved map. If nothing differs, caption_computer
    // stands in, because an error needs an action.
    const changed = SHORTCUT_ACTIONS.find((action) => draft[action] !== savedShortcuts[action]) ?? 'caption_computer';
    try {
      const answer = await getBridge()?.configUpdate?.({ shortcuts: draft });
      // Unlike for capture mode, no answer counts as a failure here: without confirmation the map
      // must not be reported as saved.
      if (!answer || !answer.ok) {
        if (await desktopHasNone()) {
          setFoundUnavailable(true);
          return;
        }
        setError({ action: changed, text: (answer as { error?: string } | undefined)?.error || registrationText });
        return;
      }
      // The parent takes the new map before the dialog closes, because the reset on closing copies
      // savedShortcuts and should find the accepted map there.
      onSaved(draft);
      setRecording(null);
      onOpenChange(false);
      toast({ title: t('settings.shortcutsSavedTitle'), description: t('settings.shortcutsSavedDescription') });
    } catch (failure) {
      setError({ action: changed, text: (failure instanceof Error && failure.message) || registrationText });
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className="max-w-[500px]"
        data-testid="shortcut-dialog"
        // The dialog itself takes the focus: its first button has a tooltip, which would
        // take the first Escape for itself.
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          (event.currentTarget as HTMLElement | null)?.focus();
        }}
        // Escape on a button whose hint shows is taken by the hint's own layer: the one press closes the editor too.
        onKeyDown={(event) => {
          // The tooltip marks its trigger button with these data-state values while the hint is
          // showing. During a recording the key belongs to the capture listener, so this path is
          // skipped.
          const state = (event.target as HTMLElement).getAttribute('data-state');
          if (event.key === 'Escape' && !recording && (state === 'delayed-open' || state === 'instant-open')) onOpenChange(false);
        }}
      >
        <DialogHeader>
          <DialogTitle>{t('settings.shortcutsDialogTitle')}</DialogTitle>
          <DialogDescription>{t('settings.shortcutsDialogDescription')}</DialogDescription>
        </DialogHeader>
        {unavailable ? (
          <Alert data-testid="shortcuts-unavailable" role="status">
            <AlertCircle className="h-4 w-4" />
            <AlertDescription>{t('settings.shortcutsUnavailable')}</AlertDescription>
          </Alert>
        ) : null}
        {error && !unavailable ? (
          <Alert className="border-destructive text-destructive" data-testid="shortcut-error">
            <AlertCircle className="h-4 w-4" />
            <AlertDescription>{`${t('settings.shortcutErrorTitle')}: ${error.text}`}</AlertDescription>
          </Alert>
        ) : null}
        <div className="flex max-h-[380px] flex-col gap-1 overflow-y-auto">
          {SHORTCUT_ACTIONS.map((action) => {
            const accelerator = draft[action];
            const isRecording = recording === action;
            // Judges only a shortcut that is still the saved one; a newly recorded one has not
            // been offered to the desktop yet. With registered holding just Ctrl+Shift+C, a saved
            // Ctrl+Shift+T is marked, and the mark goes once the row gets a new combination. A
            // null list marks nothing.
            const notRegistered = Boolean(!unavailable && registered && accelerator && accelerator === savedShortcuts[action] && !registered.includes(accelerator));
            return (
              <div key={action} data-testid={`shortcut-row-${action}`} className={cn('flex items-center justify-between gap-3 rounded-md px-2 py-2', isRecording && 'bg-accent')}>
                <div className="min-w-0">
                  <div className="text-sm">{t(SHORTCUT_LABEL_KEYS[action])}</div>
                  {notRegistered ? <div className="text-xs text-amber-700 dark:text-amber-400">{t('settings.shortcutNotRegistered')}</div> : null}
                </div>
                {isRecording ? (
                  <HintTooltip label={t('settings.cancelRecording')}>
                    <Button variant="outline" size="sm" className="animate-pulse" onClick={() => setRecording(null)}>
                      <span className="h-2 w-2 rounded-full bg-destructive" />
                      {t('settings.shortcutRecording')}
                    </Button>
                  </HintTooltip>
                ) : (
                  <div className="flex items-center gap-2">
                    <span className="flex gap-1" data-testid={`shortcut-caps-${action}`}>
                      {(accelerator ? shortcutKeyCaps(accelerator, mac, language) : ['None']).map((cap, index) => (
                        <kbd key={index} className="rounded border bg-muted px-1.5 py-0.5 text-[11px] uppercase">
                          {cap}
                        </kbd>
                      ))}
                    </span>
                    <HintTooltip label={t('settings.editShortcut')}>
                      <Button
                        variant="ghost"
                        size="icon"
                        aria-label={`${t('settings.editShortcut')}: ${t(SHORTCUT_LABEL_KEYS[action])}`}
                        onClick={() => {
                          // An old message would seem to belong to the new recording, so it goes
                          // first. If another row was recording, it stops, because recording holds
                          // a single action.
                          setError(null);
                          setRecording(action);
                        }}
                      >
                        <Pencil />
                      </Button>
                    </HintTooltip>
                  </div>
                )}
              </div>
            );
          })}
        </div>
        <DialogFooter className="sm:justify-between">
          <Button
            variant="ghost"
            onClick={() => {
              // Changes the draft alone; the defaults take effect only after Apply. The spread
              // makes a fresh object, so the draft is never the shared DEFAULT_SHORTCUTS itself.
              setDraft({ ...DEFAULT_SHORTCUTS });
              setRecording(null);
              setError(null);
              toast({ title: t('settings.resetDefaults'), description: t('settings.shortcutsResetDescription') });
            }}
          >
            <RotateCcw />
            {t('settings.resetDefaults')}
          </Button>
          <div className="flex gap-2">
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              {t('settings.cancel')}
            </Button>
            <Button disabled={recording !== null || unavailable} onClick={() => void apply()}>
              {t('settings.apply')}
            </Button>
          </div>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
