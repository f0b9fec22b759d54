// The main window's "/" page: the loading screen until the sign-in and the page's
// settings are known, then the sidebar with its four tabs, the live session area of
// the start tab and the dialogs above everything.
import * as React from 'react';
import { PictureInPicture2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { AttachedCaptionsPanel } from '../captions/AttachedCaptionsPanel.tsx';
import { DetachedViewNote, useFloatingLocked } from '../floating/DetachedViewNote.tsx';
import { useMainDialogReport } from '../floating/useMainDialogReport.ts';
import { getStoredAnalyticsConsent, trackEvent, ANALYTICS_CONSENT_EVENT } from '../frame/analytics.tsx';
import { useAuth } from '../frame/auth/AuthProvider.tsx';
import { authClient } from '../frame/auth/authClient.ts';
import { navigate } from '../frame/router.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { ScrollArea } from '../frame/ui/scroll-area.tsx';
import { SidebarCollapse, SidebarInset, SidebarProvider } from '../frame/ui/sidebar.tsx';
import { useToast } from '../frame/ui/use-toast.ts';
import { cn } from '../frame/ui/utils.ts';
import { AppSidebar } from './AppSidebar.tsx';
import { getBridge, sendConfigUpdate } from './bridge.ts';
import { LiveSessionPanel } from './LiveSessionPanel.tsx';
import { useAccountStatus, useDesktopStatusNotice, useSettingsResetNotice } from './mainPageNotices.ts';
import type { DesktopStatusNotice } from './StatusNoticeBanner.tsx';
import {
  AccessBlockedOverlay,
  ContactSupportDialog,
  ContextProfilesScreen,
  FirstLaunchWizard,
  SavedSessionsView,
  ReleaseHighlightsDialog,
  SessionFeedbackDialog,
  SettingsScreen,
} from './optionalScreens.tsx';
import { StoreReviewCard, useStoreReview } from '../notices/StoreReviewCard.tsx';
import { useReleaseHighlights } from '../notices/useReleaseHighlights.ts';
import { RequiredUpdateOverlay, UpdateAvailableCard, useUpdateNotice } from '../notices/UpdateSurfaces.tsx';
import { batchStatusProgress } from './sessionRules.ts';
import type { AuthClientLike } from './sessionAuth.ts';
import { StartupLoadingScreen } from './StartupLoadingScreen.tsx';
import { useSessionController, type SessionControllerDeps } from './useSessionController.tsx';
import { useContextProfiles, type ProfileSaveInFlight } from '../settings/useContextProfiles.ts';
import { useSessionFeedback } from '../settings/useSessionFeedback.ts';
import type { SessionSummary, TabKey } from './types.ts';

const SETTINGS_ANCHOR_DELAY_MS = 80;

const routerNavigate = {
  push: (route: string) => navigate(route),
  replace: (route: string) => navigate(route, { replace: true }),
};

export function MainPage() {
  const auth = useAuth();
  const { t } = useTranslation();
  const { toast } = useToast();
  const profileSaveInFlight = React.useRef<ProfileSaveInFlight | null>(null);
  // The controller is made before the feedback hook that reads its configuration.
  const promptFeedback = React.useRef<(summary: SessionSummary) => void>(() => undefined);
  // The review invitation counts sessions and hears of feedback; it is made after both.
  const reviewHooks = React.useRef<Pick<ReturnType<typeof useStoreReview>, 'recordQualifyingSession' | 'recordFeedbackMood' | 'withdraw'> | null>(null);
  const deps: SessionControllerDeps = {
    maybePromptFeedback: (summary) => promptFeedback.current(summary),
    pendingProfileSave: profileSaveInFlight,
    session: auth.session,
    authClient: authClient.auth as unknown as SessionControllerDeps['authClient'] & AuthClientLike,
    toast: toast as SessionControllerDeps['toast'],
    trackEvent,
    navigate: routerNavigate,
    t,
    recordQualifyingSession: (summary) => reviewHooks.current?.recordQualifyingSession(summary),
  };
  const c = useSessionController(deps);
  const feedback = useSessionFeedback({
    userId: auth.session?.user?.id ?? null,
    toast,
    t,
    appliedConfig: c.appliedConfig,
    onMoodSaved: (mood) => reviewHooks.current?.recordFeedbackMood(mood),
    onPromptOpened: () => reviewHooks.current?.withdraw(),
  });
  promptFeedback.current = feedback.maybePromptFeedback;
  const highlights = useReleaseHighlights(c.freshInstallThisRun);
  const update = useUpdateNotice(toast as Parameters<typeof useUpdateNotice>[0]);
  const highlightsShowing = Boolean(highlights.notice && highlights.waiting && !update.pending && !c.showFirstLaunchWizard && !c.accessBlock?.blocked);
  const review = useStoreReview(
    {
      signedIn: !auth.loading && Boolean(auth.session) && auth.sessionValid,
      settled: c.pageConfigLoaded && c.firstLaunchDecided && update.storeAnswered && highlights.answered,
      wizardShowing: c.showFirstLaunchWizard,
      blocked: Boolean(c.accessBlock?.blocked),
      feedbackPromptOpen: feedback.feedbackOpen,
      busy: c.isCaptioning || c.backendBusy || c.batchJob.active,
      lastFeedbackPromptAt: feedback.lastPromptedAt,
      updatePending: update.pending,
      highlightsWaiting: highlights.waiting,
      highlightsShowing,
    },
    { toast: toast as Parameters<typeof useStoreReview>[1]['toast'], trackEvent },
  );
  reviewHooks.current = review;
  const contexts = useContextProfiles({
    t,
    toast,
    activeProfileId: c.activeContextProfileId,
    setActiveIdAtHand: c.setActiveContextIdAtHand,
    saveInFlight: profileSaveInFlight,
  });
  const [languageHintsTutorialOpen, setLanguageHintsTutorialOpen] = React.useState(false);
  const [supportOpen, setSupportOpen] = React.useState(false);
  const firstLaunchSentRef = React.useRef(false);

  useAccountStatus(auth.session?.access_token, c.setAccessBlock, t('accessBlocked.defaultMessage'));
  const notices = useDesktopStatusNotice((notice) =>
    toast({ title: notice.title || t('common.appName'), description: t('app.unableToOpenLink'), variant: 'destructive' }),
  );
  const settingsReset = useSettingsResetNotice();
  const settingsResetNotice: DesktopStatusNotice | null = settingsReset.file
    ? {
        id: 'settings-reset',
        level: 'warning',
        title: t('app.settingsResetTitle'),
        message: t('app.settingsResetDescription', { file: settingsReset.file }),
        actionLabel: null,
        actionUrl: null,
        dismissible: true,
      }
    : null;

  // Losing the sign-in ends the session and hands over to the sign-in page.
  const signedOut = !auth.loading && (!auth.session || !auth.sessionValid);
  React.useEffect(() => {
    if (!signedOut) return;
    if (c.isCaptioning) c.stopCaptioningSession({ reason: 'error' });
    navigate('/login', { replace: true });
    // Only the sign-in state decides this.
     
  }, [signedOut]);

  // A requested settings section is brought into view shortly after the tab opens.
  React.useEffect(() => {
    if (c.activeTab !== 'settings' || !c.settingsAnchor) return undefined;
    const anchor = c.settingsAnchor;
    const timer = setTimeout(() => {
      document.getElementById(anchor)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      c.setSettingsAnchor(null);
    }, SETTINGS_ANCHOR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [c.activeTab, c.settingsAnchor, c.setSettingsAnchor]);

  // The first-launch event, once, as soon as the user has consented.
  React.useEffect(() => {
    if (!c.showFirstLaunchWizard) return undefined;
    const test = () => {
      if (!firstLaunchSentRef.current && getStoredAnalyticsConsent() === true) {
        firstLaunchSentRef.current = true;
        trackEvent('first_launch');
      }
    };
    test();
    window.addEventListener(ANALYTICS_CONSENT_EVENT, test);
    return () => window.removeEventListener(ANALYTICS_CONSENT_EVENT, test);
  }, [c.showFirstLaunchWizard]);

  const onTabChange = React.useCallback((tab: TabKey) => c.setActiveTab(tab), [c.setActiveTab]);
  const hasShownLanguageHintsTutorial = c.pageConfig.hasShownLanguageHintsTutorial;
  const onLanguageDropdownFirstPress = React.useCallback(() => {
    if (!hasShownLanguageHintsTutorial) setLanguageHintsTutorialOpen(true);
  }, [hasShownLanguageHintsTutorial]);
  const setPageConfig = c.setPageConfig;
  const onCloseLanguageHintsTutorial = React.useCallback(() => {
    setLanguageHintsTutorialOpen(false);
    setPageConfig((previous) => ({ ...previous, hasShownLanguageHintsTutorial: true }));
    sendConfigUpdate({ hasShownLanguageHintsTutorial: true });
  }, [setPageConfig]);

  const preference = React.useCallback(
    <K extends keyof typeof c.pageConfig>(key: K, settingsKey: string) =>
      (value: (typeof c.pageConfig)[K]) => {
        setPageConfig((previous) => ({ ...previous, [key]: value }));
        sendConfigUpdate({ [settingsKey]: value });
      },
     
    [setPageConfig],
  );

  const onStopCaptioning = React.useCallback(() => c.stopCaptioningSession(), [c.stopCaptioningSession]);
  const onStartCaptioning = c.startCaptioningSession;
  // A locked floating window takes no mouse input, so it is unlocked from here: its
  // Unlock and Re-attach stay in view even after the session ended by itself.
  const floatingLocked = useFloatingLocked();
  useMainDialogReport();

  if (auth.loading || !auth.session || !c.pageConfigLoaded || !c.firstLaunchDecided) {
    return <StartupLoadingScreen />;
  }

  const batchActive = c.batchJob.active;
  const isBackendBusy = c.backendBusy || batchActive;
  const accessToken = auth.session?.access_token ?? null;
  const fileSession = c.isCaptioning && c.currentSettings?.inputSource === 'file';
  const keepUnlockInView = c.floatingDetached && floatingLocked;

  return (
    <>
      <SidebarProvider>
        <AppSidebar
          activeTab={c.activeTab}
          onTabChange={onTabChange}
          desktopStatusNotice={settingsResetNotice ?? notices.desktopStatusNotice}
          onDesktopStatusAction={notices.runDesktopStatusAction}
          onDesktopStatusDismiss={settingsResetNotice ? settingsReset.dismiss : notices.dismissDesktopStatusNotice}
          userEmail={auth.session?.user?.email ?? null}
          accessToken={accessToken}
        />
        <SidebarCollapse />
        <SidebarInset className="relative h-svh overflow-hidden">
          {c.accessBlock?.blocked ? (
            <AccessBlockedOverlay
              message={c.accessBlock.message}
              onContactSupport={() => setSupportOpen(true)}
              onLogOut={async () => {
                try {
                  await authClient.auth.signOut({ scope: 'local' });
                } catch {
                  // signing out locally cannot fail in a way the user could act on
                }
                c.setAccessBlock(null);
                navigate('/login', { replace: true });
              }}
            />
          ) : null}

          {/* The start and saved screens have no visible title: their heading is for screen readers. */}
          {c.activeTab === 'start' || c.activeTab === 'saved' ? (
            <h1 className="sr-only">{t(c.activeTab === 'start' ? 'sidebar.startCaptions' : 'sidebar.savedSessions')}</h1>
          ) : null}
          <div
            data-testid="start-tab"
            className={cn('grid h-full w-full', c.activeTab !== 'start' && 'hidden')}
            style={{ gridTemplateRows: c.isCaptioning ? '0px auto minmax(0, 1fr)' : 'minmax(0, 1fr) auto minmax(0, 1fr)' }}
          >
            <div />
            <LiveSessionPanel
              onStartCaptioning={onStartCaptioning}
              isCaptioning={c.isCaptioning}
              isBackendBusy={isBackendBusy}
              busyLabel={batchActive ? t('app.batchProcessingProgressTitle') : undefined}
              busyDetail={batchActive ? c.batchJob.message : undefined}
              busyProgress={batchActive ? batchStatusProgress(c.batchJob.status) : undefined}
              onStopBusy={batchActive ? () => c.stopCaptioningSession({ reason: 'manual' }) : undefined}
              languageHintsTutorialOpen={languageHintsTutorialOpen}
              onCloseLanguageHintsTutorial={onCloseLanguageHintsTutorial}
              hasShownLanguageHintsTutorial={hasShownLanguageHintsTutorial}
              quickContextEnabled={c.pageConfig.quickContextEnabled}
              onLanguageDropdownFirstPress={onLanguageDropdownFirstPress}
              onStopCaptioning={onStopCaptioning}
              captioningPauseState={c.captioningPauseState}
              onPauseCaptioning={c.pauseLiveSession}
              onResumeCaptioning={c.resumeLiveSession}
              duration={c.duration}
              mode={c.mode}
              setMode={c.setMode}
              translationType={c.translationType}
              setTranslationType={c.setTranslationType}
              sourceLanguage={c.sourceLanguage}
              setSourceLanguage={c.setSourceLanguage}
              targetLanguage={c.targetLanguage}
              setTargetLanguage={c.setTargetLanguage}
              languageA={c.languageA}
              setLanguageA={c.setLanguageA}
              languageB={c.languageB}
              setLanguageB={c.setLanguageB}
              trackEvent={trackEvent}
            />
            {/* Until a session runs the caption panel is invisible: out of the reading order and of the Tab order too. */}
            <div className={cn('relative min-h-0', !c.isCaptioning && 'pointer-events-none')} inert={!c.isCaptioning || undefined}>
              <div
                data-testid="caption-area"
                className={cn(
                  'absolute inset-x-4',
                  // A file session's strip above is shorter than the title bar: start below the window buttons.
                  c.isCaptioning && !fileSession ? 'top-4' : fileSession ? 'top-[calc(var(--titlebar-height,32px)-16px)]' : 'top-0',
                  fileSession ? 'bottom-[6.5rem] xl:bottom-[7rem]' : 'bottom-4',
                  !c.isCaptioning && 'pointer-events-none opacity-0',
                )}
              >
                {c.floatingDetached ? (
                  // Once nothing runs this area is out of sight: the card below then holds the buttons.
                  <DetachedViewNote locked={c.isCaptioning && floatingLocked} />
                ) : (
                  <div id="live-caption-box" className={cn('relative h-full w-full', c.isCaptioning && 'pt-10')}>
                    {/* The top strip holds the floating-window button, so it covers no caption line. */}
                    <AttachedCaptionsPanel
                      currentSettings={c.currentSettings as Record<string, unknown> | null}
                      isCaptioning={c.isCaptioning}
                      resetToken={c.resetToken}
                      showOriginalLanguageInTranslationMode={c.pageConfig.showOriginalLanguageInTranslationMode}
                      captionFontSize={c.pageConfig.captionFontSize}
                      captionFontWeight={c.pageConfig.captionFontWeight}
                    />
                    {c.isCaptioning ? (
                      <HintTooltip label={t('live.openFloatingWindow')}>
                        <button
                          type="button"
                          aria-label={t('live.openFloatingWindow')}
                          className="app-no-drag absolute right-2 top-2 z-10 flex h-8 w-8 items-center justify-center rounded-md border bg-background/80 text-muted-foreground hover:text-foreground"
                          onClick={() => {
                            // A refusal (or a build without the floating window) is said, not swallowed.
                            const failed = (error: unknown) =>
                              toast({
                                title: t('live.openFloatingWindow'),
                                description: error instanceof Error && error.message ? error.message : t('app.unknownError'),
                                variant: 'destructive',
                              });
                            void Promise.resolve(getBridge()?.detachFloatingWindow?.())
                              .then((answer) => {
                                if (answer && !answer.ok) failed(new Error(answer.error));
                              })
                              .catch(failed);
                          }}
                        >
                          <PictureInPicture2 className="h-4 w-4" />
                        </button>
                      </HintTooltip>
                    ) : null}
                  </div>
                )}
              </div>
            </div>
            {!c.isCaptioning && keepUnlockInView ? (
              // The caption area is gone once nothing runs; above the language bar the way out stays.
              <div className="pointer-events-none absolute inset-x-0 bottom-[4.5rem] z-20 flex justify-center" data-testid="locked-floating-note">
                <div className="pointer-events-auto rounded-lg border bg-background px-4 py-3 shadow-sm">
                  <DetachedViewNote locked />
                </div>
              </div>
            ) : null}
          </div>

          {c.activeTab === 'saved' ? (
            <div className="h-full" style={{ paddingTop: 'calc(var(--titlebar-height, 32px) + 8px)' }}>
              <SavedSessionsView
                refreshKey={c.savedRefreshKey}
                openSavedCaptionId={c.openSavedCaptionId}
                onCloseSavedCaption={() => c.setOpenSavedCaptionId(null)}
                accessToken={accessToken}
                hasClickedTranscriptEdit={c.pageConfig.hasClickedTranscriptEdit}
                onClickedTranscriptEdit={() => setPageConfig((previous) => ({ ...previous, hasClickedTranscriptEdit: true }))}
                hasShownSavedSearchTutorial={c.pageConfig.hasShownSavedSearchTutorial}
                onShownSavedSearchTutorial={() => preference('hasShownSavedSearchTutorial', 'hasShownSavedSearchTutorial')(true)}
                playbackWordHighlight={c.pageConfig.playbackWordHighlight}
                onPlaybackWordHighlightChange={preference('playbackWordHighlight', 'playbackWordHighlight')}
                playbackWordHighlightStyle={c.pageConfig.playbackWordHighlightStyle}
                onPlaybackWordHighlightStyleChange={preference('playbackWordHighlightStyle', 'playbackWordHighlightStyle')}
                savedSessionFontSize={c.pageConfig.savedSessionFontSize}
                onSavedSessionFontSizeChange={preference('savedSessionFontSize', 'savedSessionFontSize')}
                playbackSpeed={c.pageConfig.playbackSpeed}
                onPlaybackSpeedChange={preference('playbackSpeed', 'playbackSpeed')}
                aiChatModel={c.pageConfig.aiChatModel}
                onAiChatModelChange={preference('aiChatModel', 'aiChatModel')}
              />
            </div>
          ) : null}
          {c.activeTab === 'context' ? (
            <div className="h-full" style={{ paddingTop: 'calc(var(--titlebar-height, 32px) + 8px)' }}>
              <ScrollArea atWindowEdge className="h-full">
                <ContextProfilesScreen isCaptioning={c.isCaptioning} contexts={contexts} />
              </ScrollArea>
            </div>
          ) : null}
          {c.activeTab === 'settings' ? (
            <div className="h-full" style={{ paddingTop: 'calc(var(--titlebar-height, 32px) + 8px)' }}>
              <ScrollArea atWindowEdge className="h-full">
                <SettingsScreen />
              </ScrollArea>
            </div>
          ) : null}
        </SidebarInset>
      </SidebarProvider>
      {feedback.feedbackAsked ? (
        <SessionFeedbackDialog
          open={feedback.feedbackOpen}
          context={feedback.feedbackContext}
          onSave={feedback.saveSessionFeedback}
          onDismiss={feedback.dismissFeedback}
        />
      ) : null}
      {update.view && update.pending && update.view.force && !c.isCaptioning && !isBackendBusy ? (
        <RequiredUpdateOverlay
          notice={update.view}
          onUpdate={() => void update.runUpdateAction()}
          onOpenReleaseNotes={update.view.releaseNotesUrl ? update.openReleaseNotes : undefined}
        />
      ) : null}
      {update.view && update.pending && !update.view.force ? (
        <UpdateAvailableCard
          notice={update.view}
          onUpdate={() => void update.runUpdateAction()}
          onOpenReleaseNotes={update.view.releaseNotesUrl ? update.openReleaseNotes : undefined}
          onDismiss={update.dismiss}
        />
      ) : null}
      {review.visible ? <StoreReviewCard onShown={review.markShown} onReview={() => void review.openReview()} onDismiss={review.dismiss} /> : null}
      {highlights.notice && highlightsShowing ? (
        <ReleaseHighlightsDialog
          notice={highlights.notice}
          open
          onDismiss={highlights.dismiss}
          onOpenAction={
            highlights.notice.actionUrl
              ? () => {
                  const notice = highlights.notice;
                  if (!notice?.actionUrl) return;
                  const failed = () =>
                    toast({ title: notice.title || t('storeUpdate.whatsNew'), description: t('app.unableToOpenLink'), variant: 'destructive' });
                  void Promise.resolve(getBridge()?.openExternalUrl?.(notice.actionUrl))
                    .then((result) => {
                      if (!result || !result.ok) failed();
                    })
                    .catch(failed);
                }
              : undefined
          }
        />
      ) : null}
      <ContactSupportDialog open={supportOpen} onOpenChange={setSupportOpen} accessToken={accessToken} />
      {c.showFirstLaunchWizard ? (
        <FirstLaunchWizard userId={auth.session?.user?.id ?? null} onComplete={c.completeFirstLaunch} />
      ) : null}
    </>
  );
}

export default MainPage;
