// The first-reply experiment's group: a switch on the maker's service (or, outside release
// builds, a developer setting) and the installation's install id decide which new
// installations get the agent's first reply as they enter the workspace. Only installations
// that were new when the question was first asked take part, and a split assignment is saved
// so that a later launch paints the same group.
import { createHash } from 'node:crypto';
import type { AbAnswer, AbGroup } from '../shared/onboarding-types';

export type AbMode = 'split' | 'a' | 'b';
export const AB_MODES: readonly AbMode[] = ['split', 'a', 'b'];
/** One salt for every installation; another salt would regroup them all. */
export const AB_SALT = 'quelm-abfr-1';
/** The telemetry install id: a version-4 UUID in lower case. */
export const AB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** How long the public switch is waited for before the experiment counts as off. */
export const AB_WAIT_MS = 3000;

const isMode = (v: unknown): v is AbMode => typeof v === 'string' && (AB_MODES as readonly string[]).includes(v);
const isGroup = (v: unknown): v is AbGroup => v === 'a' || v === 'b';

/** The switch of the public tiers answer, or null (off). */
export function abMode(tiers: unknown): AbMode | null {
  if (typeof tiers !== 'object' || tiers === null) return null;
  const d = (tiers as { desktop?: unknown }).desktop;
  if (typeof d !== 'object' || d === null) return null;
  const m = (d as { ab_first_reply?: unknown }).ab_first_reply;
  return isMode(m) ? m : null;
}

/** The split's group of an install id: the parity of the first four digest bytes. */
export function abHash(id: string, salt: string = AB_SALT): AbGroup {
  const d = createHash('sha256').update(`${salt}:${id}`, 'utf8').digest();
  return d.readUInt32BE(0) % 2 === 0 ? 'a' : 'b';
}

/** The group of this installation, first rule that applies. */
export function abPick(o: { fresh: unknown; ask: unknown; mode: AbMode | null; saved: unknown; id: unknown }): AbAnswer {
  if (o.fresh !== true || o.ask !== true) return null;
  // A forced switch wins over a saved group, so the experiment can be stopped at once.
  if (o.mode === 'a' || o.mode === 'b') return { g: o.mode, log: false };
  if (isGroup(o.saved)) return { g: o.saved, log: false };
  if (o.mode !== 'split') return null;
  return typeof o.id === 'string' && AB_ID.test(o.id) ? { g: abHash(o.id), log: true } : null;
}

export interface FirstReplyOptions {
  /** A release build ignores the developer setting. */
  release: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The public tiers answer (shared and cached by the account), or null. */
  publicTiers: () => Promise<unknown>;
  readPrefs: () => Record<string, unknown>;
  /** The telemetry install id, or null while there is none. */
  installId: () => string | null;
  /** This run's start-up decision to ask the market question. */
  ask: () => boolean;
  waitMs?: number;
}

/** The group answer of this run; a failure of any input reads as off. */
export function createFirstReply(o: FirstReplyOptions): { abFirstReply(): Promise<AbAnswer> } {
  const wait = o.waitMs ?? AB_WAIT_MS;

  async function mode(): Promise<AbMode | null> {
    const dev = o.env.QUELM_AB_FIRST_REPLY;
    if (!o.release && isMode(dev)) return dev;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), wait);
    });
    try {
      const tiers = await Promise.race([Promise.resolve().then(o.publicTiers).catch(() => null), late]);
      return abMode(tiers);
    } finally {
      clearTimeout(timer);
    }
  }

  async function abFirstReply(): Promise<AbAnswer> {
    const m = await mode();
    let prefs: Record<string, unknown> = {};
    try {
      prefs = o.readPrefs();
    } catch {
      prefs = {};
    }
    let id: string | null = null;
    try {
      id = o.installId();
    } catch {
      id = null;
    }
    return abPick({ fresh: prefs.abFresh, ask: o.ask(), mode: m, saved: prefs.abGroup, id });
  }

  return { abFirstReply };
}
