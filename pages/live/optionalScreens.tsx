// Screens, dialogs and overlays that the main page places but other areas build.
// Each is loaded lazily from its own module when that module exists; until then a
// small placeholder stands in its place (dialogs and overlays render nothing).
import * as React from 'react';
import { afterFirstScreen, deferredComponent, useAfterFirstScreen } from '../frame/afterFirstScreen.tsx';

import type { SavedSessionsViewProps } from '../saved/SavedSessionsScreen.tsx';
import type { SessionSummary } from './types.ts';
import type { ContextProfilesState } from '../settings/useContextProfiles.ts';
import type { SessionFeedbackAnswer } from '../settings/SessionFeedbackDialog.tsx';
import type { ReleaseHighlightsNotice } from '../notices/types.ts';

type Loader = () => Promise<unknown>;

// The props each screen takes, as the main page passes them. A screen's module
// must accept them; a renamed or missing prop fails to typecheck here.
type NoProps = Record<string, never>;

export interface ContextProfilesScreenProps {
  isCaptioning: boolean;
  /** The main page's context-profile state (it outlives the tab). */
  contexts: ContextProfilesState;
}

export interface ContactSupportDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  accessToken: string | null;
}

export interface AccessBlockedOverlayProps {
  message: string;
  onContactSupport: () => void;
  onLogOut: () => void | Promise<void>;
}

export interface ReleaseHighlightsDialogProps {
  notice: ReleaseHighlightsNotice;
  open: boolean;
  onDismiss: () => void;
  /** Given only when the notice has an action link. */
  onOpenAction?: () => void;
}

export interface SessionFeedbackDialogProps {
  open: boolean;
  /** The session type asked about; null while no prompt is open. */
  context: { sessionType: SessionSummary['sessionType'] } | null;
  onSave: (answer: SessionFeedbackAnswer) => void;
  onDismiss: (result: { completed: boolean }) => void;
  /** A session runs: one that starts while the question is open closes it. */
  sessionRunning?: boolean;
}

export interface FirstLaunchWizardProps {
  userId: string | null;
  onComplete: () => void;
}

function lazyOptional<P extends object>(
  modules: Record<string, Loader>,
  exportNames: string[],
  Fallback: React.ComponentType<P>,
): React.ComponentType<P> {
  const found = Object.values(modules)[0];
  if (!found) return Fallback;
  // Fetched once the first screen is up, so opening it later waits for nothing.
  let loading: Promise<unknown> | null = null;
  const loader = () => (loading ??= found());
  afterFirstScreen(() => void loader().catch(() => undefined));
  const Lazy = React.lazy(async () => {
    const mod = (await loader()) as Record<string, unknown>;
    const found = [...exportNames, 'default'].map((name) => mod[name]).find((value) => value);
    return { default: (found as React.ComponentType<P> | undefined) ?? Fallback };
  });
  function Optional(props: P) {
    return (
      <React.Suspense fallback={null}>
        <Lazy {...(props as P & React.JSX.IntrinsicAttributes)} />
      </React.Suspense>
    );
  }
  return Optional;
}

function ScreenPlaceholder({ name }: { name: string }) {
  return <div data-testid={`placeholder-${name}`} className="h-full w-full" />;
}

const Nothing = () => null;

export const SavedSessionsView = lazyOptional<SavedSessionsViewProps>(
  import.meta.glob('../saved/SavedSessionsScreen.tsx'),
  ['SavedSessionsView', 'SavedSessionsScreen'],
  () => <ScreenPlaceholder name="saved" />,
);

export const SettingsScreen = lazyOptional<NoProps>(
  import.meta.glob('../settings/SettingsScreen.tsx'),
  ['SettingsScreen'],
  () => <ScreenPlaceholder name="settings" />,
);

export const ContextProfilesScreen = lazyOptional<ContextProfilesScreenProps>(
  import.meta.glob('../settings/ContextProfilesScreen.tsx'),
  ['ContextProfilesScreen'],
  () => <ScreenPlaceholder name="context" />,
);

const contactSupportModules = import.meta.glob('../notices/ContactSupportDialog.tsx');
/** Whether this build has the support dialog; without it "Send feedback" says so instead of opening nothing. */
export const CONTACT_SUPPORT_AVAILABLE = Object.keys(contactSupportModules).length > 0;
const LoadedContactSupportDialog = lazyOptional<ContactSupportDialogProps>(contactSupportModules, ['ContactSupportDialog'], Nothing);
/** Always placed (closed) by the main page and the sidebar: its chunk waits for the first screen or its opening. */
export function ContactSupportDialog(props: ContactSupportDialogProps) {
  const ready = useAfterFirstScreen();
  const wanted = React.useRef(false);
  if (props.open) wanted.current = true;
  if (!ready && !wanted.current) return null;
  return <LoadedContactSupportDialog {...props} />;
}
export const AccessBlockedOverlay = lazyOptional<AccessBlockedOverlayProps>(import.meta.glob('../notices/AccessBlockedOverlay.tsx'), ['AccessBlockedOverlay'], Nothing);
export const SessionFeedbackDialog = lazyOptional<SessionFeedbackDialogProps>(import.meta.glob('../settings/SessionFeedbackDialog.tsx'), ['SessionFeedbackDialog'], Nothing);
export const FirstLaunchWizard = lazyOptional<FirstLaunchWizardProps>(import.meta.glob('../settings/FirstLaunchWizard.tsx'), ['FirstLaunchWizard'], Nothing);
export const ReleaseHighlightsDialog = lazyOptional<ReleaseHighlightsDialogProps>(
  import.meta.glob('../notices/ReleaseHighlightsDialog.tsx'),
  ['ReleaseHighlightsDialog'],
  Nothing,
);

/** The running session's captions: not on the first screen, loaded after it (or at once when a session runs). */
export const AttachedCaptionsPanel = deferredComponent(
  () => import('../captions/AttachedCaptionsPanel.tsx'),
  (module) => module.AttachedCaptionsPanel,
);

/** The scrolled area of the profiles and settings tabs (its primitive is not on the first screen). */
export const TabScrollArea = deferredComponent(() => import('../frame/ui/scroll-area.tsx'), (module) => module.ScrollArea);

/** The update card and the required-update overlay, shown only when an update is offered. */
export const UpdateAvailableCard = deferredComponent(() => import('../notices/UpdateCards.tsx'), (module) => module.UpdateAvailableCard);
export const RequiredUpdateOverlay = deferredComponent(() => import('../notices/UpdateCards.tsx'), (module) => module.RequiredUpdateOverlay);
