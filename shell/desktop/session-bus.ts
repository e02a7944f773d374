// Whether the desktop has a session message bus. Without one there is no keyring to ask, and
// the bus libraries of a child (`secret-tool`, the browser) would start a bus of their own
// through `dbus-launch`, which stays after the app has gone.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Whether `env` names a session bus, or the desktop's runtime folder holds one. */
export function sessionBusOf(env: Readonly<Record<string, string | undefined>>, exists: (p: string) => boolean = fs.existsSync): boolean {
  const addr = env.DBUS_SESSION_BUS_ADDRESS ?? '';
  if (addr !== '') return addr !== 'disabled:';
  const run = env.XDG_RUNTIME_DIR ?? '';
  return run !== '' && exists(path.join(run, 'bus'));
}

