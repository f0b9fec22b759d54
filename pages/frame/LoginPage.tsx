// The "/login" route: e-mail and password sign-in, sign-up, password reset, and
// Google through the system browser. Every successful sign-in raises the
// signed-in event, which moves the page to "/".
import * as React from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { Loader2, Lock, Mail } from 'lucide-react';
import { getBridge, subscribeTo } from '../lib/bridge.ts';
import { authClient, passwordResetClient } from './auth/authClient.ts';
import { isRejectionStatus } from './auth/AuthProvider.tsx';
import {
  computeLoginZoom,
  createOAuthState,
  desktopStartAddress,
  googleRedirectAddress,
  handleAuthCallback,
  storeOAuthState,
} from './auth/callback.ts';
import { navigate } from './router.tsx';
import { WEB_SITE_BASE_URL } from './settings.ts';
import { Button } from './ui/button.tsx';
import { Input } from './ui/input.tsx';
import { cn } from './ui/utils.ts';

/**
 * Selects the title, the fields shown and the request that `submit` makes. The confirmation view
 * is not a mode but a separate flag laid over it.
 */
type Mode = 'signin' | 'signup' | 'forgot_password';

/**
 * Minimum height in pixels for the other views as long as the sign-in form has no measured height.
 */
const DEFAULT_FORM_MIN_HEIGHT = 360;

/**
 * True means the address was handed to the bridge, not that a browser opened. False means there is
 * no bridge for it, so the caller can fall back to an ordinary link.
 */
function openExternal(url: string): boolean {
  const bridge = getBridge();
  if (!bridge || typeof bridge.openExternalUrl !== 'function') return false;
  try {
    // `Promise.resolve` takes a plain value as well as a promise. The `catch` here handles a later
    // rejection, the surrounding `try` an immediate throw.
    void Promise.resolve(bridge.openExternalUrl(url)).catch(() => {});
  } catch {
    // opening the browser is not checked
  }
  return true;
}

/** Opens the system browser and waits for its answer: the failure in words, or null. */
async function openInBrowser(url: string): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.openExternalUrl !== 'function') return 'The desktop app is needed to open your web browser.';
  try {
    const result = await bridge.openExternalUrl(url);
    // Only an explicit `ok: false` is a failure; an empty answer counts as opened. `{ ok: false,
    // error: '' }` gives the fixed sentence, because an empty string must not pass for success in
    // the caller's check.
    return result && result.ok === false ? result.error || 'The web browser could not be opened.' : null;
  } catch (thrown) {
    return (thrown as Error)?.message || 'The web browser could not be opened.';
  }
}

function ExternalLink({ href, children }: { href: string; children?: React.ReactNode }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="font-medium text-brand underline-offset-4 hover:underline"
      onClick={(event) => {
        // The default action is stopped only once the bridge has taken the address. Without a
        // bridge the anchor opens its own target, and stopping neither would open the page twice.
        if (openExternal(href)) event.preventDefault();
      }}
    >
      {children}
    </a>
  );
}

export function BrandMark({ className }: { className?: string }) {
  return (
    <div className={cn('flex h-10 items-center gap-2 sm:h-12', className)}>
      <svg viewBox="0 0 48 48" className="h-full w-auto" aria-hidden="true">
        <rect x="2" y="2" width="44" height="44" rx="12" fill="#308881" />
        <path d="M13 16l11 18 11-18" fill="none" stroke="#fff" strokeWidth="4.5" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <span className="text-2xl font-bold text-brand sm:text-3xl">Velouda</span>
    </div>
  );
}

/**
 * Hidden from assistive technology, since the text of the button around it already says what it
 * does.
 */
function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="size-5">
      <path fill="#4285F4" d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.3-2.1 3.5-5.2 3.5-8.8Z" />
      <path fill="#34A853" d="M12 24c3.2 0 6-1.1 8-2.9l-3.9-3c-1.1.7-2.5 1.2-4.1 1.2-3.1 0-5.8-2.1-6.7-5H1.3v3.1A12 12 0 0 0 12 24Z" />
      <path fill="#FBBC05" d="M5.3 14.3a7.2 7.2 0 0 1 0-4.6V6.6h-4a12 12 0 0 0 0 10.8l4-3.1Z" />
      <path fill="#EA4335" d="M12 4.8c1.8 0 3.4.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1c.9-2.9 3.6-4.9 6.7-4.9Z" />
    </svg>
  );
}

function CaptionIllustration({ label }: { label: string }) {
  return (
    // In the panel's flow, under the heading: a narrow or zoomed page wraps the heading onto more lines, and the picture moves down instead of covering them.
    <svg viewBox="0 0 320 220" role="img" aria-label={label} className="pointer-events-none -mb-8 -mr-8 mt-auto h-40 w-auto self-end md:h-auto md:w-[78%]">
      <rect x="40" y="40" width="270" height="170" rx="18" fill="#ffffff" stroke="#d9e4e2" />
      <rect x="64" y="70" width="150" height="12" rx="6" fill="#308881" opacity="0.85" />
      <rect x="64" y="94" width="210" height="10" rx="5" fill="#cfdcda" />
      <rect x="64" y="114" width="180" height="10" rx="5" fill="#cfdcda" />
      <rect x="64" y="146" width="120" height="12" rx="6" fill="#308881" opacity="0.55" />
      <rect x="64" y="170" width="200" height="10" rx="5" fill="#cfdcda" />
      <circle cx="282" cy="76" r="10" fill="#308881" opacity="0.22" />
    </svg>
  );
}

/**
 * One component serves all modes and the confirmation view, so the e-mail typed in one is still
 * there in the next. Its state falls into three groups: what the user typed, what the last request
 * answered, and the measured height that keeps the views the same size.
 */
export function AuthForm() {
  const { t } = useTranslation();
  const [mode, setMode] = React.useState<Mode>('signin');
  const [email, setEmail] = React.useState('');
  const [password, setPassword] = React.useState('');
  const [busy, setBusy] = React.useState(false);
  const [error, setError] = React.useState<string | null>(null);
  const [notice, setNotice] = React.useState<string | null>(null);
  const [confirmationShown, setConfirmationShown] = React.useState(false);
  // Height of the sign-in form in pixels, null until measured. It is taken once and becomes the
  // minimum for the other views, so the panel does not shrink on a switch.
  const [signInHeight, setSignInHeight] = React.useState<number | null>(null);
  const formRef = React.useRef<HTMLDivElement>(null);

  // Sets up three ways out of this page on mount: a session that is already stored, a sign-in
  // event from the client, and a link coming back from the system browser.
  React.useEffect(() => {
    // Cleared on unmount and tested after each awaited answer, so a late one cannot navigate away
    // from a page the user has since reached.
    let mounted = true;
    (async () => {
      try {
        const { data } = await authClient.auth.getSession();
        const session = data?.session;
        if (!session || !mounted) return;
        // Finding a stored session does not prove that it still holds, so the service is asked
        // about its token before the page moves on.
        const { data: userData, error: userError } = await authClient.auth.getUser(session.access_token);
        if (!mounted) return;
        // Only a status that means rejection, such as 401, drops the stored session and keeps the
        // form. A failure with status 0 falls through and navigates, so being offline does not
        // sign the user out.
        if (userError && isRejectionStatus((userError as { status?: number }).status)) {
          try {
            await authClient.auth.signOut({ scope: 'local' });
          } catch {
            // the page stays either way
          }
          return;
        }
        // A valid session, or one the service could not judge right now: go on.
        void userData;
        navigate('/', { replace: true });
      } catch {
        // no stored session to speak of
      }
    })();

    // Covers sign-ins that finish while the page is open. Other events, and a sign-in event
    // without a session, leave the page where it is.
    const { data: subscription } = authClient.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_IN' && session) navigate('/');
    });

    const bridge = getBridge();
    // The return path of a sign-in that went through the system browser: the bridge delivers the
    // link, and it is passed on with the same client that this form listens to.
    const offCallback = subscribeTo(bridge ?? undefined, 'onAuthCallback', (link) => {
      void handleAuthCallback(String(link), authClient.auth);
    });

    return () => {
      mounted = false;
      subscription?.subscription?.unsubscribe();
      // The subscription is not guaranteed to hand back a function, so its type is tested before
      // the call.
      if (typeof offCallback === 'function') offCallback();
    };
  }, []);

  // Runs before the browser paints and only while the plain sign-in form is on screen, because
  // that is the size the other views copy. Once a height is stored, the first test ends every
  // later run.
  React.useLayoutEffect(() => {
    if (mode !== 'signin' || confirmationShown || signInHeight !== null || !formRef.current) return;
    // Rounds up, so 401.2 becomes 402 and the other views are never a fraction shorter than the
    // sign-in form.
    const height = Math.ceil(formRef.current.getBoundingClientRect().height);
    // Zero means that nothing was laid out. Keeping null leaves the default minimum in force and
    // allows another attempt when the mode changes.
    if (height > 0) setSignInHeight(height);
  }, [mode, confirmationShown, signInHeight]);

  // Messages belong to the mode that produced them and are dropped; the e-mail and password stay.
  const switchMode = (next: Mode) => {
    setMode(next);
    setError(null);
    setNotice(null);
  };

  // Only starts the sign-in. Success shows nothing here, because the result arrives later through
  // the callback link that the mount effect listens for.
  const startGoogleSignIn = async () => {
    const state = createOAuthState();
    // Stored before the browser opens, so the value is in place by the time an answer can return.
    // The same value goes into the redirect address below.
    storeOAuthState(state);
    try {
      // `skipBrowserRedirect` makes the client return the provider's address instead of sending
      // this page there, which lets the system browser open it.
      const { data, error: startError } = await authClient.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: googleRedirectAddress(state), skipBrowserRedirect: true },
      });
      if (startError) {
        setError(startError.message || t('auth.unexpectedError'));
        return;
      }
      if (data?.url) {
        let address: string;
        try {
          // Turning the provider's address into the desktop start address can throw. That case
          // gets its own message and ends before any browser is opened.
          address = desktopStartAddress(data.url);
        } catch {
          setError('Unable to start Google sign-in.');
          return;
        }
        // Waits for the bridge's answer, unlike the plain links, because without a browser the
        // user would be left with no sign of what went wrong. Null means it opened.
        const failure = await openInBrowser(address);
        if (failure) setError(`Your web browser could not be opened for Google sign-in. ${failure} Set up a default web browser on this computer, then try again.`);
      }
    } catch (thrown) {
      setError((thrown as Error)?.message || 'Unable to start Google sign-in.');
    }
  };

  // Makes one request according to the mode. Failures meet in the single `catch`, and the
  // `finally` frees the form whatever happened.
  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    // Disables the fields and both main buttons, so a second request cannot start while this one
    // runs.
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      if (mode === 'signup') {
        const { error: signUpError } = await authClient.auth.signUp({
          email,
          password,
          options: { emailRedirectTo: `${WEB_SITE_BASE_URL}/auth/desktop-callback` },
        });
        // The client reports a refusal as a returned `error`. Throwing it sends it down the same
        // path as a network exception, and the confirmation view is not reached.
        if (signUpError) throw signUpError;
        setConfirmationShown(true);
      } else if (mode === 'forgot_password') {
        // The reset has a client of its own when one is set up; otherwise the regular client sends
        // the request.
        const client = passwordResetClient ?? authClient;
        const { error: resetError } = await client.auth.resetPasswordForEmail(email, {
          redirectTo: `${WEB_SITE_BASE_URL}/account/settings`,
        });
        if (resetError) throw resetError;
        // The user is put back on the sign-in form, and the notice about the mail appears there
        // under the button.
        setMode('signin');
        setNotice(t('auth.checkEmailReset'));
      } else {
        // Nothing follows on success: the page leaves through the `SIGNED_IN` listener, not from
        // here.
        const { error: signInError } = await authClient.auth.signInWithPassword({ email, password });
        if (signInError) throw signInError;
      }
    } catch (thrown) {
      // Accepts service errors and ordinary exceptions alike, as both carry `message`. `{ message:
      // '' }` or a thrown value without one ends as an empty string, and the generic text is shown
      // instead.
      const message = thrown && typeof thrown === 'object' && 'message' in thrown ? String((thrown as { message: unknown }).message) : '';
      setError(message || t('auth.unexpectedError'));
      // Only noted here, because the e-mail field is still disabled and cannot take focus. The ref
      // is declared further down, which works since `submit` runs only after a render has
      // finished.
      failedRef.current = true;
    } finally {
      setBusy(false);
    }
  };
  // The fields are disabled while a request runs; after a refusal the focus goes back to the
  // e-mail field (marked invalid, the error as its description), not to the page.
  const failedRef = React.useRef(false);
  const emailRef = React.useRef<HTMLInputElement | null>(null);
  // Runs whenever `busy` changes. At the start of a request the first test ends it; at the end the
  // field is enabled again, and a noted failure moves the focus there.
  React.useEffect(() => {
    if (busy || !failedRef.current) return;
    // Reset at once, so the next request that succeeds does not pull the focus back.
    failedRef.current = false;
    emailRef.current?.focus();
  }, [busy]);
  // Arriving here (a sign-out, an expired session) unmounts whatever had the focus: the e-mail field takes it, not the page.
  React.useEffect(() => {
    const active = document.activeElement;
    // A focused body, or no active element, means that nothing holds the focus. An element that
    // does hold it keeps it.
    if (!active || active === document.body) emailRef.current?.focus();
  }, []);
  // Spread into both inputs, as the message does not say which of them was wrong. The id matches
  // the alert below; without an error the null spreads to nothing.
  const invalid = error ? { 'aria-invalid': true as const, 'aria-describedby': 'auth-error' } : null;

  // The sign-in form keeps its natural height, the one that gets measured. With 402 measured, the
  // other views are at least 402 pixels tall; with no measurement, 360.
  const minHeight = mode === 'signin' && !confirmationShown ? undefined : (signInHeight ?? DEFAULT_FORM_MIN_HEIGHT);
  // The left padding leaves room for the icon laid over the field. At Tailwind's default scale the
  // icon starts at 20 pixels and is 20 wide, so it ends at 40, and the text starts at 48.
  const fieldClass = 'h-[60px] rounded-full pl-12 pr-5 text-base';

  // Returns early only after every hook has run, as React needs the same hooks in the same order
  // on each render.
  if (confirmationShown) {
    return (
      <div ref={formRef} className="flex w-full max-w-md flex-col justify-between gap-6" style={{ minHeight }} data-testid="confirmation-view">
        <div className="space-y-3">
          <h2 className="text-2xl font-semibold">{t('auth.confirmationEmailSent')}</h2>
          <p className="text-muted-foreground">{t('auth.confirmationEmailSentSubtext')}</p>
          <p className="text-xs text-muted-foreground">{t('auth.confirmationEmailSentSpamHint')}</p>
        </div>
        <Button
          type="button"
          className="h-12 w-full rounded-full"
          onClick={() => {
            // Going back must clear the flag and also leave sign-up mode, which was still set
            // underneath. The password is emptied while the e-mail stays, ready for signing in
            // once the address is confirmed.
            setConfirmationShown(false);
            setMode('signin');
            setError(null);
            setNotice(null);
            setPassword('');
          }}
        >
          {t('auth.backToSignIn')}
        </Button>
      </div>
    );
  }

  const title = mode === 'signup' ? t('auth.createYourAccount') : mode === 'forgot_password' ? t('auth.resetYourPassword') : t('auth.signIn');
  const submitLabel = mode === 'signup' ? t('auth.continue') : mode === 'forgot_password' ? t('auth.sendResetLink') : t('auth.signIn');

  // Sign-up keeps the forgotten-password button in the layout but invisible and out of the tab
  // order, so the password field does not move between the two modes. The reset mode needs only
  // the e-mail, so the password field and the Google button are left out altogether.
  return (
    <div
      ref={formRef}
      className={cn('flex w-full max-w-md flex-col gap-5', mode === 'forgot_password' && 'justify-center')}
      style={{ minHeight }}
      data-testid="auth-form"
      data-mode={mode}
    >
      <h2 className="text-2xl font-semibold tracking-tight">{title}</h2>
      <form className="flex flex-col gap-3" onSubmit={submit}>
        <div className="relative">
          <Mail className="pointer-events-none absolute left-5 top-1/2 size-5 -translate-y-1/2 text-muted-foreground" aria-hidden="true" />
          <Input
            type="email"
            name="email"
            required
            autoComplete="email"
            placeholder={t('auth.emailAddress')}
            aria-label={t('auth.emailAddress')}
            ref={emailRef}
            {...invalid}
            value={email}
            disabled={busy}
            onChange={(e) => setEmail(e.target.value)}
            className={fieldClass}
          />
        </div>
        {mode !== 'forgot_password' ? (
          <>
            <div className="flex justify-end">
              <button
                type="button"
                className={cn('text-sm font-medium text-brand hover:underline', mode === 'signup' && 'invisible')}
                tabIndex={mode === 'signup' ? -1 : 0}
                aria-hidden={mode === 'signup' ? true : undefined}
                onClick={() => switchMode('forgot_password')}
              >
                {t('auth.forgotPassword')}
              </button>
            </div>
            <div className="relative">
              <Lock className="pointer-events-none absolute left-5 top-1/2 size-5 -translate-y-1/2 text-muted-foreground" aria-hidden="true" />
              <Input
                type="password"
                name="password"
                required
                autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
                placeholder={t('auth.password')}
                aria-label={t('auth.password')}
                {...invalid}
                value={password}
                disabled={busy}
                onChange={(e) => setPassword(e.target.value)}
                className={fieldClass}
              />
            </div>
          </>
        ) : null}
        <Button type="submit" disabled={busy} className="h-12 w-full rounded-full text-base">
          {busy ? <Loader2 className="animate-spin" aria-hidden="true" /> : null}
          {submitLabel}
        </Button>
        {error ? (
          <div role="alert" id="auth-error" data-testid="auth-error" className="truncate rounded-full border border-destructive/40 bg-destructive/10 px-4 py-2 text-sm text-destructive" title={error}>
            {error}
          </div>
        ) : null}
        {notice ? (
          <div role="status" data-testid="auth-notice" className="truncate rounded-full border border-success/40 bg-success/10 px-4 py-2 text-sm text-success" title={notice}>
            {notice}
          </div>
        ) : null}
      </form>
      {mode !== 'forgot_password' ? (
        <>
          <div className="flex items-center gap-3 text-xs uppercase text-muted-foreground">
            <span className="h-px flex-1 bg-border" />
            {t('auth.or')}
            <span className="h-px flex-1 bg-border" />
          </div>
          <Button type="button" variant="outline" disabled={busy} className="h-12 w-full rounded-full text-base" onClick={() => void startGoogleSignIn()}>
            <GoogleMark />
            {mode === 'signup' ? t('auth.continueWithGoogle') : t('auth.signInWithGoogle')}
          </Button>
        </>
      ) : null}
      <p className="text-center text-sm text-muted-foreground">
        {mode === 'signin' ? (
          <>
            {t('auth.dontHaveAccount')}{' '}
            <button type="button" className="font-medium text-brand hover:underline" onClick={() => switchMode('signup')}>
              {t('auth.signUp')}
            </button>
          </>
        ) : mode === 'signup' ? (
          <>
            {t('auth.alreadyHaveAccount')}{' '}
            <button type="button" className="font-medium text-brand hover:underline" onClick={() => switchMode('signin')}>
              {t('auth.signIn')}
            </button>
          </>
        ) : (
          <button type="button" className="font-medium text-brand hover:underline" onClick={() => switchMode('signin')}>
            {t('auth.backToSignIn')}
          </button>
        )}
      </p>
    </div>
  );
}

/**
 * Lays out the brand, the picture panel, the form and the legal text. The zoom applies to the
 * inner column only, so the scrolling area and the space for the title bar keep their size.
 */
export function LoginPage() {
  const { t } = useTranslation();
  const [zoom, setZoom] = React.useState(1);

  React.useEffect(() => {
    const update = () => setZoom(computeLoginZoom(window.innerWidth, window.innerHeight));
    // Called once directly, because a resize event comes only when the window changes and the
    // first size would otherwise be missed.
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);

  // The agreement is one translated sentence in which `terms` and `privacy` mark the linked words.
  // `Trans` puts those words into the two link elements, which is why they are given without
  // children, and each language can place them where its grammar needs them.
  return (
    <main className="h-svh overflow-y-auto bg-background pt-[var(--titlebar-height)]" data-testid="login-page">
      <div className="mx-auto flex w-full max-w-[1024px] flex-col items-center gap-6 px-6 py-6" style={{ zoom }}>
        <BrandMark />
        <div className="grid w-full overflow-hidden rounded-3xl border bg-card shadow-sm md:grid-cols-2">
          <div className="relative flex min-h-[220px] flex-col gap-4 bg-muted p-8 md:min-h-[520px]">
            <h1 className="max-w-xs text-3xl font-semibold leading-tight text-brand-text">{t('auth.marketingTitle')}</h1>
            <CaptionIllustration label={t('auth.marketingTitle')} />
          </div>
          <div className="flex items-center justify-center border-t p-8 md:border-l md:border-t-0">
            <AuthForm />
          </div>
        </div>
        <p className="max-w-xl text-center text-xs text-muted-foreground">
          <Trans
            i18nKey="auth.agreement"
            components={{
              terms: <ExternalLink href={`${WEB_SITE_BASE_URL}/terms-of-service`} />,
              privacy: <ExternalLink href={`${WEB_SITE_BASE_URL}/privacy-policy`} />,
            }}
          />
        </p>
      </div>
    </main>
  );
}

export default LoginPage;
