// What the session controller's parts share: its dependencies, state mirrored
// into a ref (so callbacks see a change before the next render), and the
// services every part uses (the bridge, toasts, auth diagnostics, local sign-out).
import * as React from 'react';
import type { PageBridge } from '../lib/bridge.ts';
import type { AuthClientLike, AuthDiagnosticLevel, AuthSessionLike } from './sessionAuth.ts';
import type { ToastSpec, Translate } from './sessionMessages.ts';
import type { SessionSummary } from './types.ts';

// In the toasts' chunk, which the toaster has loaded by the time an action shows.
const ToastAction = React.lazy(() => import('../frame/ui/toast.tsx').then((module) => ({ default: module.ToastAction })));

export interface ToastHandleLike {
  dismiss: () => void;
}

export interface ToastInput {
  title?: React.ReactNode;
  description?: React.ReactNode;
  variant?: 'default' | 'destructive';
  action?: React.ReactElement;
  duration?: number;
}

export interface SessionControllerDeps {
  session: AuthSessionLike | null;
  authClient: AuthClientLike & { signOut?: (options: { scope: 'local' }) => Promise<unknown> };
  toast: (fields: ToastInput) => ToastHandleLike;
  trackEvent: (name: string, props?: Record<string, unknown>) => void;
  navigate: { push: (route: string) => void; replace: (route: string) => void };
  t: Translate;
  /** Offers the post-session feedback dialog (settings and onboarding screens). */
  maybePromptFeedback?: (summary: SessionSummary) => void;
  /** Counts a finished session for the store review invitation (notices). */
  recordQualifyingSession?: (summary: SessionSummary) => void;
  /** The context-profile save in flight, which a start waits for when it is the active profile. */
  pendingProfileSave?: React.MutableRefObject<{ id: string; request: Promise<unknown> } | null>;
  /** Overrides the page's bridge (tests). */
  bridge?: () => PageBridge | undefined;
}

export interface AccessBlock {
  blocked: true;
  message: string;
}

/** The latest dependencies, read at call time. */
export type DepsRef = React.RefObject<SessionControllerDeps>;
export type BridgeOf = () => PageBridge | undefined;

export function useMirror<T>(initial: T): [T, React.MutableRefObject<T>, (next: T) => void] {
  const [value, setValue] = React.useState<T>(initial);
  const ref = React.useRef<T>(initial);
  const set = React.useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

export type SessionServices = {
  writeAuthDiagnostic(event: string, data: Record<string, unknown>, level?: AuthDiagnosticLevel): void;
  showToast(spec: ToastSpec): ToastHandleLike;
  signOutLocally(): Promise<void>;
};

export function useSessionServices(depsRef: DepsRef, bridgeOf: BridgeOf): SessionServices {
  const writeAuthDiagnostic = React.useCallback(
    (event: string, data: Record<string, unknown>, level: AuthDiagnosticLevel = 'info') => {
      try {
        const result = bridgeOf()?.writeDiagnosticEvent?.({ level, component: 'auth', event, data });
        void Promise.resolve(result).catch(() => undefined);
      } catch {
        // Diagnostics never get in the way of a session.
      }
    },
    [bridgeOf],
  );

  const showToast = React.useCallback((spec: ToastSpec) => {
    const bridge = bridgeOf();
    const permission = spec.permission;
    const action = permission ? (
      <ToastAction
        altText={depsRef.current.t('app.openSystemSettings')}
        onClick={() => {
          void Promise.resolve(bridge?.openPrivacySettings?.(permission)).catch(() => undefined);
        }}
      >
        {depsRef.current.t('app.openSystemSettings')}
      </ToastAction>
    ) : undefined;
    return depsRef.current.toast({
      title: spec.title,
      description: spec.description,
      variant: spec.variant,
      action,
      duration: spec.persistent ? Infinity : undefined,
    });
  }, [bridgeOf, depsRef]);

  const signOutLocally = React.useCallback(async () => {
    try {
      await depsRef.current.authClient.signOut?.({ scope: 'local' });
    } catch {
      // The local sign-out only forgets the session; a failure changes nothing for the user.
    }
  }, [depsRef]);

  return React.useMemo(() => ({ writeAuthDiagnostic, showToast, signOutLocally }), [writeAuthDiagnostic, showToast, signOutLocally]);
}
