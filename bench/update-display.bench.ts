// Times the update display's planners over a stream of state pushes: for each of 10,000 pushed
// update records (the phases in turn, a cloud machine running behind, a turn now and then) the
// row plan, the pill plan with its label and the dot plan, as the page runs them on every push.
// The floor is cloning the pushed record as often (what the bridge itself does with each push),
// timed in turn with the work; the figure is the median of the rounds' ratios. Aim: at most one
// clone, so deciding the display after a push never costs more than the push's own arrival.
import { upDotPlan, upPillLabel, upPillPlan, upPlan } from '../shell/renderer/settings/update-rules';
import type { UpdateStateRecord, UpdatePhase } from '../shell/shared/update-types';
import { figure } from './figures';

const PUSHES = 10_000;
const ROUNDS = 9;
const PHASES: UpdatePhase[] = ['idle', 'checking', 'downloading', 'staging', 'ready', 'blocked', 'error'];
const ERRORS = ['CHECK_FAILED', 'INSTALL_FAILED', 'MOVE_NEEDED'] as const;

const pushes: UpdateStateRecord[] = Array.from({ length: PUSHES }, (_, i) => ({
  phase: PHASES[i % PHASES.length],
  version: `1.${i % 40}.${i % 7}`,
  percent: i % 101,
  error: PHASES[i % PHASES.length] === 'error' ? ERRORS[i % 3] : null,
  current: '1.3.9',
  checkedAt: i % 5 ? 1_767_225_600_000 + i : 0,
  trading: i % 4 === 0,
  backup: i % 9 === 0 ? { n: 3, dir: '.official-backup/2026-12-30' } : null,
  restarting: i % 97 === 0,
}));
const cloud = { config_version: '2026.12.1', latest_config_version: '2026.12.2', config_supports_wf: true };
const mem = { session: { startAt: 1_767_225_000_000, lastTurnAt: 1_767_225_100_000 }, cloudSid: 's1', turnCloud: false };
const t = (key: string, vars?: Record<string, string>): string => (vars?.v ? `${key} ${vars.v}` : key);

let sink = 0;
function plans(): void {
  for (let i = 0; i < PUSHES; i++) {
    const up = pushes[i];
    const localTurn = i % 11 === 0;
    const p = upPlan({ up, cloud, kind: 'running', localTurn, cloudTurn: false, mem, now: 1_767_225_600_000, exec: 'running', win: false });
    const pill = upPillPlan({ up, localTurn });
    const dot = upDotPlan(p, i % 2 ? '2026.12.2' : null);
    sink += upPillLabel(pill, up.version, t).length + (dot.on ? 1 : 0) + p.row.segs.length;
  }
}
function clones(): void {
  for (let i = 0; i < PUSHES; i++) sink += structuredClone(pushes[i]).percent ?? 0;
}
const time = (f: () => void): number => { const t0 = performance.now(); f(); return performance.now() - t0; };
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

plans(); clones();
const ratios: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const c = time(clones);
  const w = time(plans);
  ratios.push(w / c);
}
console.log(`update planners over ${PUSHES} pushes: ${median(ratios).toFixed(3)}x cloning the record (sink ${sink % 10})`);
figure('update_planners_per_push_vs_clone', median(ratios), '<=', 1);
