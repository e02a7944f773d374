// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineHook } from '../core/hooks';
import { CXF, cxIpAddFor, cxJoin, cxKeyUrl, cxMonoNums, cxPausesRun, cxPermKey, cxSetupWip, cxStep, cxStopsRun, cxUnpick } from './connect-helpers';
import { TR_BAGS, trWith } from '../trading-status/trading-state';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The element's children as [tag or "#text", class, text]. */
const parts = (e: HTMLElement): [string, string, string][] =>
  [...e.childNodes].map((n) => (n instanceof HTMLElement ? [n.tagName.toLowerCase(), n.className, n.textContent ?? ''] : ['#text', '', n.textContent ?? '']));

describe('cxMonoNums', () => {
  it('puts every digit run in a mono span and keeps a sentence end outside it', () => {
    const p = cxMonoNums(document.createElement('p'), 'Keep this under about 100,000 TWD or 12.5 lots.');
    expect(parts(p)).toEqual([
      ['#text', '', 'Keep this under about '],
      ['span', 'mono', '100,000'],
      ['#text', '', ' TWD or '],
      ['span', 'mono', '12.5'],
      ['#text', '', ' lots.'],
    ]);
  });

  it('ends a number that ends the sentence before its full stop, and takes single digits', () => {
    expect(parts(cxMonoNums(document.createElement('p'), 'Up to 3 or 250.'))).toEqual([
      ['#text', '', 'Up to '],
      ['span', 'mono', '3'],
      ['#text', '', ' or '],
      ['span', 'mono', '250'],
      ['#text', '', '.'],
    ]);
  });

  it('appends a text without digits whole, converts a number, and never reads markup', () => {
    expect(parts(cxMonoNums(document.createElement('p'), '<b>none</b>'))).toEqual([['#text', '', '<b>none</b>']]);
    expect(parts(cxMonoNums(document.createElement('p'), 2560000))).toEqual([['span', 'mono', '2560000']]);
    const p = document.createElement('p');
    p.textContent = 'x';
    expect(cxMonoNums(p, null)).toBe(p);
    expect(p.textContent).toBe('x');
  });
});

describe('cxKeyUrl and cxPermKey', () => {
  it.each<[unknown, boolean]>([
    ['binance', true],
    ['bitunix', true],
    ['bitget', false],
    ['stockcoin', false],
    ['paper', false],
    ['capital', false],
    ['constructor', false],
    ['toString', false],
    ['__proto__', false],
    [null, false],
  ])('%j has a key page: %j', (id, has) => {
    const url = cxKeyUrl(id);
    if (has) expect(url).toMatch(/^https:\/\//);
    else expect(url).toBeNull();
  });

  it.each<[unknown, string]>([
    ['binance', 'cx.perm.futures'],
    ['gateio', 'cx.perm.futures'],
    ['okx', 'cx.perm'],
    [undefined, 'cx.perm'],
  ])('%j asks %s', (id, key) => expect(cxPermKey(id)).toBe(key));
});

describe('cxJoin', () => {
  it.each<[string, string, string]>([
    ['Done.', 'Next.', 'Done. Next.'],
    ['Note:', 'x', 'Note: x'],
    ['完成。', '下一步', '完成。下一步'],
    ['注意：', 'x', '注意：x'],
    ['真的！', 'x', '真的！x'],
    ['嗎？', 'x', '嗎？x'],
  ])('%j + %j', (a, b, want) => expect(cxJoin(a, b)).toBe(want));
});

describe('cxUnpick', () => {
  const setup = (venue: string | null, tiles: string[]) => {
    document.body.innerHTML = `<div id="cx-modal">${tiles.map((t) => `<button id="cx-tile-${t}">${t}</button>`).join('')}</div><input id="other">`;
    Object.assign(CXF, { venue, apiKey: 'k', secret: 's', passphrase: 'p', res: { ok: false }, kc: { code: '1' } });
    const bag = { cx: { err: 'BAD_SECRET' as unknown }, sig: { cxm: 'x', other: 'y' } as Record<string, unknown> };
    let painted = 0;
    const undo = defineHook('cxModalPaint', () => {
      painted += 1;
      // The repaint sees the tiles state: no venue and nothing typed.
      expect(CXF.venue).toBeNull();
      expect(CXF.secret).toBe('');
    });
    return { bag, painted: () => painted, undo };
  };

  it('goes back to the tiles, forgets what was typed and focuses the tile just left', () => {
    const s = setup('okx', ['binance', 'okx']);
    (document.getElementById('other') as HTMLElement).focus();
    cxUnpick(s.bag);
    s.undo();
    expect(CXF).toMatchObject({ venue: null, apiKey: '', secret: '', passphrase: '', res: null, kc: null });
    expect(s.bag).toEqual({ cx: { err: null }, sig: { other: 'y' } });
    expect(s.painted()).toBe(1);
    expect(document.activeElement?.id).toBe('cx-tile-okx');
  });

  it('focuses the first tile when the previous one is gone', () => {
    const s = setup('bitget', ['binance', 'okx']);
    cxUnpick(s.bag);
    s.undo();
    expect(document.activeElement?.id).toBe('cx-tile-binance');
  });

  it('leaves the focus alone without tiles', () => {
    const s = setup('okx', []);
    const other = document.getElementById('other') as HTMLElement;
    other.focus();
    cxUnpick(s.bag);
    s.undo();
    expect(document.activeElement).toBe(other);
  });
});

describe('cxStep', () => {
  it('builds a numbered block with an empty body last', () => {
    const b = cxStep('1');
    expect(b.className).toBe('cx-step');
    expect(parts(b)).toEqual([
      ['span', 'no', '1'],
      ['div', 'cx-step-b', ''],
    ]);
    expect(b.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect((b.lastElementChild as HTMLElement).className).toBe('cx-step-b');
  });
});

describe('cxStopsRun', () => {
  it.each<[unknown, unknown, unknown, unknown, boolean]>([
    [true, true, null, 'running', true],
    [true, true, { code: '' }, 'running', false],
    [true, true, null, 'halted', false],
    [false, true, null, 'running', false],
    [true, false, null, 'running', false],
  ])('paper %j, picked %j, code step %j, %j', (paper, picked, kc, head, want) => expect(cxStopsRun(paper, picked, kc, head)).toBe(want));
});

describe('cxPausesRun', () => {
  const runs = { halt: { halted: false }, daemon: { reconciler: { running: true, wanted: true } } };
  it.each<[number, unknown, unknown, unknown, boolean]>([
    [0, true, null, runs, true],
    [1, true, null, runs, false],
    [0, true, { code: '' }, runs, false],
    [0, true, null, { ...runs, halt: { halted: true } }, false],
    [0, true, null, { daemon: { reconciler: { running: false, wanted: false } } }, false],
    [0, false, null, runs, false],
    [0, true, null, null, false],
  ])('%i bound, picked %j, code step %j, report %j', (bound, picked, kc, report, want) => expect(cxPausesRun(bound, picked, kc, report)).toBe(want));
});

describe('cxSetupWip', () => {
  const BOUND = { credentials: true, pair: true, order: true, account: true };
  const setup = { president_connect: { worker: { status: 'running' } } };
  const st = (ids: string[], more: Record<string, unknown> = {}): Record<string, unknown> => ({
    alive: true,
    report: { venues: Object.fromEntries(ids.map((id) => [id, BOUND])), ...setup, ...more },
  });

  afterEach(() => {
    TR_BAGS.local.st = null;
    TR_BAGS.cloud.st = null;
  });

  it('names the broker in setup while this computer holds nothing else', () => {
    TR_BAGS.local.st = st(['president']);
    expect(cxSetupWip()).toBe('president');
  });

  it('is null with another venue bound beside it, or once the broker was set up', () => {
    TR_BAGS.local.st = st(['binance', 'president']);
    expect(cxSetupWip()).toBeNull();
    TR_BAGS.local.st = st(['president'], { president_connect: { worker: { status: 'failed', ok_at: 5 } } });
    expect(cxSetupWip()).toBeNull();
  });

  it("reads this computer's bag even while the cloud view is visible", () => {
    TR_BAGS.local.st = st(['president']);
    TR_BAGS.cloud.st = { alive: true, report: {}, cloud: {} };
    expect(trWith(TR_BAGS.cloud, () => cxSetupWip())).toBe('president');
    TR_BAGS.local.st = null;
    TR_BAGS.cloud.st = st(['president']);
    expect(trWith(TR_BAGS.cloud, () => cxSetupWip())).toBeNull();
  });
});

describe('cxIpAddFor', () => {
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['a key or IP refusal', { code: 'IP_OR_KEY' }, 'okx', false, true],
    ['trading disabled', { code: 'TRADING_DISABLED' }, 'bybit', false, true],
    ['a plain reject', { code: 'REJECTED', detail: { reason: 'invalid api key' } }, 'gateio', false, true],
    ['a reject that names the account mode', { code: 'REJECTED', detail: { reason: 'refused [okx_account_mode] simple' } }, 'okx', false, false],
    ['a reject that names a copy-trading key', { code: 'REJECTED', detail: { reason: 'x [bitget_copy_trading_key]' } }, 'bitget', false, false],
    ['another code', { code: 'NETWORK' }, 'okx', false, false],
    ['Binance', { code: 'IP_OR_KEY' }, 'binance', false, false],
    ['the cloud view', { code: 'IP_OR_KEY' }, 'okx', true, false],
    ['a venue outside the table', { code: 'IP_OR_KEY' }, 'paper', false, false],
  ])('%s', (_n, res, id, cloud, want) => expect(cxIpAddFor(res, id, cloud)).toBe(want));
});
