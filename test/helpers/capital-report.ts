// Capital's progress sections as the trading machines write them (`capital_connect` on the cloud
// machine, `capital_local_connect` on this computer), and a scriptable writer that changes the
// section on the page's fake clock: each write stamps the stages it touches and `updated_at`
// with the page's time, as the machine does, hands the new status to the venues page's fake
// bridge and lets the trading page's poll read it.
import type { Page } from 'playwright-core';
import { cloudStatus, localStatus, reportOf } from './trading-report';

export type Sec = Record<string, unknown>;

export interface CapStatusOpts {
  /** The machine's operating system as its report names it (default "Windows"; null: not reported). */
  platform?: string | null;
  /** The cloud block's machine kind (default running). */
  machine?: string;
  osType?: string | null;
  /** The report's `venues.capital.credentials` (default: true once a section exists). */
  creds?: boolean;
  vault?: boolean;
}

/** The cloud view's status with Capital's section (null: no section at all). */
export function capCloudStatus(sec: Sec | null, o: CapStatusOpts = {}) {
  const extra: Record<string, unknown> = {};
  if (sec) extra.capital_connect = sec;
  const platform = o.platform === undefined ? 'Windows' : o.platform;
  if (platform !== null) extra.platform = platform;
  const creds = o.creds ?? !!sec;
  if (creds) extra.venues = { capital: { credentials: true, pair: false, order: false, account: false } };
  const report = reportOf({ cloud: true, venues: [], extra });
  const machine = o.machine ?? 'running';
  return cloudStatus(report, { machine, extra: o.osType !== undefined ? { machine: { state: machine, os_type: o.osType } } : {} });
}

/** This computer's status with Capital's section (null: no section), the daemon running unless `down`. */
export function capLocalStatus(sec: Sec | null, o: { down?: boolean } = {}) {
  const extra: Record<string, unknown> = {};
  if (sec) extra.capital_local_connect = sec;
  return localStatus(reportOf({ venues: [], extra }), { running: !o.down, alive: !o.down });
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The page's clock in seconds. */
export const pageNowS = async (page: Page): Promise<number> => Math.floor((await page.evaluate(() => Date.now())) / 1000);

/** One poll of the trading page now (the cloud part read again), and the paint after it. */
export async function pollNow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __trading: { ENV: { cloudDirty: boolean }; callHook(n: string, ...a: unknown[]): unknown } };
    w.__trading.ENV.cloudDirty = true;
    w.__trading.callHook('trPollSoon', 0);
  });
  await page.clock.runFor(60);
}

/**
 * Writes a view's section on the page. `write(patch)` sets each stage of the patch (null
 * removes it), stamps every stage it names with `at` = now unless the patch gives one, moves
 * `updated_at`, serves the status and polls.
 */
export class CapWriter {
  sec: Sec | null;
  constructor(
    private page: Page,
    private env: 'cloud' | 'local',
    sec: Sec | null = null,
    public opts: CapStatusOpts & { down?: boolean } = {},
  ) {
    this.sec = sec ? clone(sec) : null;
  }

  status(): unknown {
    return this.env === 'cloud' ? capCloudStatus(this.sec, this.opts) : capLocalStatus(this.sec, this.opts);
  }

  /** Serves the current status without polling. */
  async serve(): Promise<void> {
    const st = this.status();
    if (this.env === 'cloud') await this.page.evaluate((s) => void ((window as any).__cloudSt = s), st);
    else await this.page.evaluate((s) => void ((window as any).__vp.st = s), st);
  }

  async write(patch: Record<string, unknown>): Promise<void> {
    const sec: Sec = this.sec ? clone(this.sec) : {};
    // The machine's clock never goes back: each write is at least a second after the last.
    const prev = typeof sec.updated_at === 'number' ? sec.updated_at : 0;
    const now = Math.max(await pageNowS(this.page), prev + 1);
    for (const [k, v] of Object.entries(patch)) {
      if (v === null) delete sec[k];
      else if (typeof v === 'object' && !Array.isArray(v)) sec[k] = { at: now, ...(v as Record<string, unknown>) };
      else sec[k] = v;
    }
    if (!('updated_at' in patch)) sec.updated_at = now;
    this.sec = sec;
    await this.serve();
    await pollNow(this.page);
  }

  /** The daemon stops or comes back (this computer only). */
  async down(on: boolean): Promise<void> {
    this.opts.down = on;
    await this.serve();
    await pollNow(this.page);
  }
}
