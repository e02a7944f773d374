// The Data page's date fields. A calendar field writes its date in the order of the locale files
// the browser has, which neither the page's language nor the language the browser was started in
// decides (a Chromium with English files only takes month/day/year even when it reports zh-TW),
// and which no page can read. A Chinese page therefore always has a text field that takes the
// page's own order (2026-12-03, 2026/12/3) and holds its date as YYYY-MM-DD.
import { LANG } from '../core/i18n';
import { el } from '../core/util';

const LOOSE_RE = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\s*$/;

/** A typed date as YYYY-MM-DD; the text as it was when it reads as no date. */
export function udDateText(v: string): string {
  const m = LOOSE_RE.exec(v);
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : v.trim();
}

/** Whether the browser's calendar field may show the date in another language's order: in Chinese it may. */
export const udCalendarOff = (): boolean => LANG === 'zh';

/** A date field (class `cls`) holding `value`, latest day `max`, named `label`; its value is YYYY-MM-DD. */
export function udDateInput(cls: string, value: string, max: string, label: string): HTMLInputElement {
  const d = el('input', cls);
  if (udCalendarOff()) {
    d.type = 'text';
    d.inputMode = 'numeric';
    d.maxLength = 10;
    d.placeholder = 'YYYY-MM-DD';
    d.autocomplete = 'off';
    // Before any listener of the caller: they read the date as the calendar field gives it.
    d.addEventListener('change', () => {
      d.value = udDateText(d.value);
    });
  } else {
    d.type = 'date';
    d.max = max;
  }
  d.value = value;
  d.setAttribute('aria-label', label);
  return d;
}
