// The main page's controllers and how they hear of each other: the session controller, the
// post-session feedback (which reads the controller's configuration), the release highlights,
// the update notice, the store-review invitation (which counts sessions and hears of feedback,
// so it is made after both and reached through a ref) and the context profiles.
import * as React from 'react';
import type { useTranslation } from 'react-i18next';
import { trackEvent } from '../frame/analytics.tsx';
import type { useAuth } from '../frame/auth/AuthProvider.tsx';
import { authClient } from '../frame/auth/authClient.ts';
import { navigate } from '../frame/router.tsx';
import type { useToast } from '../frame/ui/use-toast.ts';
import { useStoreReview } from '../notices/StoreReviewCard.tsx';
import { useReleaseHighlights } from '../notices/useReleaseHighlights.ts';
import { useUpdateNotice } from '../notices/UpdateSurfaces.tsx';
import type { AuthClientLike } from './sessionAuth.ts';
import { useSessionController, type SessionControllerDeps } from './useSessionController.tsx';
import { useContextProfiles, type ProfileSaveInFlight } from '../settings/useContextProfiles.ts';
import { useSessionFeedback } from '../settings/useSessionFeedback.ts';
import type { SessionSummary } from './types.ts';

const routerNavigate = {
  push: (route: string) => navigate(route),
  replace: (route: string) => navigate(route, { replace: true }),
};

export function useMainPageControllers(auth: ReturnType<typeof useAuth>, t: ReturnType<typeof useTranslation>['t'], toast: ReturnType<typeof useToast>['toast']) {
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
  return { c, feedback, highlights, highlightsShowing, update, review, contexts };
}
