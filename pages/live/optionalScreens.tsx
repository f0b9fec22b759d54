// Screens, dialogs and overlays that the main page places but other areas build.
// Each is loaded lazily from its own module when that module exists; until then a
// small placeholder stands in its place (dialogs and overlays render nothing).
import * as React from 'react';

type Loader = () => Promise<unknown>;
 
type AnyProps = any;

function lazyOptional(
  modules: Record<string, Loader>,
  exportNames: string[],
  Fallback: React.ComponentType<AnyProps>,
): React.ComponentType<AnyProps> {
  const loader = Object.values(modules)[0];
  if (!loader) return Fallback;
  const Lazy = React.lazy(async () => {
    const mod = (await loader()) as Record<string, unknown>;
    const found = [...exportNames, 'default'].map((name) => mod[name]).find((value) => value);
    return { default: (found as React.ComponentType<AnyProps>) ?? Fallback };
  });
  function Optional(props: AnyProps) {
    return (
      <React.Suspense fallback={null}>
        <Lazy {...props} />
      </React.Suspense>
    );
  }
  return Optional;
}

function ScreenPlaceholder({ name }: { name: string }) {
  return <div data-testid={`placeholder-${name}`} className="h-full w-full" />;
}

const Nothing = () => null;

export const SavedSessionsView = lazyOptional(
  import.meta.glob('../saved/SavedSessionsScreen.tsx'),
  ['SavedSessionsView', 'SavedSessionsScreen'],
  () => <ScreenPlaceholder name="saved" />,
);

export const SettingsScreen = lazyOptional(
  import.meta.glob('../settings/SettingsScreen.tsx'),
  ['SettingsScreen'],
  () => <ScreenPlaceholder name="settings" />,
);

export const ContextProfilesScreen = lazyOptional(
  import.meta.glob('../settings/ContextProfilesScreen.tsx'),
  ['ContextProfilesScreen'],
  () => <ScreenPlaceholder name="context" />,
);

const contactSupportModules = import.meta.glob('../notices/ContactSupportDialog.tsx');
/** Whether this build has the support dialog; without it "Send feedback" says so instead of opening nothing. */
export const CONTACT_SUPPORT_AVAILABLE = Object.keys(contactSupportModules).length > 0;
export const ContactSupportDialog = lazyOptional(contactSupportModules, ['ContactSupportDialog'], Nothing);
export const AccessBlockedOverlay = lazyOptional(import.meta.glob('../notices/AccessBlockedOverlay.tsx'), ['AccessBlockedOverlay'], Nothing);
export const SessionFeedbackDialog = lazyOptional(import.meta.glob('../settings/SessionFeedbackDialog.tsx'), ['SessionFeedbackDialog'], Nothing);
export const FirstLaunchWizard = lazyOptional(import.meta.glob('../settings/FirstLaunchWizard.tsx'), ['FirstLaunchWizard'], Nothing);
export const ReleaseHighlightsDialog = lazyOptional(
  import.meta.glob('../notices/ReleaseHighlightsDialog.tsx'),
  ['ReleaseHighlightsDialog'],
  Nothing,
);
