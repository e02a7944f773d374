// The model picker under the composer: one trigger opens a panel whose upper half picks the
// model and whose lower half, a segmented rail, picks the effort from that model's own levels,
// so no unsupported pair can be chosen. A choice applies at once and the panel stays open. The
// choice is remembered per connection kind in the model preferences file. For the maker's AI
// it also keeps the free-credit lock: while the account may only spend its free credit, models
// outside it are shown but cannot be chosen.
import { bootSt } from '../core/boot';
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, el, srSay } from '../core/util';
import { attachHintPaint } from './attachments';
import { callSeam } from './seams';
import type { ModelEntry } from '../../shared/bridge-types';
import { quelmKnownName } from '../../shared/model-names';

/** One connection kind's saved choice. */
export interface ModelSlot {
  model?: string;
  efforts: Record<string, string>;
  unavailable?: string[];
}

type Prefs = Record<string, unknown>;

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The picker's state: it follows the connection, not the chat tab. */
export const MP: {
  kind: string | null;
  models: ModelEntry[];
  defaultModel: string | null;
  provider: string | null;
  prefs: Prefs;
  model: string | null;
  freeOnly: boolean;
  displaced: string | null;
  lockRow: string | null;
  status: Record<string, unknown> | null;
} = { kind: null, models: [], defaultModel: null, provider: null, prefs: {}, model: null, freeOnly: false, displaced: null, lockRow: null, status: null };

// ---- rules ----

/** A damaged preferences object reads as empty slots; this kind's slot and its efforts become objects. */
export function prefsClean(v: unknown, kind: string): Prefs {
  const p: Prefs = isObj(v) ? { ...v } : {};
  const slot = p[kind];
  if (slot !== undefined) {
    const s: Record<string, unknown> = isObj(slot) ? { ...slot } : {};
    if (!isObj(s.efforts)) s.efforts = {};
    p[kind] = s;
  }
  return p;
}

/** The effort a model sends: its saved level when it lists it, else its default, else its first; null without levels. */
export function mpEffortFor(m: ModelEntry | null | undefined, saved: unknown): string | null {
  if (!m || !Array.isArray(m.efforts) || !m.efforts.length) return null;
  if (typeof saved === 'string' && m.efforts.includes(saved)) return saved;
  if (m.defaultEffort && m.efforts.includes(m.defaultEffort)) return m.defaultEffort;
  return m.efforts[0];
}

/** The model a load chooses: the saved one when the catalogue has it, else the default, else the first. */
export function mpChoose(models: readonly ModelEntry[], saved: unknown, def: string | null): string | null {
  if (typeof saved === 'string' && models.some((m) => m.id === saved)) return saved;
  if (def && models.some((m) => m.id === def)) return def;
  return models[0]?.id ?? null;
}

/** The label of an effort level: its string, else the level with a capital first letter. */
export function mpLevel(lv: string): string {
  const k = `lv.${lv}`;
  const s = t(k);
  return s !== k ? s : lv.charAt(0).toUpperCase() + lv.slice(1);
}

const slotOf = (kind = MP.kind): ModelSlot | null => {
  const s = kind ? MP.prefs[kind] : undefined;
  return isObj(s) ? (s as unknown as ModelSlot) : null;
};

const slotMake = (): ModelSlot => {
  const kind = MP.kind as string;
  let s = slotOf();
  if (!s) {
    s = { efforts: {} };
    MP.prefs[kind] = s;
  }
  if (!isObj(s.efforts)) s.efforts = {};
  return s;
};

const entry = (id: string | null): ModelEntry | null => (id ? (MP.models.find((m) => m.id === id) ?? null) : null);

/**
 * A model's display name: its catalogue entry's; under Quelm AI also an id the loaded catalogue
 * does not list (none could be loaded, or the engine names the model without its maker's
 * prefix) by the maker's table of names; null otherwise, for the caller's own fallback.
 */
export function mpModelName(id: string): string | null {
  return entry(id)?.name ?? (MP.kind === 'quelm' ? quelmKnownName(id) : null);
}

/** The chosen catalogue entry, or null. */
export function mpCur(): ModelEntry | null {
  return entry(MP.model);
}

/** The effort to send, or null. */
export function mpEffort(): string | null {
  const m = mpCur();
  return mpEffortFor(m, m ? slotOf()?.efforts?.[m.id] : undefined);
}

/** Whether a row is locked by the free-credit lock. */
export function mpLocked(id: string): boolean {
  return MP.kind === 'quelm' && MP.freeOnly && entry(id)?.free_credit === false;
}

/** Writes the preferences; a choice the lock displaced is saved as the user's own. */
export function mpSave(): void {
  if (!MP.kind) return;
  const s = slotMake();
  s.model = MP.displaced ?? MP.model ?? undefined;
  try {
    void quelm()?.saveModelPrefs(MP.prefs)?.catch(() => {});
  } catch {
    /* the next save writes the whole object again */
  }
}

// ---- loading ----

/** Loads the catalogue and the preferences of a connection kind. */
export async function mpInit(kind: string): Promise<void> {
  // At once: a message sent while the catalogue loads carries no model, not the last connection's.
  MP.kind = kind;
  MP.models = [];
  MP.model = null;
  MP.defaultModel = null;
  MP.displaced = null;
  mpPaint();
  const q = quelm();
  let opts: unknown = null;
  let prefs: unknown = null;
  try {
    [opts, prefs] = await Promise.all([q?.modelOptions(kind as never), q?.loadModelPrefs()]);
  } catch {
    opts = null;
  }
  if (MP.kind !== kind) return;
  const o = isObj(opts) ? opts : {};
  MP.models = Array.isArray(o.models) ? (o.models as unknown[]).filter((m): m is ModelEntry => isObj(m) && typeof m.id === 'string' && typeof m.name === 'string') : [];
  MP.defaultModel = typeof o.defaultModel === 'string' ? o.defaultModel : null;
  MP.provider = typeof o.provider === 'string' ? o.provider : null;
  MP.prefs = prefsClean(prefs, kind);
  if (!MP.models.length) {
    mpPaint();
    return;
  }
  const slot = slotOf();
  const succ = isObj(o.successors) ? o.successors : {};
  if (slot?.model && typeof succ[slot.model] === 'string' && entry(succ[slot.model] as string)) {
    const next = succ[slot.model] as string;
    if (slot.efforts[slot.model] !== undefined && slot.efforts[next] === undefined) slot.efforts[next] = slot.efforts[slot.model];
    slot.model = next;
  }
  MP.model = mpChoose(MP.models, slot?.model, MP.defaultModel);
  mpFreeSync();
  mpPaint();
}

/** Re-applies the free-credit lock; true when the panel needs a repaint. */
export function mpFreeSync(): boolean {
  if (MP.kind !== 'quelm' || !MP.models.length) return false;
  const status = MP.status;
  if (status) MP.freeOnly = status.free_only === true;
  const was = MP.model;
  const def = MP.defaultModel;
  if (MP.model && mpLocked(MP.model) && def && entry(def) && !mpLocked(def)) {
    MP.displaced = MP.displaced ?? MP.model;
    MP.model = def;
  } else if (!MP.freeOnly && MP.displaced) {
    if (entry(MP.displaced)) MP.model = MP.displaced;
    MP.displaced = null;
  }
  const slot = slotOf('quelm');
  if (status && status.free_only === false && slot && Array.isArray(slot.unavailable)) {
    const kept = slot.unavailable.filter((id) => entry(id)?.free_credit !== false);
    if (kept.length < slot.unavailable.length) {
      slot.unavailable = kept;
      mpSave();
      return true;
    }
  }
  return MP.freeOnly || MP.model !== was;
}

/** A freshly read account status (the account area stores it first): repaint when the lock changed anything. */
export function mpStatusSet(s: unknown): void {
  MP.status = isObj(s) ? s : null;
  if (mpFreeSync()) mpPaint();
}

/** Signed out: the lock goes with the account. */
export function mpSignedOut(): void {
  MP.freeOnly = false;
  MP.status = null;
  if (mpFreeSync()) mpPaint();
}

/** A model the account could not use: marked, and the default takes over (it is not locked). */
export function mpMarkUnavailable(id: string): void {
  const slot = slotOf();
  if (!slot) return;
  slot.unavailable = Array.isArray(slot.unavailable) ? slot.unavailable : [];
  if (!slot.unavailable.includes(id)) slot.unavailable.push(id);
  if (MP.model === id && MP.defaultModel && MP.defaultModel !== id && entry(MP.defaultModel)) MP.model = MP.defaultModel;
  mpSave();
  mpPaint();
}

/** A turn with that model worked: its mark goes. */
export function mpMarkWorks(id: string): void {
  const slot = slotOf();
  if (!slot || !Array.isArray(slot.unavailable) || !slot.unavailable.includes(id)) return;
  slot.unavailable = slot.unavailable.filter((x) => x !== id);
  mpSave();
  mpPaint();
}

/** At every turn end: Codex writes its catalogue only once it has run, so an empty one loads again. */
export function mpTurnEnd(): void {
  if (MP.kind === 'codex' && !MP.models.length) void mpInit('codex');
}

// ---- choosing ----

/** Picks a model; the previous effort carries over when the new model offers it. */
export function mpPickModel(id: string, viaMouse: boolean): void {
  if (id === MP.model || mpLocked(id) || !entry(id)) return;
  MP.displaced = null;
  const before = mpEffort();
  MP.model = id;
  const slot = slotMake();
  const m = entry(id);
  if (slot.efforts[id] === undefined && before && m?.efforts?.includes(before)) slot.efforts[id] = before;
  mpSave();
  mpPaint();
  if (!viaMouse) $('mp-panel')?.querySelector<HTMLElement>('.mp-row[aria-checked="true"]')?.focus();
}

/** Picks an effort for the chosen model. */
export function mpPickEffort(lv: string): void {
  if (!MP.model) return;
  const slot = slotMake();
  slot.efforts[MP.model] = lv;
  mpSave();
  mpPaint();
  $('mp-panel')?.querySelector<HTMLElement>('.mp-lv[aria-checked="true"]')?.focus();
}

/** Shows the locked row's reason; announced only when no row showed one before. */
export function mpLockSay(id: string): void {
  const had = MP.lockRow !== null;
  MP.lockRow = id;
  mpLockRowPaint();
  if (!had) srSay(t('mp.locked'));
}

/** Puts the reason mark on the locked row `lockRow` only. */
export function mpLockRowPaint(): void {
  const panel = $('mp-panel');
  if (!panel) return;
  for (const m of Array.from(panel.querySelectorAll('.mp-why'))) m.remove();
  if (!MP.lockRow) return;
  const row = panel.querySelector<HTMLElement>(`.mp-row[data-id="${CSS.escape(MP.lockRow)}"]`);
  if (!row) return;
  const why = document.createElement('span');
  why.className = 'mp-mark mp-why';
  why.textContent = t('mp.lockedRow');
  row.append(why);
}

// ---- opening and closing ----

/** Opens the panel; from the keyboard the focus goes to the chosen row. */
export function mpOpen(viaMouse = false): void {
  const panel = $('mp-panel');
  if (!panel || !MP.model) return;
  MP.lockRow = null;
  if (MP.kind === 'quelm' && bootSt.hasToken) callSeam('balLoad');
  mpPaint();
  panel.hidden = false;
  $('mp')?.setAttribute('aria-expanded', 'true');
  if (!viaMouse) panel.querySelector<HTMLElement>('.mp-row[aria-checked="true"]')?.focus();
}

/** Closes the panel; `refocus` puts the focus back on the trigger. */
export function mpClose(refocus: boolean): void {
  const panel = $('mp-panel');
  if (!panel || panel.hidden) return;
  panel.hidden = true;
  MP.lockRow = null;
  mpLockRowPaint();
  $('mp')?.setAttribute('aria-expanded', 'false');
  if (refocus) $('mp')?.focus();
}

// ---- painting ----

/** Draws the trigger and the panel. */
export function mpPaint(): void {
  const trig = $('mp');
  const panel = $('mp-panel');
  const m = mpCur();
  if (!trig || !panel) return;
  trig.hidden = !m;
  if (!m) {
    panel.hidden = true;
    trig.setAttribute('aria-expanded', 'false');
    attachHintPaint();
    return;
  }
  const eff = mpEffort();
  trig.replaceChildren(el('span', 'mp-name', m.name));
  if (eff) trig.append(el('span', 'mp-eff', `· ${mpLevel(eff)}`));
  trig.append(el('span', 'chev mp-chev'));
  trig.setAttribute('aria-label', eff ? t('mp.aria', { model: m.name, effort: mpLevel(eff) }) : t('mp.ariaNoEffort', { model: m.name }));
  trig.setAttribute('aria-haspopup', 'true');
  trig.setAttribute('aria-controls', 'mp-panel');

  const slot = slotOf();
  const na = new Set(Array.isArray(slot?.unavailable) ? slot.unavailable : []);
  const models = el('div', 'mp-models');
  models.setAttribute('role', 'radiogroup');
  models.setAttribute('aria-label', t('mp.model'));
  let anyLocked = false;
  for (const x of MP.models) {
    const row = el('button', 'mp-row');
    row.type = 'button';
    row.setAttribute('role', 'radio');
    row.dataset.id = x.id;
    const on = x.id === m.id;
    row.setAttribute('aria-checked', on ? 'true' : 'false');
    row.tabIndex = on ? 0 : -1;
    const name = el('span', 'mp-row-name', x.name);
    name.title = x.name;
    row.append(name);
    const locked = mpLocked(x.id);
    if (locked) {
      anyLocked = true;
      row.setAttribute('aria-disabled', 'true');
      row.setAttribute('aria-describedby', 'mp-lock-note');
      row.classList.add('locked');
    } else if (na.has(x.id)) row.append(el('span', 'mp-mark', t('mp.na')));
    if (x.id === MP.defaultModel) row.append(el('span', 'mp-mark', t('mp.default')));
    row.addEventListener('click', (ev) => {
      if (mpLocked(x.id)) {
        trackFeature('mp_locked_click');
        MP.lockRow = null;
        mpLockSay(x.id);
        return;
      }
      mpPickModel(x.id, ev.detail !== 0);
    });
    models.append(row);
  }
  const note = el('p', 'sr-only', anyLocked ? t('mp.locked') : '');
  note.id = 'mp-lock-note';

  const effWrap = el('div', 'mp-effort');
  const levels = Array.isArray(m.efforts) ? m.efforts : [];
  effWrap.hidden = !levels.length;
  const cap = el('button', 'mp-cap', t('mp.effort'));
  cap.type = 'button';
  if (levels.length) cap.title = t('mp.cap', { model: m.name, level: mpLevel(m.defaultEffort && levels.includes(m.defaultEffort) ? m.defaultEffort : levels[0]) });
  const rail = el('div', 'mp-rail');
  rail.setAttribute('role', 'radiogroup');
  rail.setAttribute('aria-label', t('mp.effort'));
  for (const lv of levels) {
    const b = el('button', 'mp-lv', mpLevel(lv));
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.dataset.lv = lv;
    const on = lv === eff;
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
    b.addEventListener('click', () => mpPickEffort(lv));
    rail.append(b);
  }
  effWrap.append(cap, rail);
  const none = el('p', 'mp-note', levels.length ? '' : t('mp.none'));
  none.hidden = !!levels.length;
  const div = el('div', 'mp-div');
  const bill = el('p', 'mp-bill');
  panel.replaceChildren(models, note, effWrap, none, div, bill);
  mpLockRowPaint();
  mpBillPaint();
  attachHintPaint();
}

/** The billing line: the own key's provider, or the maker's balance; nothing for a CLI. */
export function mpBillPaint(): void {
  const panel = $('mp-panel');
  const bill = panel?.querySelector<HTMLElement>('.mp-bill');
  const div = panel?.querySelector<HTMLElement>('.mp-div');
  if (!bill || !div) return;
  bill.replaceChildren();
  if (MP.kind === 'apikey' && MP.provider) {
    bill.append(el('span', 'mp-bill-t', t('ak.bill', { p: MP.provider })));
  } else if (MP.kind === 'quelm') {
    bill.append(el('span', 'mp-bill-t', t('mp.bill')));
    const bal = callSeam('balNow');
    // An unreadable balance never shows as zero.
    if (typeof bal === 'string' && bal) bill.append(el('span', 'mp-bill-sep', ' · '), el('span', 'mp-bill-bal', t('mp.billBal', { n: bal })));
  }
  const on = bill.childNodes.length > 0;
  bill.hidden = !on;
  div.hidden = !on;
}

/** One handler for both radio groups' arrow keys: skips locked rows, saying the first skipped row's reason. */
function radioKey(ev: KeyboardEvent): void {
  const d = ev.key === 'ArrowDown' || ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowUp' || ev.key === 'ArrowLeft' ? -1 : 0;
  const group = ev.target instanceof HTMLElement ? ev.target.closest('[role="radiogroup"]') : null;
  if (!d || !group) return;
  ev.preventDefault();
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
  const i = radios.indexOf(ev.target as HTMLElement);
  let skipped: HTMLElement | null = null;
  for (let n = 1; n <= radios.length; n++) {
    const r = radios[(i + d * n + radios.length * n) % radios.length];
    if (r.getAttribute('aria-disabled') === 'true') {
      skipped ??= r;
      continue;
    }
    if (skipped && group.classList.contains('mp-models') && skipped.dataset.id) mpLockSay(skipped.dataset.id);
    // A keyboard click (detail 0) moves the focus to the new choice.
    r.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    if (r === radios[i]) r.focus();
    return;
  }
}

/** Wires the trigger, the panel's keys and the press outside. */
export function mpInitUi(): void {
  const trig = $('mp');
  const panel = $('mp-panel');
  trig?.addEventListener('click', (ev) => {
    if (panel && !panel.hidden) mpClose(true);
    else mpOpen(ev.detail !== 0);
  });
  trig?.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowUp' && panel?.hidden) {
      ev.preventDefault();
      mpOpen(false);
    }
  });
  panel?.addEventListener('keydown', radioKey);
  document.addEventListener('mousedown', (ev) => {
    if (!panel || panel.hidden) return;
    const tg = ev.target instanceof Node ? ev.target : null;
    if (tg && (panel.contains(tg) || trig?.contains(tg))) return;
    mpClose(false);
  });
  mpPaint();
}
