// The main window's "/" page: the loading screen until the sign-in and the page's
// settings are known, then the sidebar with its four tabs, the live session area of
// the start tab and the dialogs above everything.
import * as React from 'react';
import { useTranslation } from 'react-i18next';
import { settingsEntry, type SettingsKey, type SettingsUpdate } from '../../common/settingsUpdate.ts';
import { useFloatingLocked } from '../floating/DetachedViewNote.tsx';
import { useMainDialogReport } from '../floating/useMainDialogReport.ts';
import { trackEvent } from '../frame/analytics.tsx';
import { useAuth } from '../frame/auth/AuthProvider.tsx';
import { authClient } from '../frame/auth/authClient.ts';
import { navigate } from '../frame/router.tsx';
import { SidebarCollapse, SidebarInset, SidebarProvider } from '../frame/ui/sidebar.tsx';
import { useToast } from '../frame/ui/use-toast.ts';
import { cn } from '../frame/ui/utils.ts';
import { firstScreenShown } from '../frame/afterFirstScreen.tsx';
import { AppSidebar } from './AppSidebar.tsx';
import { getBridge, sendConfigUpdate } from '../lib/bridge.ts';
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
  RequiredUpdateOverlay,
  SessionFeedbackDialog,
  SettingsScreen,
  TabScrollArea,
  UpdateAvailableCard,
} from './optionalScreens.tsx';
import { StoreReviewCard } from '../notices/StoreReviewCard.tsx';
import { batchStatusProgress } from './sessionRules.ts';
import { StartupLoadingScreen } from './StartupLoadingScreen.tsx';
import { LiveCaptionArea } from './LiveCaptionArea.tsx';
import { useFirstLaunchEvent, useSettingsAnchorScroll, useSignedOutHandover } from './mainPageEffects.ts';
import { useMainPageControllers } from './useMainPageControllers.ts';
import type { TabKey } from './types.ts';

/**
 * State and actions come from useMainPageControllers and the notice hooks; this component joins
 * them to the screens and keeps just two flags of its own, for the language hints tutorial and the
 * support dialog. Every hook is called above the early return for the loading screen, and new ones
 * belong there too.
 */
export function MainPage() {
  const auth = useAuth();
  const { t } = useTranslation();
  const { toast } = useToast();
  const { c, feedback, highlights, highlightsShowing, update, review, contexts } = useMainPageControllers(auth, t, toast);
  const [languageHintsTutorialOpen, setLanguageHintsTutorialOpen] = React.useState(false);
  const [supportOpen, setSupportOpen] = React.useState(false);

  // The token is undefined as long as there is no session. The setter handed over here writes the
  // same access block that the overlay below reads and that logging out clears.
  useAccountStatus(auth.session?.access_token, c.setAccessBlock, t('accessBlocked.defaultMessage'));
  // The callback turns a notice into an error toast about a link that could not be opened; a
  // notice with an empty title is shown under the app's name instead.
  const notices = useDesktopStatusNotice((notice) =>
    toast({ title: notice.title || t('common.appName'), description: t('app.unableToOpenLink'), variant: 'destructive' }),
  );
  // The flag becomes true only once the sign-in has finished loading with a valid session, so the
  // reset notice is not asked for while the user cannot see the sidebar that shows it.
  const settingsReset = useSettingsResetNotice(!auth.loading && Boolean(auth.session) && auth.sessionValid);
  // Gives the reset message the same shape as a desktop status notice, so the sidebar needs one
  // banner for both. While a file is set, this notice takes precedence over the desktop one and
  // the dismiss button acts on it; once it is dismissed, the other notice can show. It has no
  // action, so label and address are null.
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

  // Loading is not the same as signed out: with loading true and no session yet this is false, and
  // the handover does not start too early. Once loading has ended, either a missing session or one
  // that is no longer valid makes it true.
  const signedOut = !auth.loading && (!auth.session || !auth.sessionValid);
  useSignedOutHandover(signedOut, c);
  useSettingsAnchorScroll(c);
  useFirstLaunchEvent(c.showFirstLaunchWizard);

  // Depends on the setter alone, not on the whole controller object, so the callback changes only
  // when the setter does.
  const onTabChange = React.useCallback((tab: TabKey) => c.setActiveTab(tab), [c.setActiveTab]);
  const hasShownLanguageHintsTutorial = c.pageConfig.hasShownLanguageHintsTutorial;
  // Opens the tutorial on a press only as long as the flag is false. The flag is a dependency, so
  // closing the tutorial, which sets it, yields a callback that no longer opens anything.
  const onLanguageDropdownFirstPress = React.useCallback(() => {
    if (!hasShownLanguageHintsTutorial) setLanguageHintsTutorialOpen(true);
  }, [hasShownLanguageHintsTutorial]);
  const setPageConfig = c.setPageConfig;
  // Sets the flag in two places: in the page's state, so the tutorial stays away for the rest of
  // this run at once, and in the stored settings. The page does not wait for the second step.
  const onCloseLanguageHintsTutorial = React.useCallback(() => {
    setLanguageHintsTutorialOpen(false);
    setPageConfig((previous) => ({ ...previous, hasShownLanguageHintsTutorial: true }));
    sendConfigUpdate({ hasShownLanguageHintsTutorial: true });
  }, [setPageConfig]);

  // Builds a change handler for one setting. For example,
  // preference('hasShownSavedSearchTutorial', 'hasShownSavedSearchTutorial') returns a function,
  // and calling that with true sets the field in the page's state and sends the matching settings
  // entry. The two keys are separate because the page's name for a field and the stored one need
  // not agree; the value must fit the types of both. Each call returns a new function, so the
  // handlers passed to the saved sessions view differ on every render.
  const preference = React.useCallback(
    <K extends keyof typeof c.pageConfig, S extends SettingsKey>(key: K, settingsKey: S) =>
      (value: (typeof c.pageConfig)[K] & SettingsUpdate[S]) => {
        // Merges into the latest state rather than the one seen at render, so two settings changed
        // in quick succession do not overwrite each other.
        setPageConfig((previous) => ({ ...previous, [key]: value }));
        sendConfigUpdate(settingsEntry(settingsKey, value));
      },
     
    [setPageConfig],
  );

  // Calls stop without arguments. The function also accepts an options object, as the stop of a
  // batch job below shows, and the wrapper keeps a click event from being taken for one.
  const onStopCaptioning = React.useCallback(() => c.stopCaptioningSession(), [c.stopCaptioningSession]);
  const onStartCaptioning = c.startCaptioningSession;
  // A locked floating window takes no mouse input, so it is unlocked from here: its
  // Unlock and Re-attach stay in view even after the session ended by itself.
  const floatingLocked = useFloatingLocked();
  useMainDialogReport();

  // Any one of these holds the loading screen: sign-in still loading, no session, settings not
  // read yet, or no decision yet on the first launch wizard. Waiting for the last one keeps the
  // start screen from flashing up before the wizard covers it.
  const starting = auth.loading || !auth.session || !c.pageConfigLoaded || !c.firstLaunchDecided;
  // Runs after the render in which the loading screen gives way, so the report is made when the
  // page is really in place. It also stands above the early return, as an effect placed below it
  // would be skipped while starting.
  React.useEffect(() => {
    if (!starting) firstScreenShown();
  }, [starting]);

  // No hook may follow this return: React would see a different number of hooks once loading ends
  // and throw.
  if (starting) {
    return <StartupLoadingScreen />;
  }

  // A running batch job is the one kind of busy state that gives the start panel a label, a
  // message, a progress value and a stop button. When the backend is busy for another reason, all
  // four are undefined.
  const batchActive = c.batchJob.active;
  // Also decides when a required update may cover the page: that overlay waits until there is
  // neither captioning nor backend work, so it cannot interrupt them. The card for an optional
  // update does not look at this and can appear during a session.
  const isBackendBusy = c.backendBusy || batchActive;
  // Turns a missing token into null, the form in which the sidebar, the saved sessions and the
  // support dialog receive it.
  const accessToken = auth.session?.access_token ?? null;
  // Needs a running session as well as the file source, so settings left over from an earlier file
  // session do not count while nothing runs.
  const fileSession = c.isCaptioning && c.currentSettings?.inputSource === 'file';

  // The start tab stays mounted and is merely hidden, so a live session and its captions keep
  // their state while another tab is open. The other three tabs are mounted on entry and dropped
  // on leaving, along with whatever local state they hold. In the start tab's grid, equal rows
  // above and below centre the panel while idle; during captioning the top row shrinks to 0px, the
  // panel moves up and the captions get the remaining height.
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
                // Whatever the sign-out does, the steps after the try block must run, or a blocked
                // user would be left in front of the overlay.
                try {
                  await authClient.auth.signOut({ scope: 'local' });
                } catch {
                  // signing out locally cannot fail in a way the user could act on
                }
                // Cleared before leaving, so the old block is not still set when the page is next
                // shown to another account.
                c.setAccessBlock(null);
                // Replaces the current entry, so that going back does not lead to the blocked
                // page.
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
            <LiveCaptionArea
              isCaptioning={c.isCaptioning}
              fileSession={fileSession}
              floatingDetached={c.floatingDetached}
              floatingLocked={floatingLocked}
              currentSettings={c.currentSettings as Record<string, unknown> | null}
              resetToken={c.resetToken}
              showOriginalLanguageInTranslationMode={c.pageConfig.showOriginalLanguageInTranslationMode}
              captionFontSize={c.pageConfig.captionFontSize}
              captionFontWeight={c.pageConfig.captionFontWeight}
            />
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
              <TabScrollArea now atWindowEdge className="h-full">
                <ContextProfilesScreen isCaptioning={c.isCaptioning} contexts={contexts} />
              </TabScrollArea>
            </div>
          ) : null}
          {c.activeTab === 'settings' ? (
            <div className="h-full" style={{ paddingTop: 'calc(var(--titlebar-height, 32px) + 8px)' }}>
              <TabScrollArea now atWindowEdge className="h-full">
                <SettingsScreen />
              </TabScrollArea>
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
          sessionRunning={c.isCaptioning}
        />
      ) : null}
      {update.view && update.pending && update.view.force && !c.isCaptioning && !isBackendBusy ? (
        <RequiredUpdateOverlay
          now
          notice={update.view}
          onUpdate={() => void update.runUpdateAction()}
          onOpenReleaseNotes={update.view.releaseNotesUrl ? update.openReleaseNotes : undefined}
        />
      ) : null}
      {update.view && update.pending && !update.view.force ? (
        <UpdateAvailableCard
          now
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
                  // Read again inside the handler, because the check made while rendering does not
                  // narrow the type within a callback that runs later.
                  const notice = highlights.notice;
                  if (!notice?.actionUrl) return;
                  // One message for every way the opening can fail, titled with the notice's own
                  // title or, if that is empty, the general one for news.
                  const failed = () =>
                    toast({ title: notice.title || t('storeUpdate.whatsNew'), description: t('app.unableToOpenLink'), variant: 'destructive' });
                  // The optional calls give undefined when there is no bridge or it lacks this
                  // function. Promise.resolve makes a promise of that too, so a missing bridge
                  // takes the same path as a refused link.
                  void Promise.resolve(getBridge()?.openExternalUrl?.(notice.actionUrl))
                    .then((result) => {
                      // Both undefined and a result whose ok is false end in the toast; a rejected
                      // call reaches the same toast through the catch.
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
