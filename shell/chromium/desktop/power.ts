// Suspend and resume from logind: PrepareForSleep(true) before the machine
// sleeps, PrepareForSleep(false) once it woke up, on the system bus.
import { onSignal, type Bus } from './bus.ts';

export const LOGIND_NAME = 'org.freedesktop.login1';

export async function listenForSleep(bus: Bus, fire: (event: 'suspend' | 'resume') => void): Promise<() => void> {
  return onSignal(bus, { sender: LOGIND_NAME, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep' }, (body) => {
    if (typeof body[0] === 'boolean') fire(body[0] ? 'suspend' : 'resume');
  });
}
