// Taking the user to the copy a move saved: the destination's view, its strategy selected, the
// focus on its name.
import { rpCloudSelect } from '../report/cloud-report';
import { stratSelect } from '../strategies/strategy-list';
import { envCanSwitch, envSwitchGuarded } from '../trading/view-switch';
import { focusName, viewNow } from './handoff-env';
import type { HoJob } from './handoff-state';

/** Goes to the destination of a move; nothing while the view may not switch. */
export async function hoGoDest(job: HoJob): Promise<void> {
  if (!envCanSwitch()) return;
  const dest = job.dest;
  if (!dest) return;
  const view = job.dir === 'up' ? 'cloud' : 'local';
  if (viewNow() !== view && !envSwitchGuarded(view)) return;
  if (view === 'cloud') await rpCloudSelect(dest);
  else await stratSelect(dest);
  focusName();
}
