/*
 * Checks the main process's label store through its public readers: what it holds at the start,
 * what a record from the page changes, and which steps follow. Tests build a store with the helper
 * below, feed it records through `intake` or a registered channel, then read texts, language and
 * arrival back. The helper also records step names and log lines, so the order of the rebuilds and
 * the handling of a failed question can be compared exactly. Each test makes its own stores, so no
 * label text leaks from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MENU_EN, TM_LABEL_KEYS, TM_LABEL_MAX, createTmLabels, registerTmLabels, type TmLabelsOptions } from './main-process-labels';
import { quitLabels } from './quit/quit-labels';
import { fakeChannels } from '../../test/helpers/channels';

/**
 * The overrides are spread last, so a test can replace any option, `step` and `log` included;
 * without them the store is a darwin one with no tray, no move question and no locale.
 */
function store(o: Partial<TmLabelsOptions> = {}) {
  const steps: string[] = [];
  const logs: string[] = [];
  const s = createTmLabels({
    platform: 'darwin',
    // The name is recorded before the function runs, so a step that throws is listed too. Its
    // error is dropped here without a log line, which leaves `logs` holding only what the store
    // itself writes.
    step: (name, fn) => {
      steps.push(name);
      try {
        fn();
      } catch {
        /* an isolated step */
      }
    },
    rebuildMenu: () => {},
    log: (l) => void logs.push(l),
    ...o,
  });
  return { s, steps, logs };
}

describe('the label store', () => {
  it('keeps 218 labels: English defaults for what must work at once, empty for the rest', () => {
    const { s } = store();
    expect(TM_LABEL_KEYS).toHaveLength(218);
    // The length alone would still match if one key stood twice and another were lost; the set
    // size rules that out.
    expect(new Set(TM_LABEL_KEYS).size).toBe(218);
    const all = s.all();
    // With 218 keys this leaves 94 that start empty. Adding a row to the table changes one or both
    // counts.
    expect(Object.values(all).filter((v) => v !== '')).toHaveLength(124);
    expect(all.quitTitle).toBe('Auto trading is still running');
    expect(all.side_none).toBe('position');
    // Status words and the strategy wrappers wait for the page: no line is patched together in English.
    expect([all.stOn, all.stratOne, all.notifPrefixLocal, all.menuFile, all.ev_venue_login_blocked_sinopac_n_CERT]).toEqual(['', '', '', '', '']);
    expect(all.ev_venue_login_blocked_sinopac_n_UNKNOWN).not.toBe('');
    expect(s.menuText('menuFile')).toBe(MENU_EN.menuFile);
    expect(s.uiLang()).toBeNull();
    expect(s.arrived()).toBe(false);
  });

  it('speaks of the tray on Windows and of the menu bar elsewhere before the page spoke', () => {
    expect(store({ platform: 'win32' }).s.get('hidden')).toContain('system tray');
    expect(store({ platform: 'linux' }).s.get('hidden')).toContain('system tray');
    expect(store().s.get('hidden')).toContain('menu bar');
  });

  it('takes usable texts of its own labels only, and never empties a filled one', () => {
    const { s } = store();
    // Each entry tries one rule: 400 units pass and 401 do not, while an empty text, a number and
    // an unknown name are passed over. The computed `__proto__` makes an ordinary own property
    // instead of setting the prototype.
    s.intake({
      stOn: 'Running', quitGo: 'x'.repeat(TM_LABEL_MAX), quitStay: 'y'.repeat(TM_LABEL_MAX + 1), ok: '', pause: 5, made_up: 'z',
      lang: 'cn', ['__proto__']: 'p',
    });
    expect(s.get('stOn')).toBe('Running');
    expect(s.get('quitGo')).toHaveLength(TM_LABEL_MAX);
    expect(s.get('quitStay')).toBe('Cancel');
    expect(s.get('ok')).toBe('OK');
    expect(s.get('pause')).toBe('Pause Trading (Keep Positions)');
    expect(s.get('made_up')).toBe('');
    expect(s.uiLang()).toBeNull();
    // A record counts as arrived even though several of its entries were refused.
    expect(s.arrived()).toBe(true);
    s.intake({ stOn: '', lang: 'zh' });
    expect(s.get('stOn')).toBe('Running');
    expect(s.uiLang()).toBe('zh');
  });

  it('ignores what is not a record', () => {
    const { s, steps } = store();
    // The array holds a real label name, yet it is turned away for being an array, before any step
    // runs.
    for (const v of [null, 'text', 3, ['stOn', 'x']]) s.intake(v);
    expect(s.arrived()).toBe(false);
    expect(steps).toEqual([]);
  });

  it('rebuilds the menu and tray at every record and asks the move question once, a failure logged', async () => {
    let menus = 0;
    let asks = 0;
    const { s, steps, logs } = store({
      rebuildMenu: () => void menus++,
      rebuildTray: () => {
        throw new Error('no tray');
      },
      askMoveToApps: () => {
        asks++;
        return Promise.reject(new Error('denied'));
      },
    });
    s.intake({ lang: 'en' });
    s.intake({ lang: 'zh' });
    // The rejection is handled in a microtask, after `intake` has returned; waiting for one timer
    // lets its log line arrive before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(menus).toBe(2);
    expect(asks).toBe(1);
    // The throwing tray step does not keep the move question from running, and the second record
    // repeats the two rebuilds only.
    expect(steps).toEqual(['app menu', 'tray', 'move to apps', 'app menu', 'tray']);
    expect(logs).toEqual(['[move] denied']);
  });

  it('hands the quit dialogs the page’s words and keeps their defaults for the rest', () => {
    const { s } = store();
    s.intake({ quitTitle: '自動下單仍在執行', quitGo: '' });
    const l = quitLabels('darwin', s.all());
    expect(l.quitTitle).toBe('自動下單仍在執行');
    expect(l.quitGo).toBe('Quit Quelm');
  });

  it('listens on the one-way channel', () => {
    const { s } = store();
    const on: Record<string, (...a: unknown[]) => void> = {};
    // A bare object that just keeps the handler by channel name is enough here, because only the
    // wiring is under test.
    registerTmLabels({ on: (c: string, fn: (...a: unknown[]) => void) => void (on[c] = fn) } as never, s);
    on['trade-labels']!({ stPaused: 'Paused' });
    expect(s.get('stPaused')).toBe('Paused');
  });

  it.each([
    ['gateio', {}, 'Gate'],
    ['okx', {}, 'OKX'],
    ['bingx', {}, 'BingX'],
    ['kraken', {}, 'Kraken'],
    ['capital', {}, 'Capital'],
    ['capital', { venueCapital: '群益期貨' }, '群益期貨'],
    ['president', { venuePresident: 'President Futures' }, 'President Futures'],
    ['paper', { paperVenue: '模擬交易' }, '模擬交易'],
    ['', {}, ''],
  ])('names venue %j from the store itself (%j)', (id, given, name) => {
    const { s } = store();
    s.intake(given);
    expect(s.venueName(id)).toBe(name);
  });

  it('speaks the page’s site language once it spoke, else the system’s; the pause label names this computer once given', () => {
    const { s } = store({ systemLocale: () => 'ZH-tw' });
    expect([s.siteLang(), s.pauseLabel()]).toEqual(['zh', 'Pause Trading (Keep Positions)']);
    s.intake({ lang: 'en', pauseLocal: 'Pause Trading on This Computer (Leave Positions)' });
    expect([s.siteLang(), s.pauseLabel()]).toEqual(['en', 'Pause Trading on This Computer (Leave Positions)']);
    // A locale reader that throws must end in English instead of passing its error on to the
    // caller.
    expect(store({ systemLocale: () => { throw new Error('x'); } }).s.siteLang()).toBe('en');
  });

  it('takes the hand-over only from the own page’s main frame', () => {
    const { s, steps } = store();
    const f = fakeChannels();
    registerTmLabels(f.ch, s);
    const stranger = { sender: { isDestroyed: () => false, getURL: () => 'https://evil.example/', send: () => {} }, senderFrame: { url: 'https://evil.example/', parent: null } };
    f.callFrom(stranger, 'trade-labels', { stOn: 'Hacked' });
    f.callFrom(f.frame, 'trade-labels', { stOn: 'Framed' });
    // Neither a foreign page nor a frame that is not the main one leaves a trace: no text, no
    // arrival and no rebuild.
    expect([s.get('stOn'), s.arrived(), steps]).toEqual(['', false, []]);
    f.call('trade-labels', { stOn: 'Running' });
    expect([s.get('stOn'), s.arrived()]).toEqual(['Running', true]);
  });
});
