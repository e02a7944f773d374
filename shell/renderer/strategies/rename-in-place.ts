// Renaming a strategy's display name in place: the row menu's Rename turns the row into a
// field; Enter or leaving it saves through the trading command `rename_strategy` of the row's
// view (the machine holding the strategy applies the authoritative rules and rewrites its code);
// the page only checks its own rules on every keystroke and never writes the files itself.
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook } from '../core/hooks';
import { t } from '../core/i18n';
import { composing } from '../core/layers';
import { srSay } from '../core/util';
import { SG, SRN } from './edit-state';
import { cloudList, cloudSideDirty, envApi, liveTurn, rpShows, rpcBag, trackFeature } from './neighbours';
import { RP } from '../core/report-bag';
import { SRN_OVER_MS, SRN_RING_MS, srnCut, srnErrCode, srnFailKey, srnRule, type RuleResult } from './rename-rules';
import { sfFlushWaiters, sfRows, type RowItem, type SfStore } from './sidebar-prefs-store';
import { sgEditEnd } from './folder-edit';
import { UP, wireUp } from './sidebar-calls';

interface RnEdit {
  store: SfStore;
  wrap: HTMLElement;
  item: RowItem;
  row: HTMLElement;
  input: HTMLInputElement;
  err: HTMLElement;
  start: string;
  saving: boolean;
  failed: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  spin: HTMLElement | null;
}
const cur = (): RnEdit | null => SRN.edit as unknown as RnEdit | null;
let errSeq = 0;

/** Whether the machine lets this strategy be renamed at all. */
export const srnAvailable = (item: { renamable?: unknown } | null | undefined): boolean => item?.renamable === true;

const jobRunning = (data: unknown): boolean => {
  const d = data as { versions?: { rerun?: { status?: unknown } } | null; perf?: { refresh?: { status?: unknown } } | null } | null;
  return d?.versions?.rerun?.status === 'running' || d?.perf?.refresh?.status === 'running';
};

/** Why renaming is locked now, as a string key; null when it is allowed. */
export function srnLockKey(store: SfStore, item: RowItem): string | null {
  if (liveTurn()) return 'strat.renameLockTurn';
  if (store.env === 'local' && item.jobRunning === true) return 'strat.renameLockJob';
  const bag = store.env === 'cloud' ? rpcBag() : RP;
  if (bag && bag.name === item.name && jobRunning(bag.data)) return 'strat.renameLockJob';
  return null;
}

/** The shown names of the view's other strategies, for the duplicate rule. */
function others(store: SfStore, name: string): string[] {
  const list = store.env === 'cloud' ? cloudList() : RP.list;
  return list.filter((i) => i.name !== name).map((i) => (typeof i.displayName === 'string' && i.displayName ? i.displayName : i.name));
}

/** The cloud list's name for a strategy, or the name just given to it until the list catches up. */
export function srnShown(name: string, display: unknown, now = Date.now()): unknown {
  const o = SRN.over.get(name);
  if (!o) return display;
  if (display === o.v || now - o.at > SRN_OVER_MS) {
    SRN.over.delete(name);
    return display;
  }
  return o.v;
}

function paint(e: RnEdit, r: RuleResult, failKey: string | null = null): void {
  e.err.replaceChildren();
  e.err.classList.remove('hint', 'bad');
  const isRule = r && r.kind === 'error';
  e.input.classList.toggle('invalid', !!isRule);
  if (isRule) e.input.setAttribute('aria-invalid', 'true');
  else if (!failKey) e.input.removeAttribute('aria-invalid');
  if (!r && !failKey) {
    e.err.hidden = true;
    return;
  }
  e.err.hidden = false;
  if (r && r.kind === 'error' && r.c !== undefined) {
    // The character in its own chip, so a quote or a colon is not lost in the sentence.
    const [a, ...rest] = t(r.key).split('{c}');
    const chip = document.createElement('span');
    chip.className = 'srn-chip';
    chip.textContent = r.c;
    e.err.append(document.createTextNode(a), chip, document.createTextNode(rest.join('{c}')));
  } else e.err.textContent = t(failKey ?? r!.key);
  e.err.classList.add(r && r.kind === 'hint' && !failKey ? 'hint' : 'bad');
}

function check(e: RnEdit): RuleResult {
  const cut = srnCut(e.input.value);
  if (cut !== e.input.value) e.input.value = cut;
  e.failed = null;
  const r = srnRule(e.input.value, others(e.store, e.item.name));
  paint(e, r);
  return r;
}

const blocks = (r: RuleResult): boolean => !!r && r.kind === 'error';

/** Opens the rename field on a row. */
export function srnOpen(store: SfStore, wrap: HTMLElement, item: RowItem): void {
  if (!wrap.isConnected || !srnAvailable(item) || srnLockKey(store, item)) return;
  if (SG.editing) sgEditEnd(true);
  if (cur()) srnEnd(false);
  // Closing the folder edit may have laid the list out again.
  if (!wrap.isConnected) return;
  const row = document.createElement('div');
  row.className = 'srn-edit';
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'srn-input';
  input.spellcheck = false;
  input.setAttribute('aria-label', t('strat.nameAria'));
  const err = document.createElement('p');
  err.className = 'srn-err';
  err.id = `srn-err-${++errSeq}`;
  err.setAttribute('role', 'status');
  err.setAttribute('aria-live', 'polite');
  err.hidden = true;
  input.setAttribute('aria-describedby', err.id);
  const start = typeof item.displayName === 'string' && item.displayName.trim() ? item.displayName : item.name;
  input.value = start;
  row.append(input);
  row.style.minHeight = `${wrap.offsetHeight}px`;
  wrap.before(row);
  row.after(err);
  wrap.hidden = true;
  const e: RnEdit = { store, wrap, item, row, input, err, start, saving: false, failed: null, timer: null, spin: null };
  SRN.edit = e as unknown as Record<string, unknown>;
  input.addEventListener('input', () => check(e));
  input.addEventListener('keydown', (ev) => {
    if (composing(ev)) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      if (!e.saving && !blocks(check(e))) void srnSave(e);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      if (!e.saving) srnEnd(false);
    }
  });
  input.addEventListener('blur', () => leave(e));
  input.focus();
  input.select();
}

/** Leaving the field: a failed or invalid name is dropped, a valid one saved. */
function leave(e: RnEdit): void {
  if (e.saving || cur() !== e) return;
  if (e.failed) {
    srnEnd(false);
    return;
  }
  const r = srnRule(e.input.value, others(e.store, e.item.name));
  if (blocks(r)) srnEnd(false);
  else void srnSave(e);
}

/** Settles an open field as leaving it would (a turn's end and a folder edit opening do). */
export function srnCommit(): void {
  const e = cur();
  if (e && !e.saving) leave(e);
}

/** Whether the list now shows the typed name (after a reply that did not tell the outcome). */
async function landed(e: RnEdit, v: string): Promise<boolean> {
  try {
    if (e.store.env === 'cloud') {
      const st = await envApi('cloud')?.tradeStatus?.();
      const it = cloudList(st).find((i) => i.name === e.item.name);
      return typeof it?.displayName === 'string' && it.displayName.trim() === v;
    }
    const list = await callList();
    const it = list?.find((i) => i.name === e.item.name);
    return typeof it?.displayName === 'string' && it.displayName.trim() === v;
  } catch {
    return false;
  }
}

async function callList(): Promise<{ name: string; displayName?: unknown }[] | null> {
  const l = await quelm()?.listStrategies();
  return Array.isArray(l) ? l : null;
}

type Outcome = { kind: 'done'; name: string } | { kind: 'gone' } | { kind: 'fail'; key: string; rule?: RuleResult };

async function outcomeOf(e: RnEdit, v: string, reply: unknown): Promise<Outcome> {
  const r = reply && typeof reply === 'object' ? (reply as { ok?: unknown; result?: { display_name?: unknown }; error?: unknown; kind?: unknown }) : null;
  if (r?.ok === true) return { kind: 'done', name: typeof r.result?.display_name === 'string' ? r.result.display_name : v };
  if (!r || r.kind === 'unknown' || r.error === 'UNKNOWN_RESULT') {
    // The command may have run: a failure is told only after the list has been read again.
    return (await landed(e, v)) ? { kind: 'done', name: v } : { kind: 'fail', key: 'strat.renameFail' };
  }
  const code = srnErrCode(r.error);
  if (code === 'BAD_NAME') {
    const rule = srnRule(v, others(e.store, e.item.name));
    return blocks(rule) ? { kind: 'fail', key: '', rule } : { kind: 'fail', key: 'strat.renameFail' };
  }
  const key = srnFailKey(code);
  return key === 'gone' ? { kind: 'gone' } : { kind: 'fail', key };
}

async function srnSave(e: RnEdit): Promise<void> {
  const v = e.input.value.trim();
  if (!v || v === e.start.trim()) {
    srnEnd(false);
    return;
  }
  e.saving = true;
  e.input.readOnly = true;
  e.row.classList.add('saving');
  e.timer = setTimeout(() => {
    if (!e.saving) return;
    const s = document.createElement('span');
    s.className = 'spin srn-spin';
    s.setAttribute('aria-hidden', 'true');
    e.spin = s;
    e.row.append(s);
  }, SRN_RING_MS);
  let reply: unknown;
  try {
    reply = await envApi(e.store.env)?.tradeSend?.('rename_strategy', { name: e.item.name, display_name: v });
  } catch {
    reply = undefined;
  }
  const out = await outcomeOf(e, v, reply);
  if (e.timer) clearTimeout(e.timer);
  e.timer = null;
  e.spin?.remove();
  e.spin = null;
  e.saving = false;
  e.input.readOnly = false;
  e.row.classList.remove('saving');
  if (cur() !== e) return;
  if (out.kind === 'done') return srnDone(e, out.name);
  if (out.kind === 'gone') return srnGone(e);
  if (out.rule) paint(e, out.rule);
  else paint(e, null, out.key);
  e.failed = out.key || 'rule';
  e.input.focus();
}

function focusPlace(e: RnEdit): boolean {
  const a = document.activeElement;
  return !a || a === document.body || e.row.contains(a);
}

async function srnDone(e: RnEdit, n: string): Promise<void> {
  trackFeature('strat_rename');
  const ours = focusPlace(e);
  srnEnd(true);
  const name = e.item.name;
  if (e.store.env === 'cloud') {
    SRN.over.set(name, { v: n, at: Date.now() });
    const b = rpcBag();
    if (b && b.name === name && b.data) {
      b.data.displayName = n;
      if (rpShows(b)) callHook('rpPaintHead', b);
    }
    cloudSideDirty();
    callHook('trPaint');
  } else {
    await UP.stratRefresh(false);
    if (RP.name === name) await UP.stratReload(name);
  }
  const row = sfRows(e.store.box()).find((r) => r.dataset.name === name);
  const a = document.activeElement;
  if (row && (ours || !a || a === document.body)) row.querySelector<HTMLElement>('.strat-row')?.focus();
  srSay(t('strat.renamed', { name: n }));
}

async function srnGone(e: RnEdit): Promise<void> {
  srnEnd(true);
  let opener: HTMLElement | null = null;
  if (e.store.env === 'cloud') {
    cloudSideDirty();
    callHook('trPaint');
  } else opener = await UP.stratRefreshAt(e.item.name);
  confirmBox({
    title: [...e.start].slice(0, 40).join(''),
    lines: [t('strat.renameGone')],
    ok: t('cdel.gotIt'),
    single: true,
    opener,
    env: e.store.env === 'cloud' ? 'cloud' : undefined,
  });
}

/** Closes the field, saved or cancelled, and releases the rebuilds that waited for it. */
export function srnEnd(saved: boolean): void {
  const e = cur();
  if (!e) return;
  SRN.edit = null;
  if (e.timer) clearTimeout(e.timer);
  const ours = focusPlace(e);
  e.row.remove();
  e.err.remove();
  e.wrap.hidden = false;
  if (!saved && ours && e.wrap.isConnected) e.wrap.querySelector<HTMLElement>('.strat-row')?.focus();
  sfFlushWaiters();
}

// The folder editor commits an open rename through this.
wireUp({ srnCommit });
