// Pairing prompts: the question, asked once per new pairing while phone chat is off, whether to
// turn it on; the new-phone notice while it is on; the prompt-seen reports that tell the service
// a prompt was shown; and the read-only list of the account's phones. The service's pairing
// fields are read only through `PAIR_SRC`, so a change of its contract touches one place.
import type { RelayAnswer } from './report-stream';

/**
 * Turns the answers of the service's `enabled` call into at most one open question and one notice,
 * and reports back what was shown. `askFrom` and `noticeFrom` take in an answer; the `…Shown`
 * methods record that the user saw the prompt and queue a report, which `seenFlush` delivers. The
 * open question and the ids shown live in memory, while asked ids, undelivered reports and the
 * notice live in the caller's record, fetched anew through `record()` and checked again on
 * reading. A caller takes `markedId()` before sending the `enabled` request and hands it to
 * `noticeFrom` with the answer.
 */
export const ASK_LATE_MS = 3 * 60_000;
const KEEP = 50;
const PHONE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * The part before the colon cannot itself hold a colon, so the split is unambiguous. The digits
 * may be missing: "abcdefgh:" is a valid id for a pairing without a time.
 */
const PAIR_ID_RE = /^[A-Za-z0-9_-]{8,64}:[0-9]{0,15}$/;
const CODE_RE = /^[A-Z_]{2,40}$/;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Cuts by code point, not by UTF-16 unit, so an emoji at the limit is kept or dropped whole.
 */
const label64 = (v: unknown): string => (typeof v === 'string' ? Array.from(v).slice(0, 64).join('') : '');
const platformOf = (v: unknown): 'android' | 'ios' => (v === 'android' ? 'android' : 'ios');

export interface PairPrompt { device_id: unknown; label: unknown; platform: unknown; paired_at: number | null }

function promptOf(p: unknown): PairPrompt | null {
  if (!isObj(p)) return null;
  const s = p.paired_at;
  // The service's seconds become milliseconds: 1700000000 gives 1700000000000. Zero, negative and
  // non-finite values become null.
  const at = typeof s === 'number' && Number.isFinite(s) && s > 0 ? s * 1000 : null;
  return { device_id: p.device_id, label: p.label, platform: p.platform, paired_at: at };
}

/** The three readers of the service's pairing fields. */
export const PAIR_SRC = {
  askOf: (enabled: unknown): PairPrompt | null => (isObj(enabled) ? promptOf(enabled.prompt) : null),
  phonesOf: (phones: unknown): unknown[] => (isObj(phones) && Array.isArray(phones.phones) ? phones.phones : []),
  noticeOf: (enabled: unknown): (PairPrompt & { more: number }) | null => {
    if (!isObj(enabled)) return null;
    const p = promptOf(enabled.paired_notice);
    if (!p) return null;
    const m = (enabled.paired_notice as Record<string, unknown>).more;
    // A count that is not a positive integer becomes 0, and large ones stop at 99: 150 gives 99,
    // 2.5 gives 0. `noticeRead` refuses anything outside 0 to 99, so a larger number would lose
    // the whole notice at the next read.
    const more = typeof m === 'number' && Number.isInteger(m) && m > 0 ? Math.min(m, 99) : 0;
    return { ...p, more };
  },
};

export const isPhoneId = (v: unknown): v is string => typeof v === 'string' && PHONE_ID_RE.test(v);
export const isPairId = (v: unknown): v is string => typeof v === 'string' && PAIR_ID_RE.test(v);
export const pairIdOf = (device: string, at: number | null): string => `${device}:${at === null ? '' : String(Math.round(at))}`;

export interface Ask { id: string; device: string; label: string; platform: 'android' | 'ios'; at: number | null; late: boolean }
export interface Notice { id: string; device: string; label: string; platform: 'android' | 'ios'; at: number | null; more: number; shown: boolean; marked: boolean }
export interface Seen { device_id: string; answer?: 'no' }

/** A saved notice put into form, or null when it cannot be one. */
export function noticeRead(v: unknown): Notice | null {
  if (!isObj(v) || !isPhoneId(v.device) || !isPairId(v.id) || !v.id.startsWith(`${v.device}:`)) return null;
  if (typeof v.more !== 'number' || !Number.isInteger(v.more) || v.more < 0 || v.more > 99) return null;
  const at = typeof v.at === 'number' && v.at > 0 ? Math.round(v.at) : null;
  return { id: v.id, device: v.device, label: label64(v.label), platform: platformOf(v.platform), at, more: v.more, shown: v.shown === true, marked: v.marked === true };
}

/**
 * Broken entries are dropped singly, so one bad entry does not cost the rest. Over the limit the
 * oldest go, and any answer other than "no" leaves a plain shown report.
 */
export function seenRead(v: unknown): Seen[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x): x is Record<string, unknown> => isObj(x) && isPhoneId(x.device_id))
    .map((x) => (x.answer === 'no' ? { device_id: x.device_id as string, answer: 'no' as const } : { device_id: x.device_id as string }))
    .slice(-KEEP);
}

/**
 * `seenOut` and `notice` are loosely typed because they are put into form by `seenRead` and
 * `noticeRead` at each use.
 */
export interface PairRecord { on: boolean; asked: string[]; seenOut: unknown[]; notice: Record<string, unknown> | null }

export interface PairingOptions {
  record(): PairRecord;
  save(): void;
  push(): void;
  call(endpoint: 'promptSeen' | 'phones', fields: Record<string, unknown>): Promise<RelayAnswer>;
  log(line: string): void;
  now(): number;
}

export function createPairing(o: PairingOptions) {
  let ask: Ask | null = null;
  /** Questions shown in this process, by pairing id, for a later "no". */
  const shownHere = new Map<string, string>();
  let seenRun: Promise<boolean> | null = null;

  const notice = (): Notice | null => noticeRead(o.record().notice);
  const setNotice = (n: Notice | null): void => { o.record().notice = n ? { ...n } : null; };
  const seen = (): Seen[] => seenRead(o.record().seenOut);

  // Moves a known id to the end instead of doubling it, so [A, B] with A becomes [B, A] and A is
  // the last to fall out of the 50. Saving is left to the caller.
  function remember(id: string): void {
    const r = o.record();
    r.asked = [...r.asked.filter((x) => x !== id), id].filter(isPairId).slice(-KEEP);
  }

  /** Each accepted `enabled` answer. */
  function askFrom(body: unknown): void {
    const p = PAIR_SRC.askOf(body);
    const before = ask?.id ?? null;
    if (!p || !isPhoneId(p.device_id)) {
      ask = null;
    } else {
      const at = p.paired_at === null ? null : Math.round(p.paired_at);
      const id = pairIdOf(p.device_id, at);
      if (o.record().asked.includes(id)) {
        ask = null;
      } else if (o.record().on) {
        // A pairing met while phone chat is on counts as asked, so switching off later does not
        // raise a question about it.
        remember(id);
        o.save();
        ask = null;
      } else if (ask?.id !== id) {
        // Reached only for a new id, so `late` is fixed when the question first appears and does
        // not flip on later answers. At exactly 180000 ms it is still false, at 180001 true; a
        // pairing without a time is not late.
        ask = { id, device: p.device_id, label: label64(p.label), platform: platformOf(p.platform), at, late: at !== null && o.now() - at > ASK_LATE_MS };
      }
    }
    // The page is told only when the id of the open question changed, not on each repeated answer.
    if ((ask?.id ?? null) !== before) o.push();
  }

  function seenQueue(s: Seen): Promise<boolean> {
    const r = o.record();
    // The report is put in the record and saved before it is sent, so a failed send leaves it
    // there for a later flush.
    r.seenOut = [...seen(), s].slice(-KEEP);
    o.save();
    return seenFlush();
  }

  async function seenSendAll(): Promise<boolean> {
    for (;;) {
      // The queue is read again each round, so a report added during a call goes out in the same
      // run.
      const list = seen();
      if (!list.length) return true;
      const first = list[0];
      const fields: Record<string, unknown> = { device_id: first.device_id };
      if (first.answer) fields.answer = first.answer;
      const a = await o.call('promptSeen', fields);
      // These failures may pass, so the entry stays at the head and the run stops. Any other
      // status, such as 400, removes the entry below; otherwise one refused report would block
      // those behind it.
      if (a.noCreds || a.status === 0 || a.status === 429 || a.status >= 500) {
        o.log(`relay: prompt seen ${a.status || 'offline'}, retry next tick`);
        return false;
      }
      if (a.status !== 200) o.log(`relay: prompt seen ${a.status}`);
      else if (!first.answer) {
        const n = notice();
        // Only a delivered report without an answer marks the notice, and the match is by device,
        // not by pairing id.
        if (n && n.device === first.device_id && !n.marked) setNotice({ ...n, marked: true });
      }
      const r = o.record();
      // The queue may have grown, been trimmed or been emptied by sign-out during the call, so the
      // entry is looked up again rather than removed at index 0.
      const now = seen();
      // The answered entry is the first still queued that equals it.
      const i = now.findIndex((x) => x.device_id === first.device_id && x.answer === first.answer);
      if (i >= 0) now.splice(i, 1);
      r.seenOut = now;
      o.save();
    }
  }

  /** One send at a time; a second caller waits for it and then sends what is still queued. */
  async function seenFlush(): Promise<boolean> {
    // A loop, not a single wait: when several callers wait for one run, the first to wake starts
    // the next and the others must wait again.
    while (seenRun) await seenRun.catch(() => false);
    const p = seenSendAll().catch(() => false);
    seenRun = p;
    try { return await p; } finally { if (seenRun === p) seenRun = null; }
  }

  /** Each accepted `enabled` answer, with the id of the notice that was marked when it went out. */
  function noticeFrom(body: unknown, markedBefore: string | null): void {
    if (!o.record().on) return;
    const cur = notice();
    const p = PAIR_SRC.noticeOf(body);
    let next: Notice | null = cur;
    if (!p || !isPhoneId(p.device_id)) {
      // With no notice in the answer, one already shown stays until it is closed, and one not yet
      // shown is withdrawn.
      next = cur && cur.shown ? cur : null;
    } else {
      const at = p.paired_at === null ? null : Math.round(p.paired_at);
      const id = pairIdOf(p.device_id, at);
      if (cur && cur.id === id) {
        next = cur.shown ? cur : { ...cur, more: p.more };
      } else {
        // A replaced notice that was marked before the request went out is counted into the new
        // one: with `more` 2 it adds 3, so a service count of 1 gives 4. Without that mark the
        // service's number stands alone.
        const add = cur && markedBefore === cur.id ? 1 + cur.more : 0;
        next = { id, device: p.device_id, label: label64(p.label), platform: platformOf(p.platform), at, more: Math.min(99, p.more + add), shown: false, marked: false };
      }
    }
    // The text comparison relies on both objects listing their fields in the same order, as
    // `noticeRead` and the literal above do.
    if (JSON.stringify(next) !== JSON.stringify(cur)) {
      setNotice(next);
      o.save();
      o.push();
    }
  }

  async function phones(): Promise<{ ok: true; phones: unknown[] } | { ok: false; code: string }> {
    let a: RelayAnswer;
    try { a = await o.call('phones', {}); } catch { a = { status: 0, body: null }; }
    if (a.status === 200 && a.body !== null && a.body !== undefined) {
      const list = PAIR_SRC.phonesOf(a.body)
        .filter((p): p is Record<string, unknown> => isObj(p) && isPhoneId(p.device_id))
        .map((p) => ({ device_id: p.device_id, platform: platformOf(p.platform), label: label64(p.label), last_used_at: p.last_used_at ?? null }));
      return { ok: true, phones: list };
    }
    // The service's own code passes only if well formed. Otherwise a status with credentials gives
    // FAILED, even a 200 with an empty body, and status 0 or missing credentials give OFFLINE.
    const code = isObj(a.body) && typeof a.body.error_code === 'string' && CODE_RE.test(a.body.error_code) ? a.body.error_code : a.status && !a.noCreds ? 'FAILED' : 'OFFLINE';
    return { ok: false, code };
  }

  return {
    askFrom,
    noticeFrom,
    seenFlush,
    phones,
    ask: (): Ask | null => ask,
    notice,
    markedId: (): string | null => { const n = notice(); return n && n.marked ? n.id : null; },
    // True means the id was well formed and is now remembered, even if it is not the open
    // question; only the open one is reported and pushed.
    askShown(id: unknown): boolean {
      if (!isPairId(id)) return false;
      remember(id);
      o.save();
      if (ask && ask.id === id) {
        shownHere.set(id, ask.device);
        const device = ask.device;
        ask = null;
        o.push();
        void seenQueue({ device_id: device });
      }
      return true;
    },
    async askNo(id: unknown): Promise<boolean> {
      // Only a question shown since this process started can be answered. False after that point
      // means not yet delivered, and the "no" stays queued.
      if (typeof id !== 'string' || !shownHere.has(id)) return false;
      return seenQueue({ device_id: shownHere.get(id)!, answer: 'no' });
    },
    noticeShown(id: unknown): boolean {
      const n = notice();
      // A repeated call returns false, so one notice queues one shown report.
      if (!n || n.id !== id || n.shown) return false;
      setNotice({ ...n, shown: true });
      o.save();
      void seenQueue({ device_id: n.device });
      o.push();
      return true;
    },
    noticeClose(id: unknown): boolean {
      const n = notice();
      if (!n || n.id !== id) return false;
      setNotice(null);
      o.save();
      o.push();
      return true;
    },
    /** Switched on: a pending question is settled as asked. */
    switchedOn(): void {
      if (ask) {
        // Neither this nor `signedOut` calls `save` or `push`; both are left to the caller.
        remember(ask.id);
        ask = null;
      }
    },
    /** Sign-out: the question, the undelivered reports and the notice go; `asked` stays. */
    signedOut(): void {
      ask = null;
      const r = o.record();
      r.seenOut = [];
      r.notice = null;
    },
    // The id is not remembered, so the next `enabled` answer may raise the same question again.
    dropAsk(): void { ask = null; },
  };
}

export type Pairing = ReturnType<typeof createPairing>;
