// Paper and a real venue traded side by side in the built application, over the real daemon and
// Bybit's fake exchange: the quit question names both, real money first, in each language; after
// a restart the top bar on the home view tells the pause the trading page tells, from the first
// word it shows. Screenshots go to test/app/shots/ (quit-venues-*).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, quitApp } from '../helpers/app-build';
import { until } from '../helpers/wait';
import { boxButton, boxTexts, clickAt, connectOwnKey, flatStrategyRoad, roadSuite, servePython, SYS_PY, type Window, windowShot } from '../helpers/app-road';
import { realStrings } from '../helpers/real-strings';

const ready = spawnSync(SYS_PY, ['-c', 'import numpy, pandas, cryptography, requests, venv']).status === 0;
const SHOTS = path.join(ROOT, 'test', 'app', 'shots');
const EN = realStrings().en;
const ZH = realStrings().zh;
// The keys the fake exchanges accept (test/fakes/venues/fake_exchange.py).
const KEY = 'fakeKey0123456789abcdefABCDEF';
const SECRET = 'fakeSecret0123456789abcdefABCDEF9876';

const road = roadSuite('quelm-quit-venues-', ready);

type Rep = Record<string, any>;
const bound = (r: Rep | null, v: string): boolean => {
  const f = r?.venues?.[v];
  return !!f && !!f.credentials && !!f.pair && !!f.order && !!f.account;
};

describe.skipIf(!ready)('paper and a real venue at once', () => {
  it('the quit question names both venues, and after a restart the home view\'s top bar says paused', async () => {
    const bybit = await servePython(path.join(ROOT, 'test', 'fakes', 'venues', 'fake_exchange.py'), ['bybit'], road.cleanup);
    const prof = await flatStrategyRoad(road, { QUELM_VENUE_BASES: JSON.stringify({ bybit }) });
    let w: Window = prof.launch();
    const q = <T>(code: string) => w.q<T>(code);
    const click = (id: string) => w.page(`document.getElementById(${JSON.stringify(id)}).click(), true`);
    const type = (id: string, value: string) =>
      w.page(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); return true; })()`);
    const report = () => q<Rep | null>('quelm.tradeStatus().then((s) => s && s.report)');
    const send = (cmd: string, args: object) => q<{ ok: boolean }>(`quelm.tradeSend(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, null, null)`);
    const lang = async (l: 'en' | 'zh') => {
      await w.page(`document.querySelector('#cn-lang [data-lang="${l}"]').click(), true`);
      await until(async () => (await q<string>('document.documentElement.lang')).startsWith(l), 10_000, { what: `the ${l} page` });
    };
    const child = () => road.child!;
    try {
      await until(() => prof.mainLog().includes('[boot] main window did-finish-load'), 60_000, { what: 'the window' });
      await connectOwnKey(w, 'sk-e2e-user-key');
      await until(async () => (await report()) != null, 30_000, { what: 'the first report' });

      // Bybit from the connect dialog with the user's key; paper beside it through the page's trading channel.
      await click('tr-nav');
      await until(async () => q<boolean>(`!!document.getElementById('tr-connect')`), 15_000, { what: 'the connect button' });
      await click('tr-connect');
      await until(async () => q<boolean>(`!document.getElementById('cx-scrim').hidden`), 5_000, { what: 'the dialog' });
      await click('cx-tile-bybit');
      await type('cx-api', KEY);
      await type('cx-secret', SECRET);
      await click('cx-go');
      await until(async () => bound(await report(), 'bybit'), 30_000, { what: 'Bybit bound' });
      const now = String(Math.floor(Date.now() / 1000));
      expect((await send('credentials', { env: { PAPER_API_KEY: 'paper', PAPER_SECRET_KEY: 'paper', PAPER_BOUND_TS: now } })).ok).toBe(true);
      await until(async () => { const r = await report(); return bound(r, 'paper') && bound(r, 'bybit'); }, 30_000, { what: 'paper beside Bybit' });
      expect((await send('amounts', { amounts: { s1: 1000 } })).ok).toBe(true);
      expect((await send('resume', {})).ok).toBe(true);
      await until(async () => (await report())?.reconciler?.alive === true, 60_000, { what: 'trading running' });
      await until(async () => (await q<string>(`document.getElementById('tr-tb-txt')?.textContent ?? ''`)) === EN['tr.s.on'], 30_000, { what: 'the top bar running' });
      await click('tr-home');

      // The system's quit request, in each language: the box names both venues, real money first.
      const quitBox = async (L: Record<string, string>, names: string, tag: string) => {
        child().kill('SIGTERM');
        const go = await boxButton(w, L['tm.quitGo']);
        const texts = await boxTexts(w);
        expect(texts).toEqual(expect.arrayContaining([L['tm.quitTitle'], L['tm.quitStay'], L['tm.quitGo']]));
        const body = texts.find((x) => x.startsWith(L['tm.quitBody'].split('{venue}')[0]));
        expect(body).toBe(L['tm.quitBody'].replace('{venue}', names));
        await windowShot(w, SHOTS, `quit-venues-box-${tag}`, 400);
        return { go, stay: await boxButton(w, L['tm.quitStay']) };
      };
      const first = await quitBox(EN, `Bybit and ${EN['cx.paperShort']}`, 'en');
      await clickAt(w, first.stay);
      await until(async () => !(await boxTexts(w)).includes(EN['tm.quitGo']), 10_000, { what: 'the box gone' });
      await lang('zh');
      const exited = new Promise<number | null>((r) => child().once('exit', (code) => r(code)));
      // The Chinese sentence spaces the Latin name off as the page's own words do.
      await clickAt(w, (await quitBox(ZH, `Bybit、${ZH['cx.paperShort']}`, 'zh')).go);
      expect(await exited).toBe(0);

      // Opened again ten minutes later: trading waits for Start Trading, and the top bar of the home
      // view says so from its first word, also before this launch's daemon has written its report.
      const statusFile = path.join(prof.ws, 'state', 'local_status.json');
      const last = JSON.parse(fs.readFileSync(statusFile, 'utf8')) as Rep;
      expect(last.daemon?.reconciler).toMatchObject({ running: false });
      last.daemon.heartbeat_at = Date.now() / 1000 - 600;
      fs.writeFileSync(statusFile, JSON.stringify(last));
      w = prof.launch();
      await until(() => prof.mainLog().split('[boot] main window did-finish-load').length > 2, 60_000, { what: 'the window again' });
      await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden`).catch(() => false), 30_000, { what: 'the workspace' });
      const words: string[] = [];
      const watchUntil = Date.now() + 25_000;
      while (Date.now() < watchUntil) {
        const word = await q<string>(`document.getElementById('tr-tb-txt')?.textContent ?? ''`);
        if (words[words.length - 1] !== word) words.push(word);
        await new Promise((r) => setTimeout(r, 150));
      }
      const cur = await q<string>('document.documentElement.lang');
      const L = cur.startsWith('zh') ? ZH : EN;
      // (A read of Bybit may fail until the host has handed this launch's daemon its key again: that word may come first.)
      expect(words.filter((x) => x !== '').some((x) => x.includes(L['tr.s.off'])), JSON.stringify(words)).toBe(false);
      expect(words[words.length - 1]).toBe(L['tr.halted']);
      await windowShot(w, SHOTS, `quit-venues-restart-home-${cur.startsWith('zh') ? 'zh' : 'en'}`, 200);
      const other = cur.startsWith('zh') ? 'en' : 'zh';
      await lang(other);
      await until(async () => (await q<string>(`document.getElementById('tr-tb-txt')?.textContent ?? ''`)) === (other === 'zh' ? ZH : EN)['tr.halted'], 10_000, { what: 'the word in the other language' });
      await windowShot(w, SHOTS, `quit-venues-restart-home-${other}`, 200);
      await lang(cur.startsWith('zh') ? 'zh' : 'en');
      await click('tr-nav');
      await until(async () => (await q<string>(`document.getElementById('tr-desc')?.textContent ?? ''`)) !== '', 15_000, { what: 'the trading page' });
      expect(await q<string>(`document.getElementById('tr-tb-txt')?.textContent ?? ''`)).toBe(L['tr.halted']);
    } finally {
      if (road.child) await quitApp(road.child);
    }
  }, 300_000);
});
