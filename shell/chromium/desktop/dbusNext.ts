// dbus-next, loaded when the desktop integration first needs it: the buses are
// connected while Chromium starts, so loading the library need not come before.
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';

let lib: typeof DBus | null = null;

export function dbusNext(): typeof DBus {
  lib ??= createRequire(import.meta.url)('dbus-next') as typeof DBus;
  return lib;
}
