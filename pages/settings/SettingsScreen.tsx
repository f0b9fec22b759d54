// The settings tab: one column of cards read once from the configuration on
// mount; most changes go back as one combined update 300 ms after the last one
// (useSettingsState), three settings at the moment they change, the shortcut map
// when the user applies the shortcut dialog.
import * as React from 'react';
import { Download, FolderOpen, Keyboard, Loader2, LogOut, Moon, Settings as SettingsIcon, Sun } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../lib/bridge.ts';
import { isMacPlatform } from '../floating/floatingStyle.ts';
import { ANALYTICS_CONSENT_EVENT, getStoredAnalyticsConsent, setAnalyticsConsent } from '../frame/analytics.tsx';
import { useAuth } from '../frame/auth/AuthProvider.tsx';
import { authClient } from '../frame/auth/authClient.ts';
import { Button } from '../frame/ui/button.tsx';
import { Card, CardContent, CardHeader, CardTitle } from '../frame/ui/card.tsx';
import { Badge } from '../frame/ui/controls.tsx';
import { Switch } from '../frame/ui/switch.tsx';
import { Label } from '../frame/ui/label.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../frame/ui/select.tsx';
import { useTheme } from '../frame/ui/theme.tsx';
import { useToast } from '../frame/ui/use-toast.ts';
import { downloadFile } from '../frame/downloadFile.ts';
import { MISSING_DEVICE, type AudioDeviceRecord } from './audioDeviceMatching.ts';
import { CaptionDisplayCard } from './CaptionDisplayCard.tsx';
import { InterfaceLanguageSelect } from './CaptionStyleControls.tsx';
import { Row, SwitchRow } from './settingsRows.tsx';
import { ShortcutDialog } from './ShortcutDialog.tsx';
import { formatStorageSize } from './shortcutRules.ts';
import { useSettingsState, type SettingsValues } from './useSettingsState.ts';

declare const __APP_VERSION__: string | undefined;
/**
 * typeof on a name that was never defined gives 'undefined' instead of throwing, so the page also
 * loads where the build sets no version. The empty string then shows as a dash until the bridge
 * supplies a version.
 */
const BUILD_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

/**
 * A labelled device list that keeps no state: the parent passes the chosen id and label and
 * receives the new id. MISSING_DEVICE is the id that stands for a chosen device which is not in
 * the current list.
 */
function DeviceSelect(props: {
  label: string;
  placeholder: string;
  devices: readonly AudioDeviceRecord[];
  chosenId: string;
  chosenLabel: string;
  unnamed: string;
  onChoose: (id: string) => void;
}) {
  const { t } = useTranslation();
  // An empty id means that nothing was chosen, which the list shows as the system default entry.
  const value = props.chosenId || 'default';
  // The MISSING_DEVICE entry exists only while it is the current value, so the closed control can
  // still name the absent device. Picking it is ignored, since it is no real device id. A device
  // with the id 'default' is filtered out because the automatic entry above already has that
  // value, and a device with a blank label gets the unnamed text.
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-1.5">
      <Label>{props.label}</Label>
      <Select value={value} onValueChange={(next) => next !== MISSING_DEVICE && props.onChoose(next)}>
        <SelectTrigger aria-label={props.label}>
          <SelectValue placeholder={props.placeholder} />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="default">{t('common.automaticSystemDefault')}</SelectItem>
          {value === MISSING_DEVICE ? <SelectItem value={MISSING_DEVICE}>{t('settings.deviceNotConnected', { name: props.chosenLabel })}</SelectItem> : null}
          {props.devices
            .filter((device) => device.deviceId !== 'default')
            .map((device) => (
              <SelectItem key={device.deviceId} value={device.deviceId}>
                {device.label || props.unnamed}
              </SelectItem>
            ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/**
 * Setting values live in useSettingsState: s.values is what the controls show, s.set changes one
 * value, s.writeNow sends given keys without the delay. The state declared here covers what lies
 * outside that hook, namely bridge answers about shortcuts, version and storage, the analytics
 * consent, and whether the shortcut dialog is open.
 */
export function SettingsScreen() {
  const { t, i18n } = useTranslation();
  const { toast } = useToast();
  const auth = useAuth();
  const { theme, setTheme } = useTheme();
  const mac = isMacPlatform();
  // Where the platform is neither mac nor linux, or no bridge is present, the login texts below
  // fall through to the Windows wording.
  const linux = !mac && getBridge()?.platform === 'linux';
  const s = useSettingsState(t, i18n.language);
  const v = s.values;
  const [shortcutsOpen, setShortcutsOpen] = React.useState(false);
  // Null means the desktop has not answered, and the dialog then marks no row as unregistered. An
  // empty array is a real answer, and would mark every saved shortcut.
  const [registered, setRegistered] = React.useState<string[] | null>(null);
  /** false: this desktop offers no system-wide shortcuts at all. null: not known (yet). */
  const [shortcutsAvailable, setShortcutsAvailable] = React.useState<boolean | null>(null);
  const [consent, setConsent] = React.useState(false);
  // The consent switch stays disabled until the effect below has read the stored answer, so the
  // initial false cannot be taken for the user's choice and toggled.
  const [analyticsReady, setAnalyticsReady] = React.useState(false);
  const [version, setVersion] = React.useState(BUILD_VERSION);
  // Null is shown as a dash. The calculating flag is separate, because a missing size can mean
  // either still waiting or no usable answer.
  const [size, setSize] = React.useState<number | null>(null);
  const [calculating, setCalculating] = React.useState(true);

  // Runs on mount and again whenever the shortcut dialog opens or closes, so the registered
  // shortcuts are read afresh after an Apply. The other requests are repeated along with it. Each
  // run has its own mounted flag, which its cleanup clears, so a late answer from an earlier run
  // cannot overwrite a newer one.
  React.useEffect(() => {
    const bridge = getBridge();
    let mounted = true;
    // No request will be made, so nothing else would end the spinner.
    if (!bridge?.getSavesUsage) setCalculating(false);
    else {
      // A negative byte count is raised to 0, and a refused or malformed answer becomes null. A
      // rejected call leaves the previous size alone. The spinner ends in all of these cases and
      // is not started again on later runs, so the old figure stays visible until the new one
      // arrives.
      Promise.resolve(bridge.getSavesUsage())
        .then((answer) => mounted && setSize(answer?.ok && typeof answer.bytes === 'number' ? Math.max(0, answer.bytes) : null))
        .catch(() => undefined)
        .finally(() => mounted && setCalculating(false));
    }
    // Optional chaining turns a missing bridge or method into undefined, which Promise.resolve
    // accepts. Only a non-empty string replaces the build version, so a failed request never
    // blanks the badge.
    Promise.resolve(bridge?.getAppVersion?.())
      .then((answer) => mounted && typeof answer === 'string' && answer && setVersion(answer))
      .catch(() => undefined);
    Promise.resolve(bridge?.getRegisteredShortcuts?.())
      .then((answer) => {
        // A refused or malformed answer leaves both states as they were, so the last known
        // registrations remain in use.
        if (!mounted || !answer?.ok || !Array.isArray(answer.accelerators)) return;
        setRegistered(answer.accelerators);
        // An answer without this field stays unknown. Reading its absence as false would tell
        // users that their desktop has no shortcuts and would disable Apply.
        setShortcutsAvailable(typeof answer.available === 'boolean' ? answer.available : null);
      })
      .catch(() => undefined);
    // Only a stored true counts as consent; an undecided or refused answer shows the switch as
    // off.
    const readConsent = () => setConsent(getStoredAnalyticsConsent() === true);
    readConsent();
    setAnalyticsReady(true);
    // Keeps the switch in step when the consent event is fired from elsewhere in the page while
    // this screen is open.
    window.addEventListener(ANALYTICS_CONSENT_EVENT, readConsent);
    return () => {
      mounted = false;
      window.removeEventListener(ANALYTICS_CONSENT_EVENT, readConsent);
    };
  }, [shortcutsOpen]);

  // Stores the id and the label together, because the label is all that can name the device once
  // it is no longer connected: a stored 'Desk Mic (USB)' still appears in the list's not-connected
  // entry.
  const chooseDevice = (kind: 'input' | 'output', id: string) => {
    const list = kind === 'input' ? s.inputs : s.outputs;
    const found = list.find((device) => device.deviceId === id);
    // Used only when the list gives no label for the id. A listed device with the id 'default'
    // therefore keeps its own label, and any other device without a label is stored with an empty
    // one.
    const fallback = id === 'default' ? t(kind === 'input' ? 'common.systemDefaultMicrophone' : 'common.systemDefaultSpeakers') : '';
    s.set(kind === 'input' ? 'inputDeviceId' : 'outputDeviceId', id);
    s.set(kind === 'input' ? 'inputDeviceLabel' : 'outputDeviceLabel', found?.label || fallback);
  };

  const exportSettingsFile = async () => {
    // The export holds these values and the theme, not everything on the page: devices, shortcuts,
    // caption size and the audio format are not included. The keyof type makes the compiler reject
    // a key that SettingsValues does not have.
    const keys: Array<keyof SettingsValues> = ['speakerSeparation', 'saveCaptions', 'recordAudio', 'generateAiSaveMetadata', 'enableEndpointDetection', 'enableKeepalive', 'debugRawLog', 'showOriginalLanguageInTranslationMode'];
    const data: Record<string, unknown> = { theme };
    for (const key of keys) data[key] = v[key];
    // The outcome has three cases: saved shows a success message, with the path if one is known;
    // canceled shows nothing, since the user chose it; the rest is reported as a failure.
    const outcome = await downloadFile('caption-settings.json', JSON.stringify(data, null, 2), 'application/json');
    if (outcome.saved) toast({ title: t('settings.settingsExported'), description: outcome.path ? t('common.fileSavedTo', { file: outcome.path }) : undefined });
    else if (!outcome.canceled) toast({ variant: 'destructive', title: t('common.fileSaveFailed'), description: t('common.fileSaveFailedDetail') });
  };

  // Success returns early, and every other course ends at the single message below. That includes
  // a missing bridge or method, where the answer is undefined and the message has no description.
  const openSavedSessionsFolder = async () => {
    let error: string | undefined;
    try {
      const answer = await getBridge()?.openSavesFolder?.();
      if (answer?.ok) return;
      error = answer && !answer.ok ? answer.error : undefined;
    } catch (failure) {
      // A thrown value need not be an Error, so anything else is turned into text to keep the
      // reason visible.
      error = failure instanceof Error ? failure.message : String(failure);
    }
    toast({ title: t('settings.openSavedSessionsFolderFailed'), description: error || undefined, variant: 'destructive' });
  };

  // Each desktop's own words for the switch: a Linux session has no Windows to start with.
  const loginTexts = mac
    ? { label: 'settings.startAtLoginMac', description: 'settings.startAtLoginDescriptionMac', lockedByUser: 'settings.startAtLoginDisabledByUserMac' }
    : linux
      ? { label: 'settings.startAtLoginLinux', description: 'settings.startAtLoginDescriptionLinux', lockedByUser: 'settings.startAtLoginDisabledByUserLinux' }
      : { label: 'settings.startAtLogin', description: 'settings.startAtLoginDescription', lockedByUser: 'settings.startAtLoginDisabledByUser' };
  // A policy lock has one wording for all platforms; the other case uses the platform's own text.
  // The result is computed on every render but shown only while s.startAtLoginLocked is set.
  const loginLockText = s.startupState === 'DisabledByPolicy' ? t('settings.startAtLoginDisabledByPolicy') : t(loginTexts.lockedByUser);

  // A locked login switch is drawn off and disabled whatever v.startAtLogin holds, so the page
  // does not promise a start that the system blocks. The output device list is left out on a Mac.
  // The shortcut dialog stays mounted while closed and is controlled by its open prop, so its
  // state survives closing unless it resets it itself.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 pb-10" data-testid="settings-screen">
      <h1 className="flex items-center gap-2 text-lg font-semibold">
        <SettingsIcon className="h-5 w-5" aria-hidden="true" />
        {t('settings.title')}
      </h1>

      <Card>
        <CardHeader><CardTitle>{t('settings.appearance')}</CardTitle></CardHeader>
        <CardContent className="divide-y">
          <Row label={t('common.interfaceLanguage')} description={t('common.interfaceLanguageDescription')}>
            <InterfaceLanguageSelect className="w-[220px]" listClassName="max-h-60" />
          </Row>
          <Row label={t('settings.theme')} description={t('settings.themeDescription')}>
            <div className="flex gap-2">
              <Button variant={theme === 'light' ? 'default' : 'outline'} size="sm" aria-pressed={theme === 'light'} onClick={() => setTheme('light')}><Sun />{t('settings.light')}</Button>
              <Button variant={theme === 'dark' ? 'default' : 'outline'} size="sm" aria-pressed={theme === 'dark'} onClick={() => setTheme('dark')}><Moon />{t('settings.dark')}</Button>
            </div>
          </Row>
          <Row
            label={t(loginTexts.label)}
            muted={s.startAtLoginLocked}
            description={
              <>
                {t(loginTexts.description)}
                {s.startAtLoginLocked ? <span className="block text-destructive" data-testid="start-at-login-locked">{loginLockText}</span> : null}
              </>
            }
          >
            <Switch
              id="start-at-login"
              aria-label={t(loginTexts.label)}
              checked={s.startAtLoginLocked ? false : v.startAtLogin}
              disabled={s.startAtLoginLocked}
              onCheckedChange={(value) => s.set('startAtLogin', value)}
            />
          </Row>
          <Row label={t('settings.shortcutsTitle')} description={shortcutsAvailable === false ? t('settings.shortcutsUnavailable') : t('settings.shortcutsDescription')}>
            <Button variant="outline" size="sm" onClick={() => setShortcutsOpen(true)}><Keyboard />{t('settings.changeShortcuts')}</Button>
          </Row>
        </CardContent>
      </Card>

      <Card id="caption-settings">
        <CardHeader><CardTitle>{t('settings.captionSettings')}</CardTitle></CardHeader>
        <CardContent className="divide-y">
          <SwitchRow id="speaker-separation" label={t('settings.speakerSeparation')} description={t('settings.speakerSeparationDescription')} checked={v.speakerSeparation} onChange={(x) => s.set('speakerSeparation', x)} />
          <SwitchRow id="endpoint-detection" label={t('settings.endpointDetection')} description={t('settings.endpointDetectionDescription')} checked={v.enableEndpointDetection} onChange={(x) => s.set('enableEndpointDetection', x)} />
          <SwitchRow id="experimental-quick-context" label={t('settings.quickContext')} badge={<Badge variant="secondary">{t('settings.experimental')}</Badge>} description={t('settings.quickContextDescription')} checked={v.enableExperimentalQuickContext} onChange={(x) => s.set('enableExperimentalQuickContext', x)} />
          <SwitchRow
            id="language-hard-filter"
            label={t('settings.strictSingleLanguageFilter')}
            description={t('settings.strictSingleLanguageFilterDescription')}
            checked={v.languageHardFilter}
            onChange={(x) => {
              // Both calls are needed: set moves the switch, writeNow sends this one key without
              // the 300 ms wait. The new value is passed as x because v still holds the old one
              // during this render. Turning off a filter that is on sends { languageHardFilter:
              // false } by itself.
              s.set('languageHardFilter', x);
              s.writeNow({ languageHardFilter: x });
            }}
          />
          <SwitchRow id="show-original-language-in-translation-mode" label={t('settings.showOriginalLanguageInTranslationMode')} description={t('settings.showOriginalLanguageInTranslationModeDescription')} checked={v.showOriginalLanguageInTranslationMode} onChange={(x) => s.set('showOriginalLanguageInTranslationMode', x)} />
        </CardContent>
      </Card>

      <Card id="saved-sessions">
        <CardHeader><CardTitle>{t('settings.savedSessions')}</CardTitle></CardHeader>
        <CardContent className="divide-y">
          <SwitchRow id="generate-ai-save-metadata" label={t('settings.generateAiSaveMetadata')} description={t('settings.generateAiSaveMetadataDescription')} checked={v.generateAiSaveMetadata} onChange={(x) => s.set('generateAiSaveMetadata', x)} />
          <SwitchRow id="record-audio" label={t('settings.recordAudio')} description={t('settings.recordAudioDescription')} checked={v.recordAudio} onChange={(x) => s.set('recordAudio', x)} />
          <Row label={t('settings.savedAudioFormat')} description={t('settings.savedAudioFormatDescription')}>
            <Select
              value={v.audioSaveFormat}
              onValueChange={(value) => {
                // Narrows the control's plain string to the two known formats: 'wav' stays,
                // anything else becomes 'aac'. The page state and the immediate write use the same
                // result, so they cannot differ.
                const format = value === 'wav' ? 'wav' : 'aac';
                s.set('audioSaveFormat', format);
                s.writeNow({ audioSaveFormat: format });
              }}
            >
              <SelectTrigger className="w-40" aria-label={t('settings.savedAudioFormat')}><SelectValue /></SelectTrigger>
              <SelectContent>
                <SelectItem value="aac">{t('settings.audioFormatAac')}</SelectItem>
                <SelectItem value="wav">{t('settings.audioFormatWav')}</SelectItem>
              </SelectContent>
            </Select>
          </Row>
        </CardContent>
      </Card>

      <Card>
        <CardHeader><CardTitle>{t('settings.audioSettings')}</CardTitle></CardHeader>
        <CardContent className="flex flex-col gap-4 sm:flex-row">
          <DeviceSelect label={t('settings.microphoneInput')} placeholder={t('common.selectMicrophone')} devices={s.inputs} chosenId={v.inputDeviceId} chosenLabel={v.inputDeviceLabel} unnamed={t('common.microphone')} onChoose={(id) => chooseDevice('input', id)} />
          {mac ? null : (
            <DeviceSelect label={t('settings.computerAudioOutput')} placeholder={t('common.selectOutputDevice')} devices={s.outputs} chosenId={v.outputDeviceId} chosenLabel={v.outputDeviceLabel} unnamed={t('common.outputDevice')} onChoose={(id) => chooseDevice('output', id)} />
          )}
        </CardContent>
      </Card>

      <CaptionDisplayCard s={s} theme={theme} />

      <Card>
        <CardHeader><CardTitle>{t('settings.analytics')}</CardTitle></CardHeader>
        <CardContent>
          <Row label={t('settings.shareUsageAnalytics')} description={t('settings.shareUsageAnalyticsDescription')}>
            <Switch
              aria-label={t('settings.shareUsageAnalytics')}
              checked={consent}
              disabled={!analyticsReady}
              onCheckedChange={(value) => {
                // Consent is not among s.values, so three places are updated by hand: the switch,
                // the page's stored consent that readConsent reads back, and the configuration.
                // Leaving out the second would let the next run of the effect above put the switch
                // back to the earlier answer.
                setConsent(value);
                setAnalyticsConsent(value);
                s.writeNow({ analyticsConsent: value });
              }}
            />
          </Row>
        </CardContent>
      </Card>

      <Card>
        <CardHeader><CardTitle>{t('settings.dataManagement')}</CardTitle></CardHeader>
        <CardContent className="divide-y">
          <Row label={t('settings.exportSettings')} description={t('settings.exportSettingsDescription')}>
            <Button variant="outline" size="sm" onClick={() => void exportSettingsFile()}><Download />{t('common.export')}</Button>
          </Row>
          <Row label={t('settings.savedSessionsFolder')} description={t('settings.savedSessionsFolderDescription')}>
            <Button variant="outline" size="sm" onClick={() => void openSavedSessionsFolder()}><FolderOpen />{t('settings.openFolder')}</Button>
          </Row>
        </CardContent>
      </Card>

      <Card>
        <CardHeader><CardTitle>{t('settings.about')}</CardTitle></CardHeader>
        <CardContent className="divide-y">
          <Row label={t('settings.version')}><Badge variant="outline">{version || '-'}</Badge></Row>
          <Row label={t('settings.storageUsed')}>
            {calculating ? (
              <span className="flex items-center gap-2 text-sm text-muted-foreground"><Loader2 className="h-4 w-4 animate-spin" />{t('settings.calculating')}</span>
            ) : (
              <span className="text-sm" data-testid="storage-used">{size === null ? '-' : formatStorageSize(size, i18n.language)}</span>
            )}
          </Row>
        </CardContent>
      </Card>

      <Card>
        <CardHeader><CardTitle>{t('settings.account')}</CardTitle></CardHeader>
        <CardContent className="divide-y">
          {auth.user?.email ? (
            <Row label={t('settings.signedInAs')}><span className="break-all text-sm">{auth.user.email}</span></Row>
          ) : null}
          <Row label={t('settings.signOut')} description={t('settings.signOutDescription')}>
            <Button variant="outline" size="sm" onClick={() => void authClient.auth.signOut()}><LogOut />{t('settings.signOut')}</Button>
          </Row>
        </CardContent>
      </Card>

      <ShortcutDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} savedShortcuts={s.savedShortcuts} onSaved={s.setSavedShortcuts} registered={registered} available={shortcutsAvailable} />
    </div>
  );
}
