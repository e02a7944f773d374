// President's and SinoPac's progress sections as the trading machines write them, and a
// scriptable writer that changes one on the page's fake clock: each write stamps the records it
// touches and `updated_at` with the page's time (unless the patch gives them), serves the new
// status to the venues page's fake bridge and lets the trading page's poll read it.
import type { Page } from 'playwright-core';
import { pageNowS, pollNow } from './capital-report';
import { cloudStatus, localStatus, reportOf, type ReportOpts } from './trading-report';

export type Sec = Record<string, unknown>;

export interface BrokerStatusOpts {
  /** The section's name in the report. */
  name: 'president_connect' | 'sinopac_connect';
  env: 'local' | 'cloud';
  down?: boolean;
  /** Bound venues of the report (default none). */
  venues?: string[];
  /** The report's account entries by venue. */
  account?: Record<string, Record<string, unknown>>;
  readAt?: number;
  amounts?: Record<string, number> | null;
  /** Report fields beside the section. */
  extra?: Record<string, unknown>;
  /** More of the report's own options (the reconciler stopped, …). */
  report?: ReportOpts;
}

export function brokerStatus(sec: Sec | null, o: BrokerStatusOpts) {
  const extra: Record<string, unknown> = { ...(o.extra ?? {}) };
  if (sec) extra[o.name] = sec;
  const report = reportOf({ ...(o.report ?? {}), venues: o.venues ?? [], account: o.account, readAt: o.readAt, amounts: o.amounts, extra }) as Record<string, unknown>;
  if (o.env === 'cloud') return cloudStatus(report as never, { machine: o.down ? 'stopped' : 'running' });
  return localStatus(report as never, { running: !o.down, alive: !o.down });
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export class SecWriter {
  sec: Sec | null;
  constructor(
    private page: Page,
    public opts: BrokerStatusOpts,
    sec: Sec | null = null,
  ) {
    this.sec = sec ? clone(sec) : null;
  }

  async serve(): Promise<void> {
    const st = brokerStatus(this.sec, this.opts);
    if (this.opts.env === 'cloud') await this.page.evaluate((s) => void ((window as any).__cloudSt = s), st);
    else await this.page.evaluate((s) => void ((window as any).__vp.st = s), st);
  }

  async write(patch: Record<string, unknown>): Promise<void> {
    const sec: Sec = this.sec ? clone(this.sec) : {};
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

  /** Changes the report around the section (account, venues) and polls. */
  async around(o: Partial<BrokerStatusOpts>): Promise<void> {
    this.opts = { ...this.opts, ...o };
    await this.serve();
    await pollNow(this.page);
  }
}
