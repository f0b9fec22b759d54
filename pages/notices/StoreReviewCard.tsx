// The store review invitation of Store builds: a card in the bottom-right corner,
// offered once, and the main page's side of it (the switch, the build test, when it
// is due and what each answer records).
import * as React from 'react';
import { Star, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../frame/ui/button.tsx';
import { HintTooltip } from '../frame/ui/hint-tooltip.tsx';
import { getBridge, safeUnsubscribe, subscribeTo } from '../lib/bridge.ts';
import {
  isStoreReviewDue,
  readStoreReviewState,
  recordFeedbackMood as storeFeedbackMood,
  recordQualifyingSession as storeQualifyingSession,
  saveStoreReviewState,
  type FeedbackMood,
  type StoreReviewInputs,
  type StoreReviewState,
} from './storeReview.ts';

/** The product's Store id, a build setting. */
export const STORE_PRODUCT_ID = '9NVELOUDA0X1';
/**
 * The ms-windows-store scheme is handled by the Microsoft Store app on Windows, so this goes
 * through the bridge's openExternalUrl and is not a page the app can load itself.
 */
export const STORE_REVIEW_URL = `ms-windows-store://review/?ProductId=${STORE_PRODUCT_ID}`;
const DAY_MS = 86_400_000;

/**
 * Holds no state of its own: the owner mounts it while `visible` is true, and both buttons only
 * report back. It stays on screen until the owner unmounts it.
 */
export function StoreReviewCard({ onShown, onReview, onDismiss }: { onShown: () => void; onReview: () => void; onDismiss: () => void }) {
  const { t } = useTranslation();
  // Keeps the callback of the first render, so the mount effect below needs no dependency and does
  // not report again when the parent passes a new function.
  const shown = React.useRef(onShown);
  React.useEffect(() => {
    shown.current();
  }, []);
  return (
    <div data-testid="store-review-card" className="app-no-drag anim-slide-up fixed bottom-4 right-4 z-[900] w-[min(494px,calc(100vw-1rem))] rounded-lg border bg-background p-4 shadow-lg">
      <HintTooltip label={t('storeReview.dismiss')}>
        <button type="button" aria-label={t('storeReview.dismissNotification')} onClick={onDismiss} className="absolute right-2 top-2 rounded p-1 text-muted-foreground hover:text-foreground">
          <X className="h-4 w-4" />
        </button>
      </HintTooltip>
      <div className="flex items-start gap-3 pr-6">
        <Star aria-hidden className="mt-0.5 h-5 w-5 shrink-0 fill-current text-brand" />
        <div>
          <p className="font-semibold text-brand">{t('storeReview.title')}</p>
          <p className="mt-1 text-sm">{t('storeReview.message')}</p>
          <Button size="sm" className="mt-3" onClick={onReview}>
            {t('storeReview.action')}
          </Button>
        </div>
      </div>
    </div>
  );
}

type Toast = (fields: { title: string; description?: string; variant?: 'destructive' }) => void;

/** What the main page knows that the invitation waits for. */
export type StoreReviewPageInputs = Omit<StoreReviewInputs, 'storeBuild' | 'cardShown' | 'switchAnswered' | 'switchOn' | 'state'> & {
  /** The release highlights dialog shows now. */
  highlightsShowing: boolean;
};

/**
 * Both functions are dependencies of the callbacks below, so stable ones keep the returned
 * callbacks stable too.
 */
export interface StoreReviewDeps {
  toast: Toast;
  trackEvent: (name: string, properties?: Record<string, unknown>) => void;
}

/**
 * Joins the stored counts, the bridge's answers and the page's inputs into one latched flag,
 * `cardFlag`. The expected path is: the rule sets the flag, `visible` turns true, the mounted card
 * calls `markShown`, and then `openReview` or `dismiss` records the answer and clears the flag.
 */
export function useStoreReview(inputs: StoreReviewPageInputs, { toast, trackEvent }: StoreReviewDeps) {
  const { t } = useTranslation();
  const [state, setState] = React.useState<StoreReviewState>(() => readStoreReviewState());
  const [cardFlag, setCardFlag] = React.useState(false);
  const [storeBuild, setStoreBuild] = React.useState(false);
  const [switchAnswered, setSwitchAnswered] = React.useState(false);
  // Starts as on, but counts for nothing until `switchAnswered` is true. With no config call on
  // the bridge, or a failed one, the switch therefore ends up answered and on.
  const [switchOn, setSwitchOn] = React.useState(true);
  // Mirrors `state` so that callbacks read the newest value even when it changed after their
  // render, for example during the await in `openReview`.
  const stateRef = React.useRef(state);
  // Updates memory only, for states that storeReview.ts has already written; `save` is the variant
  // that writes storage as well.
  const change = React.useCallback((next: StoreReviewState) => {
    stateRef.current = next;
    setState(next);
  }, []);
  const save = React.useCallback(
    (next: StoreReviewState) => {
      saveStoreReviewState(next);
      change(next);
    },
    [change],
  );

  React.useEffect(() => {
    const bridge = getBridge();
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw of the bridge call into a
    // rejection that the catch swallows. Anything but a plain true leaves the build counted as not
    // from the Store.
    void Promise.resolve()
      .then(() => bridge?.isMicrosoftStoreBuild?.())
      .then((answer) => alive && answer === true && setStoreBuild(true))
      .catch(() => undefined);
    if (!bridge?.getStoreReviewConfig && !bridge?.onStoreReviewConfig) {
      setSwitchAnswered(true);
      return () => {
        alive = false;
      };
    }
    // Serves both the pushed event and the direct read, so the later arrival wins. Once a config
    // arrives, only `enabled: true` keeps the switch on; null or an object without that field
    // turns it off.
    const arrive = (config: unknown) => {
      if (!alive) return;
      setSwitchOn(Boolean(config && typeof config === 'object' && (config as { enabled?: unknown }).enabled === true));
      setSwitchAnswered(true);
    };
    // Subscribed before the read below, so a config pushed while the read is under way is not
    // missed.
    const unsubscribe = subscribeTo(bridge, 'onStoreReviewConfig', arrive);
    if (!bridge.getStoreReviewConfig) setSwitchAnswered(true);
    else void Promise.resolve().then(() => bridge.getStoreReviewConfig?.()).then(arrive).catch(() => alive && setSwitchAnswered(true));
    return () => {
      alive = false;
      safeUnsubscribe(unsubscribe);
    };
  }, []);

  // Unpacked so the effect can depend on each value; depending on `inputs` itself would rerun it
  // whenever the caller builds a new object.
  const { signedIn, settled, wizardShowing, blocked, feedbackPromptOpen, busy, lastFeedbackPromptAt, updatePending, highlightsWaiting, highlightsShowing } = inputs;
  React.useEffect(() => {
    // The clock is read only when one of the listed inputs changes; the passing of time alone does
    // not run this check.
    const due = isStoreReviewDue(
      { storeBuild, cardShown: cardFlag, switchAnswered, switchOn, signedIn, state, settled, wizardShowing, blocked, feedbackPromptOpen, busy, lastFeedbackPromptAt, updatePending, highlightsWaiting },
      Date.now(),
    );
    if (due) setCardFlag(true);
  }, [storeBuild, cardFlag, switchAnswered, switchOn, signedIn, state, settled, wizardShowing, blocked, feedbackPromptOpen, busy, lastFeedbackPromptAt, updatePending, highlightsWaiting]);

  const recordQualifyingSession = React.useCallback((summary: { durationMs?: number } | null | undefined) => change(storeQualifyingSession(summary)), [change]);
  const recordFeedbackMood = React.useCallback((mood: FeedbackMood) => change(storeFeedbackMood(mood)), [change]);
  /** The post-session feedback prompt opened: the card goes, and does not come back. */
  const withdraw = React.useCallback(() => setCardFlag(false), []);

  // Runs on each mount of the card. The card can unmount and return while the flag stays set, say
  // around a live session, and the early return keeps the first time and sends the event once.
  const markShown = React.useCallback(() => {
    const current = stateRef.current;
    if (current.promptedAt !== null || current.response !== null) return;
    const now = Date.now();
    save({ ...current, promptedAt: now });
    // Whole days, rounded down: 302,400,000 ms since the first session is 3.5 days and is reported
    // as 3.
    trackEvent('store_review_prompt_shown', {
      successful_session_count: current.successfulSessionCount,
      qualifying_duration_ms: current.totalSuccessfulDurationMs,
      days_since_first_successful_session: current.firstSuccessfulSessionAt === null ? 0 : Math.floor((now - current.firstSuccessfulSessionAt) / DAY_MS),
    });
  }, [save, trackEvent]);

  const openReview = React.useCallback(async () => {
    let opened = false;
    try {
      const result = await getBridge()?.openExternalUrl?.(STORE_REVIEW_URL);
      opened = Boolean(result && result.ok);
    } catch {
      opened = false;
    }
    // A missing bridge, a refusal and a throw all end here. Nothing is recorded and the card
    // stays, so the user can press the button again.
    if (!opened) {
      toast({ title: t('storeReview.unavailable'), description: t('app.unableToOpenLink'), variant: 'destructive' });
      return;
    }
    // Read after the await, so a mood or session recorded meanwhile is not overwritten with older
    // values.
    const current = stateRef.current;
    save({ ...current, response: 'review' });
    setCardFlag(false);
    trackEvent('store_review_opened', { successful_session_count: current.successfulSessionCount });
  }, [save, t, toast, trackEvent]);

  const dismiss = React.useCallback(() => {
    const current = stateRef.current;
    save({ ...current, response: 'dismissed' });
    setCardFlag(false);
    trackEvent('store_review_dismissed', { successful_session_count: current.successfulSessionCount });
  }, [save, trackEvent]);

  // Asked anew at each render, unlike the due rule: a set flag is only hidden while one of these
  // holds, and the card returns afterwards. `highlightsShowing` matters here, whereas the due rule
  // looks at `highlightsWaiting`.
  const visible = cardFlag && signedIn && !updatePending && !highlightsShowing && !wizardShowing && !blocked && !feedbackPromptOpen && !busy;
  return { visible, state, recordQualifyingSession, recordFeedbackMood, withdraw, markShown, openReview, dismiss };
}
