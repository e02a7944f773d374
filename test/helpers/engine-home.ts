// A home folder whose agent engine counts as installed, for built-app tests that only need the
// trading daemon to start.
import { daemonPython } from '../fakes/fake-daemon/harness';
import { readyEngineHome } from './app-road';

/** A venv over the daemon's Python with the markers of a finished install, and an empty workspace. */
export function readyHome(home: string): void {
  readyEngineHome(home, { py: daemonPython() });
}
