/*
 * Tests the laptop-or-desktop decision from its small parts up to the whole detection. Tables
 * first feed the chassis classifier and the Windows output parser, which are pure functions. Then
 * detectDeviceType runs with the platform, the command runner and the file readers passed in, so
 * the verdicts do not depend on the host. The last two cases hand it a fake clock to check the
 * race between the probe and the time limit.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, settle } from '../../test/helpers/fake-clock';
import { classifyChassis, detectDeviceType, DESKTOP, LAPTOP, NEUTRAL, parseWin, SERVER, TIMEOUT_MS, type RunResult } from './device-type';

it('the four chassis classes cover 1 to 36 without overlap', () => {
  // The compare function is needed because the default sort orders numbers as text, with 10 before
  // 2.
  const all = [...LAPTOP, ...DESKTOP, ...SERVER, ...NEUTRAL].sort((a, b) => a - b);
  // Equality with the full list catches a gap and an overlap alike: a type held by two classes
  // would make 37 entries.
  expect(all).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
});

// 131 is 128 + 3, so masking bit 7 leaves 3, a desktop. Laptop values win in either order because
// that class is tested first. A server type answers "unknown" outright, while null leaves the
// decision to the caller's fallback.
it.each([
  [[131], 'desktop'],
  [[9, 3], 'laptop'],
  [[3, 9], 'laptop'],
  [[17], 'unknown'],
  [[17, 3], 'desktop'],
  [[2], null],
  [[12, 1], null],
  [[], null],
  [[99], null],
])('chassis %j → %s', (values, want) => {
  expect(classifyChassis(values)).toBe(want);
});

// "C 9" alone would be a laptop, but without a B line the output counts as cut short. Six digits
// do not match the line pattern, so that chassis line is skipped and zero batteries give
// "unknown". Of two B lines the last one counts.
it.each([
  ['C 2\r\nB 0', 'unknown'],
  ['C 2\r\nB 1', 'laptop'],
  ['C 9', 'unknown'],
  ['C 3\nC 10\nB 0\n', 'laptop'],
  ['C 3\nB 2', 'desktop'],
  ['C 123456\nB 0', 'unknown'],
  ['  C 3  \r\n B 0 ', 'desktop'],
  ['B 1\nB 0', 'unknown'],
  ['', 'unknown'],
])('Windows output %j → %s', (out, want) => {
  expect(parseWin(out)).toBe(want);
});

/** A sysfs tree as a map of file to content; folders are listed from the map. */
function sysfs(files: Record<string, string>) {
  return {
    readdir: (d: string) => {
      // A set, because one supply folder holds several files (`type` and `scope`) but must be
      // listed once.
      const names = new Set<string>();
      for (const f of Object.keys(files)) if (f.startsWith(`${d}/`)) names.add(f.slice(d.length + 1).split('/')[0]);
      // A folder that no file lies under throws, which detectLinux takes as an empty list.
      if (names.size === 0) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return [...names];
    },
    readFile: (f: string) => {
      // A missing `scope` must throw here: detectLinux reads that as null, which is not "Device",
      // so BAT0 counts as the computer's own battery.
      if (!(f in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return files[f];
    },
  };
}

const PS = '/sys/class/power_supply';
const CHASSIS = '/sys/class/dmi/id/chassis_type';

describe('detectDeviceType', () => {
  it.each([
    ['a mouse battery (scope Device) and chassis 3', { [`${PS}/hidpp_battery_0/type`]: 'Battery\n', [`${PS}/hidpp_battery_0/scope`]: 'Device\n', [CHASSIS]: '3\n' }, 'desktop'],
    ['a system battery without scope', { [`${PS}/AC/type`]: 'Mains', [`${PS}/BAT0/type`]: 'Battery\n', [CHASSIS]: '3' }, 'laptop'],
    ['an empty chassis type and no battery', { [CHASSIS]: '\n' }, 'unknown'],
    ['no sysfs at all', {}, 'unknown'],
    ['a server chassis', { [CHASSIS]: '23' }, 'unknown'],
    ['a neutral chassis', { [CHASSIS]: '2' }, 'unknown'],
  ])('Linux with %s → %s', async (_n, files, want) => {
    // A command run here would reject and end as "unknown", failing the desktop and laptop rows.
    expect(await detectDeviceType({ platform: 'linux', ...sysfs(files), run: async () => { throw new Error('no command on Linux'); } })).toBe(want);
  });

  it.each([
    [{ ok: true, stdout: "Now drawing from 'Battery Power'\n -InternalBattery-0 (id=123)\t85%; discharging" }, 'laptop'],
    [{ ok: true, stdout: "Now drawing from 'AC Power'\n -Back-UPS ES 700 (id=1)\t100%; charged" }, 'desktop'],
    [{ ok: false, stdout: '' }, 'unknown'],
  ])('macOS pmset %j → %s', async (res, want) => {
    const ran: unknown[] = [];
    // The comma expression records the call and then returns the prepared result.
    const kind = await detectDeviceType({ platform: 'darwin', run: async (f, a) => (ran.push([f, a]), res) });
    expect(kind).toBe(want);
    expect(ran).toEqual([['/usr/bin/pmset', ['-g', 'batt']]]);
  });

  it('runs the system PowerShell by its absolute path, once, with fixed arguments', async () => {
    const ran: [string, readonly string[]][] = [];
    const run = async (f: string, a: readonly string[]): Promise<RunResult> => (ran.push([f, a]), { ok: true, stdout: 'C 10\r\nB 1\r\n' });
    expect(await detectDeviceType({ platform: 'win32', run, systemRoot: 'D:\\Win' })).toBe('laptop');
    expect(await detectDeviceType({ platform: 'win32', run })).toBe('laptop');
    // The second call gives no systemRoot and falls back to C:\Windows. The path is joined by
    // Windows rules on every host.
    expect(ran.map((r) => r[0])).toEqual(['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
    expect(ran[0][1].slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Three switches and one script: the whole script travels as a single argument.
    expect(ran[0][1]).toHaveLength(4);
    // This text alone would parse as a laptop, so the answer shows that a failed run's output is
    // ignored.
    expect(await detectDeviceType({ platform: 'win32', run: async () => ({ ok: false, stdout: 'C 9\r\nB 1' }) })).toBe('unknown');
  });

  it('answers unknown at once on another system, running nothing', async () => {
    expect(await detectDeviceType({ platform: 'freebsd', run: async () => { throw new Error('ran'); }, readdir: () => { throw new Error('read'); } })).toBe('unknown');
  });

  it('a probe that hangs gives unknown after 10 s while start-up goes on', async () => {
    const clock = fakeClock();
    // Null means no answer yet, which keeps it apart from the answer "unknown".
    let got: string | null = null;
    const p = detectDeviceType({
      platform: 'darwin',
      run: () => new Promise<RunResult>(() => {}),
      setTimer: (fn, ms) => ({ clear: clock.setTimer(fn, ms) }),
    }).then((k) => void (got = k));
    // The caller is not held: the promise is pending and its start returned.
    await settle();
    expect(got).toBeNull();
    // At 9,999 ms the limit has not been reached; the single millisecond below completes it.
    await clock.advance(TIMEOUT_MS - 1);
    expect(got).toBeNull();
    await clock.advance(1);
    await p;
    expect(got).toBe('unknown');
    expect(clock.due()).toEqual([]);
  });

  it('clears its timer when the probe answers first, and a throwing probe reads as unknown', async () => {
    const clock = fakeClock();
    const k = await detectDeviceType({ platform: 'darwin', run: async () => ({ ok: true, stdout: 'InternalBattery' }), setTimer: (fn, ms) => ({ clear: clock.setTimer(fn, ms) }) });
    expect(k).toBe('laptop');
    expect(clock.due()).toEqual([]);
    // Here the list of supplies is empty and the chassis read throws, which turns into null and
    // then "unknown".
    expect(await detectDeviceType({ platform: 'linux', readdir: () => [], readFile: () => { throw new Error('x'); } })).toBe('unknown');
  });
});
