// The user's own provider key as the page shows it: the connect view's third row, the key form
// (on the connect view, where saving also connects; in settings › Model access, where saving
// only stores), removal, and the sorting of a failed own-key turn into a fault card. The key
// lives only in the form's field: read once on the press, handed to the main process, and the
// field emptied whenever the form closes. The page never gets a key back.
import type { KeyResult, KeySummary } from '../../shared/bridge-types';
import { quelm } from '../core/bridge';
import { confirmBox } from '../core/confirm';
import { callHook, callHookQuiet } from '../core/hooks';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, btn, el, srSay } from '../core/util';
import { akErrOf, akFaultOf } from './own-key-rules';
import type { KeyFault } from './connect-hooks';
import { keySummaryOf } from './connect-rules';
import { cur, setCur, SURF } from './connection-state';
import { busyOn, connect } from './connecting';
import { inUseMark, rowEl, rowLine, rowStatus } from './connect-rows';

export type AkWhere = 'cn' | 'set';

interface AkEls {
  select: HTMLSelectElement | null;
  key: HTMLInputElement | null;
  err: HTMLElement;
  primary: HTMLButtonElement;
  cancel: HTMLButtonElement;
  remove: HTMLButtonElement | null;
  link: HTMLButtonElement;
  toggle: HTMLButtonElement | null;
  back: HTMLButtonElement | null;
  replace: HTMLButtonElement | null;
  rest: string;
}

interface AkForm {
  where: AkWhere;
  busy: boolean;
  replacing: boolean;
  preset: string;
  node: HTMLElement | null;
  el: AkEls | null;
}

export const AK = {
  info: null as KeySummary | null,
  form: null as AkForm | null,
};

const presetName = (id: string | null | undefined): string => AK.info?.presets.find((p) => p.id === id)?.name ?? '';

/** Takes the own-key part of a detection answer; anything that is not one leaves the info alone. */
export function akSetInfo(v: unknown): void {
  const s = keySummaryOf(v);
  if (s) AK.info = s;
}

function recordStored(id: string | null): void {
  if (AK.info) AK.info = { ...AK.info, saved: id };
}

/** The provider name for texts about a turn: the loaded model options' provider, else the stored key's. */
export function akTurnProvider(): string {
  const p = callHook('mpProvider');
  if (typeof p === 'string' && p) return p;
  return presetName(AK.info?.saved);
}

// ---------------------------------------------------------------------------
// The connect view's row
// ---------------------------------------------------------------------------

/** The connect view's own-key row, or null when no provider is offered. */
export function akConnRow(): HTMLElement | null {
  const info = AK.info;
  if (!info || !info.presets.length) return null;
  const stored = !!info.saved;
  const inUse = stored && cur() === 'apikey';
  const { row, main, end } = rowEl('apikey', presetName(info.saved) || t('ak.row'), false, inUse);
  main.append(rowLine(stored ? t('ak.yours') : info.presets.map((p) => p.name).join(t('ak.sep'))));
  if (stored) end.append(rowStatus(t('ak.saved'), true));
  if (inUse) end.append(inUseMark());
  else if (stored) end.append(btn('btn', t('cn.connect'), () => connect('apikey', {})));
  else end.append(btn('btn', t('ak.setup'), () => akOpen('cn')));
  return row;
}

// ---------------------------------------------------------------------------
// The form
// ---------------------------------------------------------------------------

/** Opens the form on the connect view or in settings. */
export function akOpen(where: AkWhere): void {
  const info = AK.info;
  if (!info || !info.presets.length || AK.form?.busy) return;
  trackFeature('apikey_setup');
  const preset = info.presets.some((p) => p.id === info.saved) ? (info.saved as string) : info.presets[0].id;
  const old = AK.form;
  AK.form = { where, busy: false, replacing: false, preset, node: old?.node ?? null, el: null };
  // A form open on the other surface closes first; its node must not move across.
  if (old && old.where !== where) {
    if (old.el?.key) old.el.key.value = '';
    old.node?.remove();
    AK.form.node = null;
    if (old.where === 'cn') cnSections(true);
  }
  akMount();
}

function cnSections(show: boolean): void {
  for (const id of ['cn-quelm', 'cn-local']) {
    const e = $(id);
    if (e) e.hidden = !show;
  }
}

function field(label: string, forId: string | null, ...body: Node[]): HTMLElement {
  const f = el('div', 'ak-field');
  const l = document.createElement(forId ? 'label' : 'div');
  l.className = 'ak-label';
  l.textContent = label;
  if (forId) (l as HTMLLabelElement).htmlFor = forId;
  f.append(l, ...body);
  return f;
}

function build(f: AkForm, text: string): { node: HTMLElement; el: AkEls } {
  const info = AK.info as KeySummary;
  const p = presetName(f.preset);
  const node = el('div', 'ak-form');
  node.dataset.where = f.where;
  let back: HTMLButtonElement | null = null;
  if (f.where === 'set') {
    back = btn('quiet ak-back', `‹ ${t('set.cat.model')}`, () => akClose(false));
    node.append(back);
  }
  const title = el('h2', 'ak-title', t(f.where === 'cn' ? 'ak.titleCn' : 'ak.titleSet'));
  node.append(title);

  let select: HTMLSelectElement | null = null;
  if (info.presets.length > 1) {
    select = document.createElement('select');
    select.id = 'ak-provider';
    for (const pr of info.presets) {
      const o = document.createElement('option');
      o.value = pr.id;
      o.textContent = pr.name;
      select.append(o);
    }
    select.value = f.preset;
    const s = select;
    s.addEventListener('change', () => {
      const typed = AK.form?.el?.key?.value ?? '';
      if (!AK.form) return;
      AK.form.preset = s.value;
      akMount(typed);
    });
    node.append(field(t('ak.provider'), 'ak-provider', select));
  } else {
    const n = el('div', 'ak-plain', p);
    node.append(field(t('ak.provider'), null, n));
  }

  let key: HTMLInputElement | null = null;
  let toggle: HTMLButtonElement | null = null;
  let replace: HTMLButtonElement | null = null;
  if (f.where === 'set' && info.saved === f.preset && !f.replacing) {
    const w = el('div', 'ak-keyrow');
    const saved = el('span', 'ak-saved', t('src.saved'));
    replace = btn('quiet', t('src.replace'), () => {
      if (!AK.form) return;
      AK.form.replacing = true;
      akMount('');
    });
    w.append(saved, replace);
    node.append(field(t('ak.key'), null, w));
  } else {
    key = document.createElement('input');
    key.type = 'password';
    key.id = 'ak-key';
    key.autocomplete = 'off';
    key.spellcheck = false;
    key.setAttribute('autocapitalize', 'off');
    key.maxLength = 400;
    key.placeholder = t('ak.paste');
    key.value = text;
    const k = key;
    k.addEventListener('input', () => {
      akErr(null);
      akGate();
    });
    k.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.isComposing) return;
      ev.preventDefault();
      if (!AK.form?.el?.primary.disabled) void akSubmit();
    });
    const tg = btn('quiet ak-show', t('src.show'), () => {
      const plain = k.type === 'password';
      k.type = plain ? 'text' : 'password';
      tg.textContent = t(plain ? 'src.hide' : 'src.show');
    });
    toggle = tg;
    const w = el('div', 'ak-keyrow');
    w.append(key, toggle);
    node.append(field(t('ak.key'), 'ak-key', w));
  }

  const err = el('div', 'ak-err');
  err.setAttribute('role', 'status');
  err.setAttribute('aria-live', 'polite');
  err.hidden = true;
  const note = el('p', 'ak-note', t('ak.payg'));
  const url = info.presets.find((x) => x.id === f.preset)?.keysUrl ?? '';
  const link = btn('quiet ak-get', t('ak.getKey', { p }), () => {
    if (url) void quelm()?.openExternal(url)?.catch(() => false);
  });
  const rule = el('p', 'ak-rule', t(quelm()?.platform === 'darwin' ? 'ak.ruleMac' : 'ak.ruleWin', { p }));
  node.append(err, note, link, rule);

  const btns = el('div', 'ak-btns');
  let remove: HTMLButtonElement | null = null;
  if (f.where === 'set' && info.saved) {
    const r = btn('quiet ak-remove', t('ak.remove'), () => akRemoveAsk(r));
    remove = r;
    btns.append(r);
  }
  const gap = el('span', 'foot-gap');
  const cancel = btn('btn', t('del.cancel'), () => akClose(false));
  const rest = f.where === 'cn' ? 'ak.testConnect' : 'ak.testSave';
  const primary = btn('btn primary ak-primary', t(rest), () => void akSubmit());
  btns.append(gap, cancel, primary);
  node.append(btns);
  return { node, el: { select, key, err, primary, cancel, remove, link, toggle, back, replace, rest } };
}

/** Builds and shows the form, with `text` in the key field; a re-mount replaces the old node in place. */
function akMount(text = '', focus = true): void {
  const f = AK.form;
  if (!f || !AK.info) return;
  const old = f.node;
  const { node, el } = build(f, text);
  f.node = node;
  f.el = el;
  if (old && old.isConnected) old.replaceWith(node);
  else if (f.where === 'cn') {
    cnSections(false);
    $('cn-card')?.append(node);
  } else SURF.mdlPaint();
  akGate();
  if (focus) (el.key ?? el.primary).focus();
}

/** Enables exactly what the form's state allows. */
export function akGate(): void {
  const els = AK.form?.el;
  if (!els) return;
  const busy = AK.form!.busy;
  for (const c of [els.select, els.key, els.cancel, els.remove, els.link, els.toggle, els.back, els.replace]) if (c) c.disabled = busy;
  const p = els.primary;
  p.textContent = '';
  if (busy) {
    // The only live control while the key is tested: it aborts the test.
    p.classList.remove('primary');
    const s = el('span', 'spin');
    s.setAttribute('aria-hidden', 'true');
    p.append(s, ' ', t('login.cancel'));
    p.disabled = false;
  } else {
    p.classList.add('primary');
    p.append(t(els.rest));
    p.disabled = !!els.key && els.key.value.trim() === '';
  }
}

/** The answer's text in the error slot (none hides it); only a refused key marks the field. */
function akErr(r: Partial<KeyResult> | null): void {
  const f = AK.form;
  const els = f?.el;
  if (!f || !els) return;
  const e = r === null ? null : akErrOf(r);
  els.err.textContent = '';
  els.err.hidden = !e;
  els.key?.classList.toggle('bad', !!e?.field);
  if (e?.field) els.key?.setAttribute('aria-invalid', 'true');
  else els.key?.removeAttribute('aria-invalid');
  if (!e) return;
  const mark = el('span', 'ak-mark');
  mark.setAttribute('aria-hidden', 'true');
  const text = t(e.key, { p: presetName(f.preset), s: String(e.status) });
  els.err.append(mark, text);
  srSay(text);
}

/** The primary button or Enter: save (or test the stored key), or abort the running test. */
export async function akSubmit(): Promise<void> {
  const f = AK.form;
  const els = f?.el;
  if (!f || !els) return;
  const q = quelm();
  if (f.busy) {
    void q?.apikeyCancel()?.catch(() => false);
    return;
  }
  if (els.key && els.key.value.trim() === '') return;
  f.busy = true;
  akErr(null);
  akGate();
  let r: KeyResult | null = null;
  try {
    // The text goes as typed: the main process trims it and checks its shape.
    r = els.key ? ((await q?.apikeySet({ preset: f.preset, key: els.key.value, connect: f.where === 'cn' })) ?? null) : ((await q?.apikeyTest()) ?? null);
  } catch {
    r = null;
  }
  // An answer for a form that was closed meanwhile is dropped.
  if (AK.form !== f) return;
  f.busy = false;
  akGate();
  if (r?.code === 'CONN') recordStored(f.preset);
  if (!r || r.ok !== true) {
    akErr(r ?? { ok: false, code: 'OTHER', status: 0 });
    return;
  }
  if (els.key) els.key.value = '';
  recordStored(f.preset);
  akClose(true);
  if (f.where === 'cn') {
    setCur('apikey');
    SURF.enterWorkspace('apikey', { kind: 'apikey' });
    return;
  }
  if (cur() === 'apikey') void Promise.resolve(callHook('mpInit', 'apikey')).catch(() => {});
  srSay(t('ak.savedDone'));
}

/** Closes the form; unless quiet, the focus goes back to the own-key row's button. */
export function akClose(quiet: boolean): void {
  const f = AK.form;
  if (!f) return;
  if (f.busy) void quelm()?.apikeyCancel()?.catch(() => false);
  if (f.el?.key) f.el.key.value = '';
  AK.form = null;
  f.node?.remove();
  if (f.where === 'cn') cnSections(true);
  else SURF.mdlPaint();
  if (quiet) return;
  const box = f.where === 'cn' ? $('cn-rows') : $('set-model');
  box?.querySelector<HTMLButtonElement>('[data-kind="apikey"] button')?.focus();
}

/** Settings' Model access pane asks before it draws: an open settings form takes the pane. */
export function akSetForm(box: HTMLElement): boolean {
  const f = AK.form;
  if (!f || f.where !== 'set' || !f.node) return false;
  if (f.node.parentNode !== box) {
    box.textContent = '';
    box.append(f.node);
  }
  return true;
}

/** Leaving the Model access category or settings: an unsaved key never stays in a hidden field. */
export function akClear(): void {
  if (AK.form?.where === 'set') akClose(true);
}

/** After a language change: an open form that is not busy is rebuilt with the typed text. */
export function akRelang(): void {
  const f = AK.form;
  if (!f || f.busy || !f.node) return;
  const typed = f.el?.key?.value ?? '';
  const inside = !!f.node.contains(document.activeElement);
  akMount(typed, inside);
}

// ---------------------------------------------------------------------------
// Removal (settings only)
// ---------------------------------------------------------------------------

function akRemoveAsk(opener: HTMLButtonElement): void {
  const inUse = cur() === 'apikey';
  const stopFirst = inUse && busyOn();
  const lines: string[] = [];
  if (stopFirst) lines.push(t('busy.cut.out'));
  lines.push(t(inUse ? 'ak.rmBodyCur' : 'ak.rmBody'));
  confirmBox({
    title: t('ak.rmTitle', { p: presetName(AK.info?.saved) }),
    lines,
    ok: t('ak.remove'),
    opener,
    onOk: () => {
      if (stopFirst && busyOn()) callHook('busyStopThen', () => void akRemove());
      else void akRemove();
    },
  });
}

async function akRemove(): Promise<void> {
  const wasCur = cur() === 'apikey';
  try {
    await quelm()?.apikeyRemove();
  } catch {
    /* the next detection tells the truth */
  }
  recordStored(null);
  akClose(true);
  if (wasCur) {
    // The main process cleared the connection with the key: this workspace has no AI any more.
    setCur(null);
    callHook('setClose');
    const c = $('view-connect');
    const w = $('view-ws');
    if (c) c.hidden = false;
    if (w) w.hidden = true;
    SURF.paintQuelmBtn();
    void SURF.detect();
    return;
  }
  $('set-model')?.querySelector<HTMLButtonElement>('[data-kind="apikey"] button')?.focus();
}

// ---------------------------------------------------------------------------
// A failed own-key turn
// ---------------------------------------------------------------------------

/** The own-key card for a failed turn's engine text, or null for the general rules. */
export function akFault(text: string, capped: boolean): KeyFault | null {
  const f = akFaultOf(text, capped);
  if (!f) return null;
  const p = akTurnProvider();
  const vars = { p, s: String(f.s) };
  const model = (): void => callHookQuiet('settingsOpen', 'model');
  switch (f.kind) {
    case 'cap':
      return { text: t('ak.f.cap'), resend: true, cap: true };
    case 'key':
      return {
        text: t('ak.f.key', vars),
        label: t('ak.f.keyBtn'),
        act: () => {
          model();
          akOpen('set');
        },
      };
    case 'credit':
      return { text: t('ak.f.credit', vars), resend: true, second: { label: t('fault.limitBtn'), on: model } };
    case 'rate':
      return { text: t('ak.f.rate', vars), resend: true };
    case 'compat':
      return { text: t('ak.f.compat', vars), label: t('fault.noModelBtn'), act: () => callHookQuiet('mpOpen') };
    case 'net':
      return { text: t('ak.f.net', vars), resend: true };
  }
}
