// The main page's effects that answer one state each: losing the sign-in, a settings section
// asked for, and the first launch seen by a user who has consented to analytics.
import * as React from 'react';
import { getStoredAnalyticsConsent, trackEvent, ANALYTICS_CONSENT_EVENT } from '../frame/analytics.tsx';
import { navigate } from '../frame/router.tsx';
import type { useSessionController } from './useSessionController.tsx';
import { motionScrollBehavior } from '../lib/reduced-motion.ts';

type Controller = ReturnType<typeof useSessionController>;
const SETTINGS_ANCHOR_DELAY_MS = 80;

/** Losing the sign-in ends the session and hands over to the sign-in page. */
export function useSignedOutHandover(signedOut: boolean, c: Controller): void {
  React.useEffect(() => {
    if (!signedOut) return;
    if (c.isCaptioning) c.stopCaptioningSession({ reason: 'error' });
    navigate('/login', { replace: true });
    // Only the sign-in state decides this.
  }, [signedOut]);
}

/**
 * A section asked for from elsewhere (the floating window's settings button) takes the focus at its
 * title, so the keyboard starts there, not on the page.
 */
function focusSectionTitle(anchor: string): void {
  const title = document.getElementById(anchor)?.querySelector<HTMLElement>('h1, h2, h3');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.classList.add('outline-none');
  title.focus({ preventScroll: true });
}

/** A requested settings section is brought into view shortly after the tab opens. */
export function useSettingsAnchorScroll(c: Controller): void {
  React.useEffect(() => {
    if (c.activeTab !== 'settings' || !c.settingsAnchor) return undefined;
    const anchor = c.settingsAnchor;
    const timer = setTimeout(() => {
      document.getElementById(anchor)?.scrollIntoView({ behavior: motionScrollBehavior('smooth'), block: 'start' });
      focusSectionTitle(anchor);
      c.setSettingsAnchor(null);
    }, SETTINGS_ANCHOR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [c.activeTab, c.settingsAnchor, c.setSettingsAnchor]);
}

/** The first-launch event, once, as soon as the user has consented. */
export function useFirstLaunchEvent(showFirstLaunchWizard: boolean): void {
  const firstLaunchSentRef = React.useRef(false);
  React.useEffect(() => {
    if (!showFirstLaunchWizard) return undefined;
    const test = () => {
      if (!firstLaunchSentRef.current && getStoredAnalyticsConsent() === true) {
        firstLaunchSentRef.current = true;
        trackEvent('first_launch');
      }
    };
    test();
    window.addEventListener(ANALYTICS_CONSENT_EVENT, test);
    return () => window.removeEventListener(ANALYTICS_CONSENT_EVENT, test);
  }, [showFirstLaunchWizard]);
}
