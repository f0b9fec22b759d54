// The first-launch wizard: a full-window card over everything, title bar included,
// that walks a new user through language, computer audio, microphone, caption
// style and the account's processing region with the analytics consent. Device and
// style choices are written as they are made; the region, the consent and the
// "done" flag only at Finish, which is the one way out.
import * as React from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { ArrowRight, Captions, Mic, Volume2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { setAnalyticsConsent } from '../frame/analytics.tsx';
import { Button } from '../frame/ui/button.tsx';
import { focusFirst, rescueFocusAfterChange } from '../frame/ui/focus-rescue.ts';
import { Label } from '../frame/ui/label.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../frame/ui/select.tsx';
import { cn } from '../frame/ui/utils.ts';
import { errorText, isRegion, PROCESSING_REGIONS, saveRegionToProfile, type ProcessingRegion } from './processingRegion.ts';
import { useAudioLevelTest } from './useAudioLevelTest.ts';
import { configUpdate, useWizardDevices } from './useWizardDevices.ts';
import { WizardCaptionStyleCards, type CaptionStyle } from './WizardCaptionStyleCards.tsx';
import { WizardConsentRow } from './WizardConsentRow.tsx';
import { InterfaceLanguageSelect } from './CaptionStyleControls.tsx';

export { PROCESSING_REGIONS, type ProcessingRegion } from './processingRegion.ts';

/**
 * Used for the step text and the row of progress marks. It has to agree with the branches that
 * build the content below, where the last one has no number of its own.
 */
const STEPS = 5;

/**
 * Shows a level between 0 and 1 as a bar that is also announced as a meter. It keeps no state, so
 * the bar follows whatever level the caller passes.
 */
export function AudioLevelMeter({ level = 0, active = true, style, label }: { level?: number; active?: boolean; style?: React.CSSProperties; label?: string }) {
  const { i18n } = useTranslation();
  // A level that is NaN or infinite counts as 0, and the rest is clamped to 0 to 100, so the bar
  // can never leave its track. With level 0.256 the percent is 25.6; with active false it is 0.
  const percent = active ? Math.min(100, Math.max(0, 100 * (Number.isFinite(level) ? level : 0))) : 0;
  // Assistive technology gets the whole number, 26 for a level of 0.256, while the bar's width
  // keeps the fraction and so moves smoothly.
  const rounded = Math.round(percent);
  return (
    <div
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={rounded}
      aria-valuetext={new Intl.NumberFormat(i18n.language || 'en', { style: 'percent' }).format(rounded / 100)}
      className="h-2.5 w-full overflow-hidden rounded-full bg-secondary"
      style={style}
      data-testid="audio-level-meter"
    >
      <div
        className="h-full rounded-full bg-primary transition-[width] duration-75 ease-out"
        style={{ width: `${percent}%` }}
        data-testid="audio-level-fill"
      />
    </div>
  );
}

export interface FirstLaunchWizardProps {
  /**
   * May be null. The wizard can still be walked through, but Finish then asks the user to sign in
   * again and saves nothing.
   */
  userId: string | null;
  /**
   * Called last at Finish, after the region, the consent and the done flag have been written.
   */
  onComplete: () => void;
}

/**
 * Holds the answers of all steps in one component, so going back and forth loses none of them. The
 * step number picks the content, while the dialog, the progress marks and the inert page behind
 * stay mounted throughout. Small render functions build the parts that steps share: heading,
 * navigation, device select and level test.
 */
export function FirstLaunchWizard({ userId, onComplete }: FirstLaunchWizardProps) {
  const { t } = useTranslation();
  const [step, setStep] = React.useState(1);
  const [captionStyle, setCaptionStyle] = React.useState<CaptionStyle>('unified');
  // 'eu' holds until a recognised region is read from the account or the user picks another one.
  const [region, setRegion] = React.useState<ProcessingRegion>('eu');
  // True while the region is being written. It disables the region select, Back and Finish, so the
  // value cannot change under a running save.
  const [saving, setSaving] = React.useState(false);
  const [error, setError] = React.useState<string | null>(null);
  // Ticked at the start: the user sees the choice and may clear it before Finish.
  const [consent, setConsent] = React.useState(true);
  // Receives setRegion so that the region stored for this account can replace the initial 'eu'.
  const devices = useWizardDevices(userId, setRegion);
  // The step decides whether a test runs and on which side: computer audio in step 2, the
  // microphone in step 3. For the default device the name passed is an empty string. Both steps
  // draw the one level returned here.
  const level = useAudioLevelTest(step, devices.outputTestName, devices.inputTestName);

  // The two settings move together: 'structured' turns both on, 'unified' turns both off. The
  // promise is returned so that the Next button can wait for the write.
  const writeCaptionStyle = (style: CaptionStyle) => {
    const structured = style === 'structured';
    return configUpdate({ speakerSeparation: structured, enableEndpointDetection: structured });
  };

  const chooseCaptionStyle = async (style: CaptionStyle) => {
    // The state is set before the write, so the chosen card is marked without waiting for it.
    setCaptionStyle(style);
    await writeCaptionStyle(style);
  };

  // Resolves to true when the region was stored. Otherwise it leaves a text in error and resolves
  // to false; a failed write does not reject, so finish needs no catch for it.
  const saveProcessingRegion = async (): Promise<boolean> => {
    // Checked before saving is set, so this early return has no flag to take back.
    if (!userId) {
      setError(t('firstLaunch.signInAgain'));
      return false;
    }
    setSaving(true);
    // The message of an earlier attempt goes away before the new one starts.
    setError(null);
    try {
      // A failure can come back as a value or be thrown. Both paths go through errorText with the
      // same translated fallback.
      const failure = await saveRegionToProfile(userId, region);
      if (failure) {
        setError(errorText(failure, t('firstLaunch.failedSaveProcessingRegion')));
        return false;
      }
      return true;
    } catch (saveError) {
      setError(errorText(saveError, t('firstLaunch.failedSaveProcessingRegion')));
      return false;
    } finally {
      // Runs after the returns above too, so the controls are usable again whatever the outcome.
      setSaving(false);
    }
  };

  // The order matters. The region goes first because it can be refused, and a refusal leaves
  // consent and done flag unwritten, so the user can correct things and press Finish again. The
  // done flag comes after the consent, so first launch is not marked as shown before the consent
  // was handed over.
  const finish = async () => {
    if (!(await saveProcessingRegion())) return;
    setAnalyticsConsent(consent);
    await configUpdate({ analyticsConsent: consent });
    await configUpdate({ hasShownFirstLaunch: true });
    onComplete();
  };

  // Serves both device steps. The ids are built from kind, for example 'wizard-input-device', and
  // the labels in steps 2 and 3 point to them by htmlFor, so the pattern must not change on one
  // side alone. The 'default' entry of the list is filtered out because a fixed item already has
  // that value. The popup's z-index of 150 puts it above the wizard's 120.
  const deviceSelect = (kind: 'input' | 'output') => {
    const list = devices.devices(kind);
    const value = devices.selected(kind);
    // Stands in for a device that has an empty label.
    const unnamed = t(kind === 'input' ? 'common.microphone' : 'common.outputDevice');
    return (
      <Select value={value} onValueChange={(id) => devices.chooseDevice(kind, id)}>
        <SelectTrigger id={`wizard-${kind}-device`} className="w-full" data-testid={`wizard-${kind}-device`}>
          <SelectValue placeholder={t(kind === 'input' ? 'common.selectMicrophone' : 'common.selectOutputDevice')} />
        </SelectTrigger>
        <SelectContent className="z-[150] max-h-60">
          <SelectItem value="default">{t('common.automaticSystemDefault')}</SelectItem>
          {list
            .filter((device) => device.deviceId !== 'default')
            .map((device) => (
              <SelectItem key={device.deviceId} value={device.deviceId}>
                {device.label || unnamed}
              </SelectItem>
            ))}
        </SelectContent>
      </Select>
    );
  };

  // Each step's heading takes the focus, so the step is read out and Tab goes on from it, never from the page's top.
  const headingRef = React.useRef<HTMLHeadingElement | null>(null);
  // A ref and not state, because changing it must not cause another render.
  const stepShown = React.useRef(false);
  React.useEffect(() => {
    // On the first run the step has not changed yet, so initial focus is left to the dialog. Later
    // runs come from a step change.
    if (!stepShown.current) {
      stepShown.current = true;
      return;
    }
    // Effects run after the commit, so the ref already points to the heading of the new step. With
    // step as the sole dependency, level updates and other renders do not pull the focus back
    // here.
    headingRef.current?.focus();
  }, [step]);

  // The title also gives the dialog its accessible name, so each step must render exactly one
  // heading. tabIndex -1 lets the effect focus it without making it a Tab stop. With a null icon
  // the round badge is left out.
  const heading = (icon: React.ReactNode, title: string, description: string) => (
    <div className="space-y-2 text-center">
      {icon ? <div className="mx-auto flex size-12 items-center justify-center rounded-full bg-primary/10 text-primary [&_svg]:size-6">{icon}</div> : null}
      <DialogPrimitive.Title asChild>
        <h1 ref={headingRef} tabIndex={-1} className="text-2xl font-semibold tracking-tight outline-none">
          {title}
        </h1>
      </DialogPrimitive.Title>
      <DialogPrimitive.Description className="text-sm text-muted-foreground">{description}</DialogPrimitive.Description>
    </div>
  );

  // A null back means there is no earlier step: the Back button is missing and the next control is
  // centred. Back is disabled while saving, so the user cannot leave the last step during the
  // write.
  const navigation = (back: number | null, next: React.ReactNode) => (
    <div className={cn('flex items-center gap-3 pt-2', back === null ? 'justify-center' : 'justify-between')}>
      {back !== null ? (
        <Button variant="outline" onClick={() => setStep(back)} disabled={saving}>
          {t('common.back')}
        </Button>
      ) : null}
      {next}
    </div>
  );

  // Takes no device, because level already belongs to the test of the current step.
  const levelTest = (title: string, description: string) => (
    <div className="space-y-2 rounded-lg border bg-muted/40 p-4">
      <p className="text-sm font-medium">{title}</p>
      <AudioLevelMeter level={level} active label={title} />
      <p className="text-xs text-muted-foreground">{description}</p>
    </div>
  );

  let content: React.ReactNode;
  if (step === 1) {
    // Step 1 passes no value or callback to the language select, so the wizard itself holds no
    // state for the language.
    content = (
      <>
        {heading(<Captions />, t('firstLaunch.welcomeTitle'), t('firstLaunch.welcomeSubtitle'))}
        <div className="space-y-2">
          <Label htmlFor="wizard-interface-language">{t('common.interfaceLanguage')}</Label>
          <InterfaceLanguageSelect id="wizard-interface-language" className="w-full" listClassName="max-h-60" />
        </div>
        {navigation(
          null,
          <Button onClick={() => setStep(2)}>
            {t('common.getStarted')}
            <ArrowRight />
          </Button>,
        )}
      </>
    );
  } else if (step === 2) {
    // Step 2 covers the output side; leaving it in either direction changes the step, and with it
    // the running test.
    content = (
      <>
        {heading(<Volume2 />, t('firstLaunch.computerAudioTitle'), t('firstLaunch.computerAudioDescription'))}
        <div className="space-y-2">
          <Label htmlFor="wizard-output-device">{t('common.outputDevice')}</Label>
          {deviceSelect('output')}
        </div>
        {levelTest(t('firstLaunch.audioTest'), t('firstLaunch.audioTestDescription'))}
        {navigation(1, <Button onClick={() => setStep(3)}>{t('common.next')}</Button>)}
      </>
    );
  } else if (step === 3) {
    // Step 3 mirrors step 2 for the input side.
    content = (
      <>
        {heading(<Mic />, t('firstLaunch.microphoneTitle'), t('firstLaunch.microphoneDescription'))}
        <div className="space-y-2">
          <Label htmlFor="wizard-input-device">{t('common.inputDevice')}</Label>
          {deviceSelect('input')}
        </div>
        {levelTest(t('firstLaunch.microphoneTest'), t('firstLaunch.microphoneTestDescription'))}
        {navigation(2, <Button onClick={() => setStep(4)}>{t('common.next')}</Button>)}
      </>
    );
  } else if (step === 4) {
    // Step 4 writes the style when a card is clicked and once more on Next. Writing the same two
    // values again does no harm.
    content = (
      <>
        {heading(null, t('firstLaunch.captionStyleTitle'), t('firstLaunch.captionStyleDescription'))}
        <WizardCaptionStyleCards captionStyle={captionStyle} onChoose={(style) => void chooseCaptionStyle(style)} />
        <p className="text-center text-xs text-muted-foreground">{t('firstLaunch.captionStyleHint')}</p>
        {navigation(
          3,
          <Button
            onClick={async () => {
              // Written even when no card was clicked, so the defaults shown are the ones stored.
              await writeCaptionStyle(captionStyle);
              // Reached after the write has settled, so the last step does not appear while the
              // style is still being stored.
              setStep(5);
            }}
          >
            {t('common.next')}
          </Button>,
        )}
      </>
    );
  } else {
    // Step 5 collects the region and the consent. Neither is saved on change; both wait for
    // Finish.
    content = (
      <>
        {heading(null, t('firstLaunch.almostDoneTitle'), t('firstLaunch.almostDoneDescription'))}
        <div className="space-y-2">
          <Label htmlFor="wizard-region">{t('firstLaunch.processingRegion')}</Label>
          <p className="text-xs text-muted-foreground">{t('firstLaunch.processingRegionDescription')}</p>
          <Select
            value={region}
            disabled={saving}
            onValueChange={(value) => {
              // The select hands over a plain string; the check narrows it to a known region, and
              // another value leaves the region as it was.
              if (isRegion(value)) setRegion(value);
              // An error shown here belongs to the previous attempt, so it goes once the user
              // changes the region.
              setError(null);
            }}
          >
            <SelectTrigger id="wizard-region" className="w-full" data-testid="wizard-region">
              <SelectValue placeholder={t('common.selectRegion')} />
            </SelectTrigger>
            <SelectContent className="z-[150]">
              {PROCESSING_REGIONS.map((option) => (
                <SelectItem key={option.value} value={option.value}>
                  {t(option.labelKey)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        <WizardConsentRow consent={consent} setConsent={setConsent} saving={saving} />
        {error ? (
          <p className="text-sm text-destructive" role="alert" data-testid="wizard-error">
            {error}
          </p>
        ) : null}
        {navigation(
          4,
          <Button onClick={() => void finish()} disabled={saving}>
            {saving ? t('common.saving') : t('common.finish')}
          </Button>,
        )}
      </>
    );
  }

  // A modal over the whole window: focus stays inside, the page behind is out of reach
  // and out of the reading order, and Finish is the one way out (no Escape, no outside click).
  return (
    <DialogPrimitive.Root open modal>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          aria-modal="true"
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          // Finished, the wizard goes with the control that had the focus: the start screen's Start button takes it.
          onCloseAutoFocus={(event) => {
            // Stops the dialog's own return of focus, so the two calls below decide where it
            // lands.
            event.preventDefault();
            // Functions rather than elements: each lookup runs when a helper calls it, so it can
            // find a control that is not in the page yet. The start button comes first, the
            // current navigation entry second.
            const startScreenControl = [() => document.querySelector<HTMLElement>('[data-testid="start-button"]'), () => document.querySelector<HTMLElement>('nav [aria-current="page"]')];
            focusFirst(...startScreenControl);
            rescueFocusAfterChange(...startScreenControl);
          }}
          className="app-no-drag fixed inset-0 z-[120] flex items-center justify-center overflow-y-auto bg-background p-6 outline-none"
          data-testid="first-launch-wizard"
        >
          <InertBehind />
          <div className="w-full max-w-md space-y-6 rounded-xl border bg-card p-8 text-card-foreground shadow-lg" data-step={step}>
            <div className="flex justify-center gap-2">
              <span className="sr-only" data-testid="wizard-step">
                {t('firstLaunch.stepOf', { index: step, total: STEPS })}
              </span>
              {Array.from({ length: STEPS }, (_, index) => (
                <span key={index} aria-hidden="true" className={cn('h-1.5 w-8 rounded-full', index < step ? 'bg-primary' : 'bg-muted')} data-active={index < step} />
              ))}
            </div>
            {content}
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** Makes the page's own root inert while the wizard shows: no focus, no clicks, nothing read behind it. */
function InertBehind() {
  // Tied to mounting: this component sits inside the dialog content, so the page becomes inert
  // when the wizard appears and is released when it goes. The dialog is rendered through a portal
  // outside the root element, otherwise the wizard would become inert too.
  React.useEffect(() => {
    const root = document.getElementById('root');
    // Without such an element there is nothing to block and so nothing to undo.
    if (!root) return undefined;
    // Remembers whether the attribute was there before. If something else had set it, the cleanup
    // leaves it in place.
    const had = root.hasAttribute('inert');
    root.setAttribute('inert', '');
    return () => {
      if (!had) root.removeAttribute('inert');
    };
  }, []);
  return null;
}

export default FirstLaunchWizard;
