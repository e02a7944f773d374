// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../core/i18n';
import { verPaintErr } from './version-restore';
import type { VerSide } from './version-view';

const g = globalThis as unknown as { STRINGS: unknown };

describe('the restore lock line', () => {
  beforeEach(() => {
    g.STRINGS = { en: { 'busy.restore': 'A reply is working on this strategy; restore v{v} when it ends.', 'busy.fix.view': 'View' }, zh: {} };
    setLang('en');
    // The line starts hidden, so the later check proves that `verPaintErr` revealed it; without
    // this element the function returns at once.
    document.body.innerHTML = '<p id="ver-banner-err" hidden></p>';
  });

  it('names the turn that holds the strategy and offers its View link', () => {
    // `verPaintErr` reads only `err` and `open`, hence the partial object. A null `open` would
    // hide the line, and only the key `busy.restore` copies `sid` and adds the link.
    verPaintErr({ err: { key: 'busy.restore', v: 3, sid: 'desktop-abcd' }, open: 3 } as unknown as VerSide);
    const line = document.getElementById('ver-banner-err')!;
    expect(line.hidden).toBe(false);
    expect(line.dataset.sid).toBe('desktop-abcd');
    expect(line.querySelector('button.busy-fix')?.textContent).toBe('View');
  });
});
