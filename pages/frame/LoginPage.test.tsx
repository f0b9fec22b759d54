/*
 * Drives the sign-in form against a scripted auth client and checks what the user sees, which
 * calls are made and where the page ends up. Mounting the form already asks for a stored session,
 * so a test scripts that answer before rendering and lets it settle before looking at the address.
 * The teardown unmounts the form and clears the recorded calls.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { render, screen, act, cleanup, fireEvent } from '@testing-library/react';

// The page's one client, replaced by a scripted one.
const auth = vi.hoisted(() => ({
  getSession: vi.fn(async () => ({ data: { session: null as unknown }, error: null })),
  getUser: vi.fn(async () => ({ data: { user: { id: 'u' } as unknown }, error: null as unknown })),
  signOut: vi.fn(async () => ({ error: null })),
  onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe: () => {} } } })),
  signUp: vi.fn(async () => ({ data: {}, error: null as unknown })),
  signInWithPassword: vi.fn(async () => ({ data: {}, error: null as unknown })),
  resetPasswordForEmail: vi.fn(async () => ({ data: {}, error: null as unknown })),
  signInWithOAuth: vi.fn(async () => ({ data: { url: 'http://auth.test/auth/v1/authorize?provider=google&code_challenge=c' }, error: null })),
}));
// Vitest lifts this call above the imports, which is why `auth` has to come from `vi.hoisted`.
vi.mock('./auth/authClient.ts', () => ({ authClient: { auth }, passwordResetClient: null, hasAuthSettings: true }));

import { AuthForm } from './LoginPage.tsx';
import { i18n } from './i18n.ts';

// The tests find elements by their English texts and compare the path, so both start from a known
// value.
beforeEach(() => {
  void i18n.changeLanguage('en');
  window.history.replaceState(null, '', '/login.html');
});

afterEach(() => {
  cleanup();
  // Clears the recorded calls but keeps the default answers given to `vi.fn`, so call counts start
  // at zero in the next test.
  vi.clearAllMocks();
});

async function fill(email: string, password?: string) {
  fireEvent.change(screen.getByPlaceholderText('Email address'), { target: { value: email } });
  if (password !== undefined) fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: password } });
}

describe('AuthForm', () => {
  it('shows the confirmation view after a sign-up and returns to sign-in with the password emptied', async () => {
    render(<AuthForm />);
    // An empty `act` lets the session lookup started on mount finish; it finds none, so the form
    // stays.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    const forgot = screen.getByText('Forgot password?');
    // In sign-up mode the link keeps its place in the layout but is hidden from assistive
    // technology and the tab order.
    expect(forgot.getAttribute('aria-hidden')).toBe('true');
    expect(forgot.tabIndex).toBe(-1);
    await fill('a@b.test', 'secret123');
    await act(async () => {
      fireEvent.submit(screen.getByRole('button', { name: 'Continue' }).closest('form')!);
    });
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'a@b.test',
      password: 'secret123',
      options: { emailRedirectTo: 'https://velouda.app/auth/desktop-callback' },
    });
    expect(screen.getByText('Confirmation email sent')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Sign in' }));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect((screen.getByPlaceholderText('Email address') as HTMLInputElement).value).toBe('a@b.test');
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('');
  });

  // The second row has an empty message, which the form replaces with its generic text.
  it.each([
    [{ message: 'Invalid login credentials' }, 'Invalid login credentials'],
    [{ message: '' }, 'An unexpected error occurred.'],
  ])('shows a sign-in error as the service words it: %j', async (error, shown) => {
    auth.signInWithPassword.mockResolvedValueOnce({ data: {}, error });
    render(<AuthForm />);
    await fill('a@b.test', 'x');
    await act(async () => {
      fireEvent.submit(screen.getByPlaceholderText('Email address').closest('form')!);
    });
    expect(screen.getByTestId('auth-error').textContent).toBe(shown);
    // The button must be usable again after a refusal, or the user could not retry.
    expect((screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Only the 401 counts as a rejection. A network failure says nothing about the session, so the
  // page goes on as with a valid one.
  it.each([
    ['a valid session', { data: { user: { id: 'u' } }, error: null }, '/index.html'],
    ['a network failure', { data: { user: null }, error: { message: 'Failed to fetch', status: 0 } }, '/index.html'],
    ['a rejected session', { data: { user: null }, error: { message: 'expired', status: 401 } }, '/login.html'],
  ])('with %s stored, the page goes to %s', async (_label, answer, path) => {
    // Both answers are used up by the lookup on mount: first the stored session, then the
    // service's verdict on its token.
    auth.getSession.mockResolvedValueOnce({ data: { session: { access_token: 'at' } }, error: null });
    auth.getUser.mockResolvedValueOnce(answer as never);
    render(<AuthForm />);
    await act(async () => {});
    expect(window.location.pathname).toBe(path);
    expect(auth.signOut).toHaveBeenCalledTimes(path === '/login.html' ? 1 : 0);
  });
});
