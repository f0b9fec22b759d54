// Which kind of desktop session the app runs in, decided once from the
// environment, and what each part of the adapter does there:
// - X11 (DISPLAY, no Wayland): the browser draws through X; the windows get their
//   frame, stacking and click-through from the X server; global keys are key grabs.
// - Wayland with Xwayland beside it (DISPLAY and WAYLAND_DISPLAY, as GNOME and KDE
//   have it): the browser still draws through Xwayland, so the windows get the same
//   X chores (a Wayland window cannot ask to stay above, to leave the task bar or to
//   let clicks through); global keys stay the portal's, since a key grab on
//   Xwayland sees keys only while one of the app's own windows has focus.
// - Wayland without Xwayland: the browser draws through Wayland; those window
//   features are state only, global keys the portal's.
// - Neither: the browser runs headless.

export type SessionKind = 'x11' | 'xwayland' | 'wayland' | 'none';

export interface DesktopSession {
  kind: SessionKind;
  /** The browser's windows live on the X server of DISPLAY (X11, or Xwayland on a Wayland session). */
  x11Windows: boolean;
  /** Global keys by passive grabs on the X server's root window. */
  x11KeyGrabs: boolean;
  /** Chromium's display platform (its --ozone-platform switch); null where no display is used. */
  ozonePlatform: 'x11' | 'wayland' | null;
}

function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland';
}

export function sessionKind(env: NodeJS.ProcessEnv): SessionKind {
  if (env.DISPLAY) return isWaylandSession(env) ? 'xwayland' : 'x11';
  return env.WAYLAND_DISPLAY ? 'wayland' : 'none';
}

export function desktopSession(env: NodeJS.ProcessEnv): DesktopSession {
  const kind = sessionKind(env);
  return {
    kind,
    x11Windows: kind === 'x11' || kind === 'xwayland',
    x11KeyGrabs: kind === 'x11',
    ozonePlatform: kind === 'none' ? null : kind === 'wayland' ? 'wayland' : 'x11',
  };
}

/** Where the browser has no display to draw on, or is asked to run headless. */
export function isHeadlessSession(env: NodeJS.ProcessEnv): boolean {
  return env.VELOUDA_HEADLESS === '1' || sessionKind(env) === 'none';
}

/** The start-up log's words for the session. */
export function sessionDescription(kind: SessionKind): string {
  switch (kind) {
    case 'x11':
      return 'an X11 session';
    case 'xwayland':
      return 'a Wayland session with Xwayland: the browser and its windows go through Xwayland, global shortcuts through the desktop portal';
    case 'wayland':
      return 'a Wayland session without Xwayland: window frames, stacking and click-through are state only, global shortcuts go through the desktop portal';
    default:
      return 'no display';
  }
}
