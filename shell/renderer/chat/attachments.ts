// The composer's attachment chips and the three ways in: the paperclip's file chooser, a drop
// onto the composer box and a paste into the text box. The page holds only the files' bytes,
// read when the message goes out; the list is always replaced whole, never changed in place,
// because the send and stop paths tell by identity whether the chips are still a message's.
import { quelm } from '../core/bridge';
import { t } from '../core/i18n';
import { trackFeature } from '../core/track';
import { $, btn, el, icon } from '../core/util';
import { sysLine } from './cards';
import { attachNoImage, attachPlan, pasteFiles, type AttachFrom } from './attach-rules';
import { callSeam } from './seams';
import type { Attachment } from './turn-state';

const ATT = { list: [] as readonly Attachment[] };

/** The visible tab's chip list. */
export function attachList(): readonly Attachment[] {
  return ATT.list;
}

/** The longest landed name the main process takes; 0 (no check) when it did not say. */
export function attachNameMax(): number {
  const n = quelm()?.attachNameMax;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Makes `list` the chip list (anything but a list becomes a new empty one) and redraws the
 * chips; called bare (the language repaint) it redraws the same list.
 */
export function setAttachments(list?: readonly Attachment[] | null): void {
  if (list !== undefined) ATT.list = Array.isArray(list) ? list : [];
  const row = $('att-chips');
  if (row) {
    for (const c of Array.from(row.querySelectorAll('.att-chip'))) c.remove();
    const hint = $('att-hint');
    for (const a of ATT.list) row.insertBefore(attachChip(a), hint && hint.parentElement === row ? hint : null);
    row.hidden = ATT.list.length === 0;
  }
  callSeam('sugPaint');
  attachHintPaint();
}

/** One chip: the name as text (cut by the display, whole in its tooltip) and its remove button. */
export function attachChip(a: Attachment): HTMLElement {
  const chip = el('span', 'att-chip');
  const name = el('span', 'att-name', a.name);
  name.title = a.name;
  const x = btn('att-x', '', () => attachRemove(a));
  x.setAttribute('aria-label', t('ws.attachRemoveName', { name: a.name }));
  x.append(icon('x'));
  chip.append(icon('ico ico-clip'), name, x);
  return chip;
}

/** Removes one chip; the focus goes to the remove button now in its place, else to the text box. */
export function attachRemove(a: Attachment): void {
  const i = ATT.list.indexOf(a);
  if (i < 0) return;
  setAttachments(ATT.list.filter((x) => x !== a));
  const xs = $('att-chips')?.querySelectorAll<HTMLElement>('.att-x');
  const next = xs?.[Math.min(i, xs.length - 1)];
  if (next && ATT.list.length) next.focus();
  else $('ta')?.focus();
}

/** The "can't read images" hint after the chips, for a DeepSeek model with an image attached. */
export function attachHintPaint(): void {
  const hint = $('att-hint');
  if (!hint) return;
  const id = callSeam('mpModelId') ?? null;
  const on = attachNoImage(ATT.list, id);
  if (!on || !id) {
    hint.hidden = true;
    hint.textContent = '';
    hint.removeAttribute('title');
    hint.removeAttribute('aria-label');
    return;
  }
  const model = callSeam('mpModelName', id) || id;
  hint.hidden = false;
  hint.textContent = t('ws.attachNoImage', { model });
  hint.title = t('ws.attachNoImageLong', { model });
  hint.setAttribute('aria-label', hint.title);
}

/** Adds files to the chips; at most one line per batch says the first refusal. True when any was added. */
export function takeAttachments(files: readonly unknown[], from: AttachFrom): boolean {
  const plan = attachPlan(ATT.list, files, from, attachNameMax());
  if (plan.added) setAttachments(plan.list);
  if (plan.reason) {
    const key = plan.reason;
    sysLine(() => t(key));
  }
  if (plan.limitHit) trackFeature('attach_limit_hit');
  return plan.added;
}

/** A file's bytes in Base64 (the data address after its first comma); rejects when it cannot be read. */
export function readAttachment(file: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!(file instanceof Blob)) {
      reject(new Error('not a file'));
      return;
    }
    const r = new FileReader();
    r.onload = () => {
      const s = typeof r.result === 'string' ? r.result : '';
      const comma = s.indexOf(',');
      resolve(comma >= 0 ? s.slice(comma + 1) : '');
    };
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/** Whether a drag carries files. */
export function dragHasFiles(dt: DataTransfer | null): boolean {
  return !!dt && Array.from(dt.types ?? []).includes('Files');
}

/** A text drag over an editable field: the browser inserts it as usual. */
export function dragIsText(ev: DragEvent): boolean {
  if (dragHasFiles(ev.dataTransfer)) return false;
  const n = ev.target as Node | null;
  const el = n instanceof Element ? n : (n?.parentElement ?? null);
  return !!el?.closest('textarea, input, [contenteditable=""], [contenteditable="true"]');
}

/** Wires the paperclip, the drop zone (the composer box) and pastes into the text box. */
export function attachInit(): void {
  const pick = $('att-file');
  const clipBtn = $('att-btn');
  if (pick instanceof HTMLInputElement) {
    clipBtn?.addEventListener('click', () => pick.click());
    pick.addEventListener('change', () => {
      const files = Array.from(pick.files ?? []);
      // Cleared so choosing the same file again fires again.
      pick.value = '';
      if (files.length) takeAttachments(files, 'file');
    });
  }
  const box = document.querySelector<HTMLElement>('.chat-input');
  const inBox = (ev: Event) => !!box && ev.target instanceof Node && box.contains(ev.target);
  const over = (ev: DragEvent) => {
    if (dragIsText(ev)) return;
    // A dropped file or link never opens as a page.
    ev.preventDefault();
    const files = dragHasFiles(ev.dataTransfer);
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = files && inBox(ev) ? 'copy' : 'none';
    box?.classList.toggle('is-drag', files && inBox(ev));
  };
  window.addEventListener('dragenter', over);
  window.addEventListener('dragover', over);
  window.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget;
    if (box && !(to instanceof Node && box.contains(to))) box.classList.remove('is-drag');
  });
  window.addEventListener('drop', (ev) => {
    if (dragIsText(ev)) return;
    ev.preventDefault();
    box?.classList.remove('is-drag');
    if (!inBox(ev)) return;
    const files = Array.from(ev.dataTransfer?.files ?? []);
    if (files.length) takeAttachments(files, 'file');
  });
  $('ta')?.addEventListener('paste', (ev) => {
    const cd = (ev as ClipboardEvent).clipboardData;
    if (!cd) return;
    const files = pasteFiles({ files: Array.from(cd.files ?? []), text: cd.getData('text/plain') ?? '' });
    if (!files) return;
    ev.preventDefault();
    takeAttachments(files, 'paste');
  });
}
