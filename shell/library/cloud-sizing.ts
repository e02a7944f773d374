// The cloud portfolio's sizing and optimisation settings, kept in this computer's preferences
// file and bound to the sign-in that wrote them, so a setting written under one login is never
// offered to another. Every value is cleaned on the way in and on the way out.

import type { PrefsLoad } from '../core/prefs';
import { setOwn } from '../shared/sidebar-prefs';
import type { MgOptCloud, MgSizing, MgSizingCloudAnswer } from '../shared/library-types';

export const MG_SIZING_KEY = 'mgSizingCloud';
export const MG_OPT_KEY = 'mgOptCloud';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const pos = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The sizing record, or null unless the value is a non-array object. */
export function mgSizingClean(v: unknown): MgSizing | null {
  if (!isRec(v)) return null;
  const t = isRec(v.target) ? v.target : {};
  return {
    fund: pos(v.fund),
    fundCcy: typeof v.fundCcy === 'string' && /^[A-Z]{2,8}$/.test(v.fundCcy) ? v.fundCcy : null,
    method: v.method === 'vol' || v.method === 'mdd' || v.method === 'lev' ? v.method : null,
    target: { vol: pos(t.vol), mdd: pos(t.mdd), lev: pos(t.lev) },
  };
}

/** The optimisation settings, or null unless the value is a non-array object. */
export function mgOptCloudClean(v: unknown): MgOptCloud | null {
  if (!isRec(v)) return null;
  const sel = Array.isArray(v.sel)
    ? v.sel.filter((x): x is string => typeof x === 'string' && x.length >= 1 && x.length <= 64).slice(0, 500)
    : null;
  const params: Record<string, Record<string, number | boolean | string>> = {};
  if (isRec(v.params)) {
    // The first 64 groups and the first 32 values of each, then the ones that do not qualify
    // are skipped: the page cleans the same way, so both sides keep the same record.
    for (const [k, p] of Object.entries(v.params).slice(0, 64)) {
      if (!ID.test(k) || !isRec(p)) continue;
      const one: Record<string, number | boolean | string> = {};
      for (const [pk, pv] of Object.entries(p).slice(0, 32)) {
        const ok = (typeof pv === 'number' && Number.isFinite(pv)) || typeof pv === 'boolean' || (typeof pv === 'string' && pv.length <= 200);
        if (ok) setOwn(one, pk, pv as number | boolean | string);
      }
      setOwn(params, k, one);
    }
  }
  return { sel, alloc: typeof v.alloc === 'string' && ID.test(v.alloc) ? v.alloc : null, params };
}

export interface CloudSizingOptions {
  prefs: {
    /** Reads `ui-prefs.json`, telling a missing file from one that cannot be read. */
    load(): PrefsLoad;
    /** The one merge-and-replace writer; throws on failure. */
    patch(p: Record<string, unknown>): void;
  };
  /** The current sign-in identity, or null when signed out. */
  who(): string | null;
}

export interface CloudSizing {
  mgSizingCloudGet(): MgSizingCloudAnswer;
  mgSizingCloudSet(v: unknown): boolean;
  mgOptCloudSet(v: unknown): boolean;
}

export function createCloudSizing(o: CloudSizingOptions): CloudSizing {
  const who = (): string | null => {
    try { return o.who(); } catch { return null; }
  };
  const set = <T>(key: string, clean: (v: unknown) => T | null, v: unknown): boolean => {
    const w = who();
    const c = clean(v);
    if (w === null || c === null) return false;
    try {
      o.prefs.patch({ [key]: { who: w, v: c } });
      return true;
    } catch {
      return false;
    }
  };
  const mine = <T>(entry: unknown, w: string, clean: (v: unknown) => T | null): T | null =>
    isRec(entry) && entry.who === w ? clean(entry.v) : null;

  return {
    mgSizingCloudGet() {
      const w = who();
      if (w === null) return { ok: false };
      let r: PrefsLoad;
      try { r = o.prefs.load(); } catch { return { ok: false }; }
      // A missing file is a fresh install; one that cannot be read says nothing.
      if (r.kind === 'missing') return { ok: true, v: null, opt: null };
      if (r.kind !== 'ok') return { ok: false };
      return { ok: true, v: mine(r.prefs[MG_SIZING_KEY], w, mgSizingClean), opt: mine(r.prefs[MG_OPT_KEY], w, mgOptCloudClean) };
    },
    mgSizingCloudSet: (v) => set(MG_SIZING_KEY, mgSizingClean, v),
    mgOptCloudSet: (v) => set(MG_OPT_KEY, mgOptCloudClean, v),
  };
}
