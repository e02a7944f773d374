// The main market's page start: the boot's read of the state, the pushed state, the settings
// row, and the hooks through which the connect view, the boot and the venue dialog reach the
// market step and the first-reply split.
import { quelm } from '../core/bridge';
import { defineHook } from '../core/hooks';
import { $ } from '../core/util';
import { abFirstFire, abFirstLoad } from './first-reply';
import { mktApply, mktRowChange } from './market-defaults';
import { mktTwFirst } from './market-rules';
import { MKT, mktSet } from './market-state';
import { mktBack, mktHold, mktOnPush, mktPaint, mktStart, mktStepWire } from './market-step';

/** The boot's read, before the saved connection decides; a failed read asks nothing. */
export async function mktLoad(): Promise<void> {
  try {
    const st = await quelm()?.mainMarket();
    if (st) mktSet(st);
  } catch {
    /* not set and not asking */
  }
  mktApply();
}

/** Wires the step, the settings row and the push; defines the hooks before the boot runs. */
export function marketInit(): void {
  mktStepWire();
  const sel = $('set-mkt') as HTMLSelectElement | null;
  sel?.addEventListener('change', () => mktRowChange(sel.value));
  if (sel) sel.value = 'all';
  try {
    quelm()?.onMainMarket((st) => mktOnPush(st));
  } catch {
    /* a page without the push keeps its own copy */
  }
  defineHook('mktLoad', mktLoad);
  defineHook('mktPaint', mktPaint);
  defineHook('mktStart', mktStart);
  defineHook('mktHold', mktHold);
  defineHook('mktBack', mktBack);
  defineHook('mktTwFirst', () => mktTwFirst(MKT.v));
  defineHook('abFirstLoad', abFirstLoad);
  defineHook('abFirstFire', abFirstFire);
}
