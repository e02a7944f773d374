// SinoPac in real Chromium over the built page, on this computer and on the cloud machine, with
// the page in New York time (the broker's windows are Taipei's): the form and its failures, the
// automatic steps once per opening, the sign-in failures, the simulation test, the done page,
// and the cloud upload with its key-change code step and certificate wait. The section moves by
// a scriptable writer on the page's fake clock; the fake bridge answers for the main process.
// QUELM_SHOTS=<folder> keeps the screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecWriter, brokerStatus, type Sec } from '../helpers/broker-report';
import { pollNow } from '../helpers/capital-report';
import { realStrings } from '../helpers/real-strings';
import { answer, callsOf, cloudView, openDialog, venuesPageEnv, type VenuesPageEnv, type VpSetup } from '../helpers/venues-page';

const T = realStrings();
const EN = T.en;
const shots = process.env.QUELM_SHOTS ?? '';
const KEY = 'SpApiKey-7f3a9c';
const SECRET = 'SpSecret-41d2e8';
const ID = 'A123456789';
const CAPW = 'Sp-cert-pw-5566';
/** A Taipei wall time as epoch ms. */
const tpe = (iso: string): number => Date.parse(`${iso}+08:00`);
// 2027-01-14 is a Thursday.
const NOW = tpe('2027-01-14T10:00:00');
const S = NOW / 1000;
const SAVED = { saved: true, picked: false, caSeparate: false };
let env: VenuesPageEnv;

beforeAll(async () => {
  process.env.TZ = 'America/New_York';
  env = await venuesPageEnv();
}, 60_000);

afterAll(async () => {
  await env?.close();
});

async function open(s: VpSetup = {}, sec: Sec | null = null, o: { cloud?: boolean; lang?: 'en' | 'zh'; clock?: number } = {}): Promise<{ page: Page; w: SecWriter }> {
  const opts = { name: 'sinopac_connect' as const, env: (o.cloud ? 'cloud' : 'local') as 'cloud' | 'local' };
  const page = await env.open({ clock: o.clock ?? NOW, st: brokerStatus(null, { ...opts, env: 'local' }), lang: o.lang, ...s });
  await page.evaluate(() => {
    const w = window as any;
    w.__said = [];
    const live = document.getElementById('sr-live')!;
    new MutationObserver(() => {
      if (live.textContent) w.__said.push(live.textContent);
    }).observe(live, { childList: true, characterData: true, subtree: true });
  });
  const w = new SecWriter(page, opts, sec);
  if (o.cloud) {
    await cloudView(page, brokerStatus(sec, opts));
    await page.clock.runFor(200);
  } else {
    await w.serve();
    await pollNow(page);
  }
  await openDialog(page, 'sinopac');
  await page.clock.runFor(100);
  return { page, w };
}

const text = (page: Page, sel: string) => page.locator(sel).first().evaluate((e) => (e as HTMLElement).innerText.trim());
const off = (page: Page, sel: string) => page.locator(sel).getAttribute('aria-disabled');
const steps = (page: Page, cloud = false) => callsOf(page, cloud ? 'sinopacCloudStep' : 'sinopacStep');

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.locator('#cx-modal').screenshot({ path: path.join(shots, `${name}.png`) });
}

async function leaks(page: Page, secrets: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const w = window as any;
    const inputs = Array.from(document.querySelectorAll('input')).map((i) => (i as HTMLInputElement).value);
    const stores: string[] = [];
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) stores.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
    const sigs = JSON.stringify([w.__trading.TR_BAGS.local.sig, w.__trading.TR_BAGS.cloud.sig]);
    const tele = JSON.stringify((w.__calls as unknown[][]).filter((c) => c[0] === 'trackFeature' || c[0] === 'trackEvent'));
    const hay = [document.documentElement.outerHTML, ...inputs, ...stores, sigs, tele, JSON.stringify(w.__said ?? [])].join('\n');
    return list.filter((x) => hay.includes(x));
  }, secrets);
}

async function fill(page: Page, id = ID.toLowerCase()): Promise<void> {
  await page.fill('#sp-api', KEY);
  await page.fill('#sp-secret', SECRET);
  await page.click('#sp-pfx-other');
  await page.clock.runFor(50);
  await page.fill('#sp-id', id);
}

describe('this computer', () => {
  it('from the form: setup, sign-in and start each go once; the done page counts the days left', async () => {
    const { page, w } = await open();
    expect(await text(page, '#cx-title')).toBe(EN['sp.title']);
    expect(await page.locator('#cx-go').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await fill(page);
    expect(await page.inputValue('#sp-id')).toBe(ID);
    expect(await off(page, '#cx-go')).toBe('false');
    await shot(page, 'sp-form-en');
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect(await callsOf(page, 'sinopacBind')).toEqual([[{ apiKey: KEY, secret: SECRET, personId: ID, caPassword: '' }]]);
    expect((await steps(page)).map((c) => c[0])).toEqual(['setup']);
    await w.write({ setup: { status: 'running' } });
    await w.write({ setup: { status: 'ok' } });
    await page.clock.runFor(100);
    expect((await steps(page)).map((c) => c[0])).toEqual(['setup', 'probe']);
    await w.write({ probe: { status: 'failed', state: 'not_signed' }, sim: { status: 'ask' } });
    expect(await page.locator('#sp-sim-go').count()).toBe(1);
    await shot(page, 'sp-sim-en');
    await page.click('#sp-sim-go');
    await page.clock.runFor(50);
    await w.write({ sim: { status: 'review' }, busy: 'sinopac_local:sim_test' });
    expect(await text(page, '#cx-body')).toContain(EN['sp.s.simWait']);
    await w.write({ busy: null, sim: { status: 'passed' }, probe: { status: 'ok', account_masked: '****1234' } });
    await page.clock.runFor(100);
    expect((await steps(page)).map((c) => c[0])).toEqual(['setup', 'probe', 'sim_test', 'start']);
    await w.write({ worker: { status: 'running' } });
    const notAfter = new Date(NOW + 30.5 * 86_400_000).toISOString();
    await w.write({ worker: { status: 'ok' }, cert: { status: 'ok', not_after: notAfter } });
    await w.around({ venues: ['sinopac'], account: { sinopac: { ok: true, equity: 250000, positions: {} } } });
    expect(await text(page, '#cx-body')).toContain(EN['sp.done.lead']);
    expect(await text(page, '#cx-body')).toContain('(30 days left)');
    expect(await text(page, '.cap-eq-v')).toBe('250,000 TWD');
    expect(await text(page, '#cx-body')).toContain('****1234');
    expect(await text(page, '#cx-body')).toContain(EN['sp.done.n1']);
    await shot(page, 'sp-done-en');
    await w.write({ worker: { status: 'ok' } });
    expect((await steps(page)).length).toBe(4);
    expect(await leaks(page, [KEY, SECRET, ID])).toEqual([]);
    await page.close();
  });

  it('a bind refused PFX_PASSWORD names the ID number and offers a separate password', async () => {
    const { page } = await open({ answers: { sinopacBind: [{ code: 'PFX_PASSWORD' }, { code: 'OK' }] } });
    await fill(page);
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect(await text(page, '#sp-id-err')).toBe(EN['sp.err.pfxOpen']);
    await page.click('#sp-pw-other');
    await page.clock.runFor(20);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sp-capw');
    expect(await off(page, '#cx-go')).toBe('true');
    await page.fill('#sp-capw', CAPW);
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect((await callsOf(page, 'sinopacBind'))[1]).toEqual([{ apiKey: KEY, secret: SECRET, personId: ID, caPassword: CAPW }]);
    expect(await leaks(page, [KEY, SECRET, ID, CAPW])).toEqual([]);
    await page.close();
  });

  it('NOT_OPEN on this computer is its own sentence, and nothing moves on', async () => {
    const { page } = await open({ answers: { sinopacBind: { code: 'NOT_OPEN' } } });
    await fill(page);
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect(await text(page, '.cap-msg')).toBe(EN['sp.err.notOpenLocal']);
    expect(await page.locator('#sp-api').count()).toBe(1);
    expect((await steps(page)).length).toBe(0);
    await page.close();
  });

  it('a step answered with a refill code returns to the full form, naming the cause', async () => {
    const sec = { setup: { status: 'ok', at: S - 100 }, cert: { status: 'ok', at: S - 100 }, updated_at: S - 100 };
    const { page } = await open({ answers: { sinopacInfo: SAVED, sinopacStep: { code: 'SECRETS_STALE' } } }, sec);
    await page.clock.runFor(100);
    expect((await steps(page)).map((c) => c[0])).toEqual(['probe']);
    expect(await page.locator('#sp-id').count()).toBe(1);
    expect(await text(page, '.cap-msg')).toBe(EN['sp.err.rebound']);
    await page.close();
  });

  it('the key fix with the certificate password shown and left empty sends null for it', async () => {
    const sec = { setup: { status: 'ok', at: S - 100 }, cert: { status: 'ok', at: S - 100 }, probe: { status: 'failed', state: 'key', at: S - 50 }, updated_at: S - 50 };
    const { page } = await open({ answers: { sinopacInfo: { saved: true, picked: false, caSeparate: true } } }, sec);
    await page.click('#sp-fix-key');
    await page.clock.runFor(20);
    expect(await page.locator('#sp-id').count()).toBe(0);
    expect(await page.locator('#sp-capw').count()).toBe(1);
    expect(await text(page, '.sp-pfx')).toContain(EN['sp.pfxPicked']);
    await page.fill('#sp-api', KEY);
    await page.fill('#sp-secret', SECRET);
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect(await callsOf(page, 'sinopacBind')).toEqual([[{ apiKey: KEY, secret: SECRET, personId: null, caPassword: null }]]);
    await page.close();
  });

  it('r-451 with retry_at 09:05 Taipei shows 09:05 and wakes Try again by itself then', async () => {
    const at = tpe('2027-01-14T08:55:00');
    const sec = { setup: { status: 'ok', at: at / 1000 - 100 }, cert: { status: 'ok' }, probe: { status: 'failed', state: 'too_many', retry_at: tpe('2027-01-14T09:05:00') / 1000, at: at / 1000 - 10 }, updated_at: at / 1000 - 10 };
    const { page } = await open({ answers: { sinopacInfo: SAVED } }, sec, { clock: at });
    expect(await text(page, '#sp-why')).toContain('09:05');
    expect(await off(page, '#sp-retry')).toBe('true');
    // No poll moves anything: the page repaints itself when the time comes.
    await page.evaluate(() => (window as any).__trading.defineHook('trPollSoon', () => {}));
    await page.clock.fastForward(10 * 60_000 + 600);
    await page.clock.runFor(50);
    expect(await off(page, '#sp-retry')).toBe('false');
    await page.close();
  });

  it('s-twip without next_open_at enables Send Again at the next window', async () => {
    const at = tpe('2027-01-14T19:00:00');
    const s = at / 1000;
    const sec = { setup: { status: 'ok', at: s - 100 }, cert: { status: 'ok' }, probe: { status: 'failed', state: 'not_signed', at: s - 60 }, sim: { status: 'failed', state: 'tw_ip', at: s - 30 }, updated_at: s - 30 };
    const { page } = await open({ answers: { sinopacInfo: SAVED } }, sec, { clock: at });
    expect(await off(page, '#sp-sim-again')).toBe('true');
    await page.clock.fastForward(tpe('2027-01-15T08:00:00') - at + 600);
    await page.clock.runFor(50);
    expect(await off(page, '#sp-sim-again')).toBe('false');
    await page.close();
  });
});

describe('Replace Key from the settings tab', () => {
  const rekey = async (page: Page) => {
    await page.evaluate(() => (window as any).__trading.callHook('spRekeyOpen', document.getElementById('tr-nav')));
    await page.clock.runFor(100);
  };

  it('with a stored set and an opened certificate: the key form titled Replace Key, no ID field, the footer note', async () => {
    const sec = { setup: { status: 'ok', at: S - 100 }, cert: { status: 'ok', at: S - 100 }, probe: { status: 'ok', at: S - 90 }, worker: { status: 'ok', at: S - 80 }, updated_at: S - 80 };
    const { page } = await open({ answers: { sinopacInfo: SAVED } }, sec);
    // The done page has no cancel button: ✕ closes it.
    await page.click('#cx-close');
    await page.clock.runFor(50);
    await rekey(page);
    expect(await text(page, '#cx-title')).toBe(EN['cx.changeKey']);
    expect(await text(page, '#cx-go')).toBe(EN['cx.changeKey']);
    expect(await page.locator('#sp-api').count()).toBe(1);
    expect(await page.locator('#sp-id').count()).toBe(0);
    expect(await text(page, '.sp-pfx')).toContain(EN['sp.pfxPicked']);
    expect(await text(page, '#sp-foot-msg')).toBe(EN['sp.rekeyNote']);
    await page.close();
  });

  it('without a stored set: the ordinary empty form', async () => {
    const { page } = await open();
    await page.click('#cx-cancel');
    await page.clock.runFor(50);
    await rekey(page);
    expect(await text(page, '#cx-title')).toBe(EN['sp.title']);
    expect(await page.locator('#sp-id').count()).toBe(1);
    expect(await page.locator('#sp-foot-msg').count()).toBe(0);
    await page.close();
  });
});

describe('the cloud machine', () => {
  const KC = { code: 'KEY_CHANGE_VERIFY', fromPfx: true, detail: { until: null, sent: true, reason: null } };

  it('an expired code makes exactly two uploads; the certificate wait ends on the machine’s own clock', async () => {
    const { page, w } = await open({ answers: { sinopacCloudUpload: [KC, { code: 'KEY_CHANGE_CODE_EXPIRED' }, KC, { code: 'OK' }] } }, { cert: { status: 'failed', error: 'PFX_INVALID', at: S - 3600 }, updated_at: S - 3600 }, { cloud: true });
    expect(await text(page, '#cx-env')).toBe(EN['env.cloud']);
    expect(await text(page, '#cx-where')).toContain(EN['sp.venue']);
    await fill(page, ID);
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect(await page.locator('#cx-kc-code, input[inputmode="numeric"]').count()).toBeGreaterThan(0);
    await page.locator('#cx-body input').first().fill('123456');
    await page.click('#cx-go');
    await page.clock.runFor(100);
    const ups = await callsOf(page, 'sinopacCloudUpload');
    expect(ups.length).toBe(3);
    expect((ups[1][0] as Record<string, unknown>).keyChangeCode).toBe('123456');
    expect((ups[2][0] as Record<string, unknown>).keyChangeCode).toBeUndefined();
    await page.locator('#cx-body input').first().fill('654321');
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect((await callsOf(page, 'sinopacCloudUpload')).length).toBe(4);
    // Queued: the button keeps its ring. A machine clock an hour behind still ends the wait,
    // because the record is judged against the one seen before the upload.
    expect(await text(page, '#cx-go')).toBe(EN['cx.connecting']);
    await w.write({ cert: { status: 'ok', at: S - 3000 } });
    expect(await page.locator('#sp-api').count()).toBe(0);
    expect(await text(page, '#cx-body')).toContain(EN['sp.s.setup']);
    expect(await leaks(page, [KEY, SECRET, ID])).toEqual([]);
    await page.close();
  });

  it('a certificate wait without a verdict for 90 s ends with the cloud machine’s sentence and the button back', async () => {
    const { page } = await open({}, null, { cloud: true });
    await fill(page, ID);
    await page.click('#cx-go');
    await page.clock.runFor(100);
    expect(await text(page, '#cx-go')).toBe(EN['cx.connecting']);
    await page.clock.runFor(91_000);
    expect(await text(page, '.cap-msg')).toBe(EN['sp.noMoveCloud']);
    expect(await text(page, '#cx-go')).toBe(EN['cx.connect']);
    expect(await off(page, '#cx-go')).toBe('false');
    await page.close();
  });
});

describe('screens in Chinese', () => {
  it('the form, the checklist with the simulation row, the done page', async () => {
    const { page, w } = await open({ answers: { sinopacInfo: SAVED } }, null, { lang: 'zh' });
    await fill(page);
    await shot(page, 'sp-form-zh');
    await page.click('#cx-go');
    await page.clock.runFor(100);
    await w.write({ setup: { status: 'ok' }, cert: { status: 'ok', not_after: '2027-06-30T00:00:00Z' }, probe: { status: 'failed', state: 'not_signed' }, sim: { status: 'ask' } });
    expect(await text(page, '#cx-body')).toContain(T.zh['sp.s.sim']);
    await shot(page, 'sp-sim-zh');
    await w.write({ sim: { status: 'passed' }, probe: { status: 'ok', account_masked: '****1234' }, worker: { status: 'ok' } });
    await w.around({ venues: ['sinopac'], account: { sinopac: { ok: true, equity: 250000, positions: {} } } });
    expect(await text(page, '#cx-body')).toContain(T.zh['sp.done.lead']);
    await shot(page, 'sp-done-zh');
    await page.close();
  });
});
