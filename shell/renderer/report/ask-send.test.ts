// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineHook } from '../core/hooks';
import { setLang } from '../core/i18n';
import { sendAsk } from './ask-send';
import { scanAsk } from './scan-rules';

const EN = { 'wf.msgRun': 'Run {name}: {lookback}/{step}.', 'rob.msgScan': 'Scan {display_name} ({name}).' };
const off: (() => void)[] = [];
afterEach(() => {
  for (const d of off.splice(0)) d();
});

describe('sendAsk', () => {
  it('without the chat’s send hook nothing is sent', async () => {
    expect(await sendAsk('wf.msgRun', { name: 'a', lookback: '1', step: '2' })).toBe(false);
  });

  it('fills the sentence once, sends it and answers the started turn', async () => {
    (globalThis as unknown as { STRINGS: unknown }).STRINGS = { en: EN, zh: {} };
    setLang('en');
    const sent: string[] = [];
    off.push(defineHook('csSendAway', async (m) => (sent.push(m), true)), defineHook('csAway', () => ({ sid: 'c1', seq: 3 })));
    const a = scanAsk({ rescan: false, stale: false, now: { start: null, end: null, fee: null }, grid: null }, 'Name {name}', 'trend_a');
    expect(await sendAsk(a.key, a.vars)).toEqual({ sid: 'c1', seq: 3 });
    expect(sent).toEqual(['Scan Name {name} (trend_a).']);
  });

  it.each([
    ['a refused message', async () => false, () => ({ sid: 'c1', seq: 1 })],
    ['a throwing send', async () => Promise.reject(new Error('x')), () => ({ sid: 'c1', seq: 1 })],
    ['no turn recorded', async () => true, () => null],
  ])('%s answers false', async (_why, send, away) => {
    off.push(defineHook('csSendAway', send as (m: string) => Promise<boolean>), defineHook('csAway', away));
    expect(await sendAsk('wf.msgRun', { name: 'a', lookback: '1', step: '2' })).toBe(false);
  });
});
