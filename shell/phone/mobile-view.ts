// The phone's read-only portfolio view: a cleaned copy of this computer's trading status posted
// under the signed-in account every 2 minutes and sooner on a change worth telling, deleted from
// the server when the user turns it off or signs out, and closed with a last mark at quit. The
// account token and app secret stay inside this service; `mobile-view.json` holds only marks.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { deviceOf } from './relay-link';
import { cleanReport, signature } from './report-clean';

export const TICK_MS = 120_000;
/**
 * Used twice: as the least gap after the last accepted upload and as the period of the timer that
 * looks for changes.
 */
export const EARLY_MIN_GAP_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const DELETE_TIMEOUT_MS = 5000;
export const CLOSING_TIMEOUT_MS = 3000;
/**
 * Closing waits at most this long for a running upload and then at most CLOSING_TIMEOUT_MS for its
 * own post, so quitting is held up by about 4.5 s at worst.
 */
export const CLOSING_SETTLE_MS = 1500;
/**
 * Limits the whole request body, including the credentials and the local line, while
 * REPORT_MAX_BYTES limits the cleaned report alone. Both limits are inclusive.
 */
export const MAX_BYTES = 512 * 1024;
export const REPORT_MAX_BYTES = 64 * 1024;

export const VIEW_PATHS = {
  enabled: '/oauth/desktop/local/enabled',
  report: '/oauth/desktop/local/report',
  delete: '/oauth/desktop/local/report/delete',
} as const;

/**
 * Applied to ids read from disk and to ids from `accountId`. A value that does not match is
 * treated as unknown.
 */
const ACCOUNT_ID_RE = /^[0-9a-f]{32}$/;

/**
 * `who` tells one account from another across calls. Without it the token stands in, so a changed
 * token then counts as a different account.
 */
export interface ViewCreds { token: string; appSecret: string | null; who?: string }
export interface ViewAnswer { status: number; body: unknown }
export interface ViewState { visible: boolean; on: boolean; pending: boolean; signedIn: boolean }

export interface MobileViewOptions {
  dir: string;
  apiBase: string;
  post(url: string, body: unknown): Promise<ViewAnswer>;
  get(url: string): Promise<ViewAnswer>;
  getCreds(): ViewCreds | null;
  status(): { report?: unknown } | null;
  /** Settles once what `status` adds is ready (the strategies' names, read once in the background); awaited before each upload. */
  ready?(): Promise<unknown>;
  line(status: { report?: unknown }): Record<string, unknown> | null;
  installId(): string | null;
  home: string;
  /** The masking values of the moment (the workspace secrets, the keys and tokens). */
  known?(): readonly string[];
  /** The signed-in account's identity (`accountIdOf` its e-mail); null when unknown. */
  accountId?(): Promise<string | null>;
  /**
   * Used for the gap between uploads; the request timeouts run on real timers.
   */
  now?(): number;
  log?(line: string): void;
}

/**
 * `uploaded` means a copy may be on the server, not that one surely is. `pending` means a delete
 * is still owed, and `owedAccount` has meaning only beside it; null there means the debt falls to
 * whoever is signed in.
 */
interface ViewFile { on: boolean; pending: boolean; uploaded: boolean; owedAccount: string | null }

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const bytes = (v: unknown): number => Buffer.byteLength(JSON.stringify(v), 'utf8');

/**
 * Missing, broken or non-object text gives the defaults: on, nothing pending, nothing uploaded.
 * Only a literal false switches the view off and only a literal true sets the other marks, so
 * {"on":0,"pending":1} reads as on with nothing pending.
 */
export function parseViewFile(text: string | null): ViewFile {
  let j: unknown = null;
  try { j = text === null ? null : JSON.parse(text); } catch { j = null; }
  const r = isObj(j) ? j : {};
  const pending = r.pending === true;
  return {
    on: r.on !== false,
    pending,
    uploaded: r.uploaded === true,
    owedAccount: pending && typeof r.owedAccount === 'string' && ACCOUNT_ID_RE.test(r.owedAccount) ? r.owedAccount : null,
  };
}

/** Waits at most `ms`; gives undefined when the time runs out. The work itself goes on. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  // A rejection also becomes undefined, so callers see failure and timeout alike. The timer is
  // unreferenced so that it does not keep the process alive by itself.
  let t: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([
    p.then((x) => x, () => undefined),
    new Promise<undefined>((res) => { t = setTimeout(() => res(undefined), ms); (t as { unref?: () => void }).unref?.(); }),
  ]).finally(() => { if (t) clearTimeout(t); });
}

export function createMobileView(o: MobileViewOptions) {
  const now = o.now ?? Date.now;
  const file = path.join(o.dir, 'mobile-view.json');
  // Read from disk once and then changed in place. Methods that hold it across an await see each
  // other's changes, and `upload` relies on this to notice a switch-off during its post.
  let rec: ViewFile | null = null;
  // Starts false, so nothing is uploaded until `refreshFlag` has had a yes from the server.
  let flag = false;
  let lastSent = 0;
  let lastSig: string | null = null;
  // The one slot for a running pass or upload. `tick` joins it, `kick` gives way to it, and
  // `setOn`, `signOut` and `closing` wait for it for a limited time.
  let inFlight: Promise<boolean> | null = null;
  let passTimer: ReturnType<typeof setInterval> | null = null;
  let earlyTimer: ReturnType<typeof setInterval> | null = null;
  let started = false;
  // Set by the first accepted upload of this run. The `uploaded` mark on disk is not enough for a
  // closing mark, since it may come from an earlier run or a failed post.
  let confirmed = false;
  let closed = false;
  let knownAccount: { who: string; id: string } | null = null;

  const log = (line: string): void => { try { o.log?.(line); } catch { /* ignored */ } };
  const unref = <T>(t: T): T => { (t as { unref?: () => void }).unref?.(); return t; };

  function file_(): ViewFile {
    if (rec) return rec;
    let text: string | null = null;
    try { text = fs.readFileSync(file, 'utf8'); } catch { text = null; }
    rec = parseViewFile(text);
    return rec;
  }

  function save(): void {
    const r = file_();
    const out: Record<string, unknown> = { on: r.on, pending: r.pending, uploaded: r.uploaded };
    if (r.pending && r.owedAccount) out.owedAccount = r.owedAccount;
    // A failed write is dropped and the marks in memory stay in force for this run.
    try { writeFileAtomic(file, JSON.stringify(out), { mode: 0o600, tmpName: 'mobile-view.json.tmp' }); } catch { /* ignored */ }
  }

  function creds(): ViewCreds | null {
    try {
      const c = o.getCreds();
      return c && typeof c.token === 'string' && c.token !== '' && typeof c.appSecret === 'string' && c.appSecret !== '' ? c : null;
    } catch {
      return null;
    }
  }
  const whoOf = (c: ViewCreds | null): string | null => (c ? c.who ?? c.token : null);
  function device(): string | null {
    try { return deviceOf(o.installId()); } catch { return null; }
  }

  async function learnAccount(): Promise<string | null> {
    const who = whoOf(creds());
    if (who === null || !o.accountId) return null;
    if (knownAccount?.who === who) return knownAccount.id;
    let id: string | null = null;
    try { id = await o.accountId(); } catch { id = null; }
    // The account may have changed while the id was being looked up, so the id is kept only if the
    // same `who` is still signed in. A failed lookup is not cached, and the next call tries again.
    if (id && ACCOUNT_ID_RE.test(id) && whoOf(creds()) === who) knownAccount = { who, id };
    return knownAccount?.who === who ? knownAccount.id : null;
  }

  /**
   * Whether the owed delete belongs to whoever is signed in now. One owed by another account
   * waits for that account's sign-in and does not hold back this account's uploads.
   */
  async function owedHere(): Promise<boolean> {
    const r = file_();
    if (!r.pending) return false;
    if (!r.owedAccount) return true;
    // An unknown identity gives null and so counts as not owed here. `blocked` still holds uploads
    // back in that case, so an unclear owner leads to neither a delete nor an upload.
    const id = await learnAccount();
    return id === r.owedAccount;
  }
  // The synchronous counterpart of `owedHere`, working from the cached identity alone. With a
  // named debt it lets uploads through only when the current account is known and differs from the
  // one that owes.
  const blocked = (): boolean => {
    const r = file_();
    if (!r.pending) return false;
    if (!r.owedAccount) return true;
    const who = whoOf(creds());
    return knownAccount === null || knownAccount.who !== who || knownAccount.id === r.owedAccount;
  };

  async function refreshFlag(): Promise<boolean> {
    const a = await withTimeout(Promise.resolve().then(() => o.get(o.apiBase + VIEW_PATHS.enabled)), REQUEST_TIMEOUT_MS);
    // A timeout, an error or any answer other than a 200 with `enabled` true turns the flag off,
    // so the view is also hidden while offline.
    flag = !!a && a.status === 200 && isObj(a.body) && a.body.enabled === true;
    return flag;
  }

  /** Sends the delete; true when it counts as done (200 or 401). No request without credentials. */
  async function sendDelete(ms: number): Promise<boolean | null> {
    const c = creds();
    const dev = device();
    // Null means no request was made and false means one failed. Callers treat both as not done,
    // so the debt remains.
    if (!c || !dev) return null;
    const a = await withTimeout(Promise.resolve().then(() => o.post(o.apiBase + VIEW_PATHS.delete, { token: c.token, app_secret: c.appSecret, device: dev })), ms);
    const st = a ? a.status : 0;
    if (st === 200 || st === 401) return true;
    log(`mobile view: delete not sent (${st || 'offline'})`);
    return false;
  }

  function snapshot(): { report: Record<string, unknown> | null; line: Record<string, unknown> | null } {
    let snap: { report?: unknown } | null = null;
    try { snap = o.status(); } catch { snap = null; }
    if (!snap) return { report: null, line: null };
    let known: readonly string[] = [];
    try { known = o.known?.() ?? []; } catch { known = []; }
    const c = creds();
    // The current credentials join the masking values, so a report string that happens to contain
    // them is masked before it is posted.
    const masks = [...known, ...(c ? [c.token, c.appSecret ?? ''] : [])];
    const report = cleanReport(snap.report, o.home, masks);
    let line: Record<string, unknown> | null = null;
    try { line = report ? o.line(snap) : null; } catch { line = null; }
    return { report, line };
  }

  const canUpload = (): boolean => flag && file_().on && !blocked() && creds() !== null && device() !== null && !closed;

  async function upload(): Promise<boolean> {
    if (!canUpload()) return false;
    // The first upload must not go out before the names: the phone would show bare folder names.
    if (o.ready) await withTimeout(Promise.resolve().then(() => o.ready!()), REQUEST_TIMEOUT_MS);
    // Checked again because the wait can last 10 s, in which time the user may switch off, sign
    // out or quit. From here to the post nothing is awaited, so the credentials cannot change in
    // between.
    if (!canUpload()) return false;
    const { report, line } = snapshot();
    if (!report) return false;
    if (bytes(report) > REPORT_MAX_BYTES) {
      log('mobile view: report over 64 KB after cleaning, not sent');
      return false;
    }
    const c = creds()!;
    const body: Record<string, unknown> = { token: c.token, app_secret: c.appSecret, device: device(), closing: false, report };
    if (line) body.local_line = line;
    if (bytes(body) > MAX_BYTES) {
      log('mobile view: report over 512 KB, not sent');
      return false;
    }
    // The mark is saved before the post. If the process died between a post and a later save, a
    // copy could sit on the server with no record that it needs deleting.
    const r = file_();
    if (!r.uploaded) {
      r.uploaded = true;
      save();
    }
    const who = whoOf(c);
    const a = await withTimeout(Promise.resolve().then(() => o.post(o.apiBase + VIEW_PATHS.report, body)), REQUEST_TIMEOUT_MS);
    // The answer belongs to an account that is no longer signed in, so it must not touch the flag,
    // the marks or the last upload time.
    if (whoOf(creds()) !== who) return false;
    const st = a ? a.status : 0;
    if (st === 403 && isObj(a!.body) && a!.body.error_code === 'MOBILE_VIEW_OFF') {
      flag = false;
      return false;
    }
    if (st !== 200) {
      log(`mobile view: upload failed (${st || 'offline'})`);
      return false;
    }
    if (!r.on) {
      // This report may have landed after the delete.
      r.pending = true;
      r.owedAccount = knownAccount?.who === who ? knownAccount.id : null;
      save();
      return false;
    }
    // Set only after a 200. A failed upload leaves the old time and signature in place, so an
    // early check can try again without waiting for the next full pass.
    lastSent = now();
    lastSig = signature(line, report);
    confirmed = true;
    return true;
  }

  /** Settles an owed delete: true when nothing is owed here any more. */
  async function settleOwed(ms: number): Promise<boolean> {
    const r = file_();
    if (!r.pending) return true;
    if (!creds() || !device()) return false;
    // The debt is not this account's. The result is true only if its identity is known, since
    // `blocked` would otherwise stop the upload that follows.
    if (!(await owedHere())) return !blocked();
    const done = await sendDelete(ms);
    if (done !== true) return false;
    // The server copy is gone, so `uploaded` is cleared too; the next upload sets it again before
    // posting.
    r.pending = false;
    r.uploaded = false;
    r.owedAccount = null;
    save();
    return true;
  }

  async function pass(): Promise<boolean> {
    try {
      // The flag's answer does not hold back the delete: an owed one is still sent when the
      // feature is off. The upload comes last because a delete sent after it would remove the
      // fresh report.
      await refreshFlag();
      if (!(await settleOwed(REQUEST_TIMEOUT_MS))) return false;
      return await upload();
    } catch (e) {
      log(`mobile view: tick failed ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  function tick(): Promise<boolean> {
    if (closed) return Promise.resolve(false);
    if (inFlight) return inFlight;
    // The slot is cleared only if it still holds this promise, so a late finish cannot wipe out a
    // newer run.
    const p = pass().finally(() => { if (inFlight === p) inFlight = null; });
    inFlight = p;
    return p;
  }

  // True means an upload was started, not that it arrived. The cheap checks come first, so the
  // report is cleaned and compared only when an upload would be allowed. The flag is not asked for
  // again here; that is left to `tick`.
  function kick(): boolean {
    if (closed || inFlight || !canUpload() || now() - lastSent < EARLY_MIN_GAP_MS) return false;
    const { report, line } = snapshot();
    if (!report || signature(line, report) === lastSig) return false;
    const p = upload().catch(() => false).finally(() => { if (inFlight === p) inFlight = null; });
    inFlight = p;
    return true;
  }

  const settle = async (ms: number): Promise<void> => { if (inFlight) await withTimeout(inFlight, ms); };

  function state(): ViewState {
    const r = file_();
    return { visible: flag, on: r.on, pending: r.pending, signedIn: creds() !== null };
  }

  async function setOn(on: boolean): Promise<ViewState> {
    const r = file_();
    if (r.on === on) return state();
    if (!on) {
      // Set before waiting, so an upload still on its way finds the view off when its answer comes
      // and marks a delete as owed instead of counting as sent.
      r.on = false;
      lastSig = null;
      await settle(REQUEST_TIMEOUT_MS);
      if (creds()) {
        // Worked out before the delete, while the marks still show whose debt it is.
        const elsewhere = r.pending && r.owedAccount !== null && !(await owedHere());
        if (r.uploaded || flag || r.pending) {
          const done = await sendDelete(REQUEST_TIMEOUT_MS);
          // A delete owed for another account stays owed whatever this one's answer.
          if (!elsewhere) {
            r.pending = done !== true;
            // If the current identity cannot be learned, the owner already on record is kept.
            r.owedAccount = r.pending ? (await learnAccount()) ?? r.owedAccount : null;
          }
        }
        if (!r.pending) r.uploaded = false;
      } else if (!r.pending) {
        r.uploaded = false;
      }
      save();
      return state();
    }
    // Saved before any request, so the choice survives a failed network call. An owed delete must
    // then get through before the new upload may start.
    r.on = true;
    save();
    await settle(REQUEST_TIMEOUT_MS);
    if (await settleOwed(REQUEST_TIMEOUT_MS)) {
      await refreshFlag();
      const p = upload().catch(() => false).finally(() => { if (inFlight === p) inFlight = null; });
      inFlight = p;
      await p;
    }
    return state();
  }

  async function signOut(): Promise<void> {
    // A running upload is given time to finish first, so that its report does not land after the
    // delete. `signOut` must run while the credentials are still there, because both the delete
    // and the account lookup need them.
    await settle(DELETE_TIMEOUT_MS);
    const r = file_();
    const owner = (await withTimeout(learnAccount(), DELETE_TIMEOUT_MS)) ?? null;
    const elsewhere = r.pending && r.owedAccount !== null && owner !== r.owedAccount;
    if (r.uploaded || r.pending || flag) {
      const done = await sendDelete(DELETE_TIMEOUT_MS);
      // A delete that did not get through stays owed for the account that leaves; its next
      // sign-in sends it. Without knowing the account it stays owed for whoever signs in.
      // One owed for another account stays owed whatever this one's answer.
      if (elsewhere) {
        /* kept */
      } else if (done === true) {
        r.pending = false;
        r.owedAccount = null;
      } else if (r.uploaded || r.pending) {
        r.pending = true;
        r.owedAccount = owner ?? r.owedAccount;
      }
    }
    if (!r.pending) r.uploaded = false;
    // Clears what belonged to the leaving account, so the next one's first upload is neither held
    // back by the 20 s gap nor taken for an unchanged report.
    lastSig = null;
    lastSent = 0;
    knownAccount = null;
    save();
  }

  function wantsClosing(): boolean {
    return !closed && flag && file_().on && !file_().pending && confirmed && creds() !== null;
  }

  async function closing(): Promise<boolean> {
    if (!wantsClosing()) return false;
    // Set before the first await, so a second call returns false at once and `tick`, `kick` and
    // any upload not yet posted refuse to go on.
    closed = true;
    stop();
    // Lets a running upload land first, since a report arriving after the closing mark would
    // follow it on the server.
    await settle(CLOSING_SETTLE_MS);
    const c = creds();
    const dev = device();
    if (!c || !dev) return false;
    const a = await withTimeout(Promise.resolve().then(() => o.post(o.apiBase + VIEW_PATHS.report, { token: c.token, app_secret: c.appSecret, device: dev, closing: true, report: null })), CLOSING_TIMEOUT_MS);
    return !!a && a.status === 200;
  }

  // Ends the timers but not a pass already running. `started` stays true, so calling `start` again
  // does not bring them back.
  function stop(): void {
    if (passTimer) clearInterval(passTimer);
    if (earlyTimer) clearInterval(earlyTimer);
    passTimer = null;
    earlyTimer = null;
  }

  return {
    start(): void {
      if (started) return;
      started = true;
      void tick();
      // Both timers are unreferenced, so they do not keep the process from exiting.
      passTimer = unref(setInterval(() => void tick(), TICK_MS));
      earlyTimer = unref(setInterval(() => void kick(), EARLY_MIN_GAP_MS));
    },
    stop,
    tick,
    kick,
    setOn,
    signOut,
    closing,
    wantsClosing,
    state,
    refreshFlag,
    isVisible: (): boolean => flag,
  };
}

export type MobileView = ReturnType<typeof createMobileView>;
