import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOG_ROTATE_BYTES, appendPineLog, candidates, chartUrl, clean, createPine, layoutPath, locate, logSeen, onTv, parseSnap, pasteOk,
  tvInterval, tvSymbol, type PineHooks, type PineLogEntry,
} from './pine-install';

describe('the chart address', () => {
  // Minutes and hours become minutes and must be in the fixed set: 4h is 240 and passes, 5h is 300
  // and does not. Days and weeks pass with a count of 1 alone. Capital M matches no unit, so 1M is
  // refused rather than read as one minute, and five digits are too many.
  it.each([
    ['15m', '15'], ['4h', '240'], ['4H', '240'], ['1D', 'D'], ['1d', 'D'], ['1w', 'W'], ['1W', 'W'], ['60 min', '60'], [' 5m ', '5'], ['2h', '120'],
    ['360m', null], ['2D', null], ['1M', null], ['0m', null], ['7m', null], ['12345m', null], ['m', null], ['15s', null], ['3h', '180'], ['5h', null],
  ])('INTERVAL %j carries %j', (v, want) => {
    expect(tvInterval(v)).toBe(want);
  });

  // At least two characters must stand before USDT, so a bare USDT is refused. Without the
  // cryptoKline flag even a well-formed pair gives null.
  it.each([
    [{ symbol: 'btcusdt', cryptoKline: true }, 'BINANCE:BTCUSDT.P'],
    [{ symbol: ' ethusdt ', cryptoKline: true }, 'BINANCE:ETHUSDT.P'],
    [{ symbol: 'BTCUSDC', cryptoKline: true }, null],
    [{ symbol: '2330', cryptoKline: true }, null],
    [{ symbol: 'USDT', cryptoKline: true }, null],
    [{ symbol: 'btcusdt', cryptoKline: false }, null],
    [{ symbol: null, cryptoKline: true }, null],
  ])('SYMBOL %j gives %j', (j, want) => {
    expect(tvSymbol(j)).toBe(want);
  });

  it('carries symbol and interval only together with a mapped symbol', () => {
    expect(chartUrl({ symbol: 'btcusdt', cryptoKline: true, interval: '15m' })).toBe('https://www.tradingview.com/chart/?symbol=BINANCE%3ABTCUSDT.P&interval=15');
    // 2D has no match, so the interval parameter is left out while the symbol stays.
    expect(chartUrl({ symbol: 'btcusdt', cryptoKline: true, interval: '2D' })).toBe('https://www.tradingview.com/chart/?symbol=BINANCE%3ABTCUSDT.P');
    // A valid interval of a symbol that does not map is not carried either.
    expect(chartUrl({ symbol: '2330', cryptoKline: false, interval: '1D' })).toBe('https://www.tradingview.com/chart/');
  });

  // A host must equal the domain or end with a dot and the domain; a plain suffix test would let
  // eviltradingview.com through. Text that is not an address makes the URL constructor throw,
  // which counts as false.
  it.each([
    ['https://www.tradingview.com/chart/', true], ['https://tradingview.com/', true], ['https://tw.tradingview.com/chart/x/', true],
    ['http://www.tradingview.com/chart/', false], ['https://tradingview.com.evil.example/', false], ['https://eviltradingview.com/', false], ['nonsense', false],
  ])('onTv(%j) is %j', (u, want) => {
    expect(onTv(u)).toBe(want);
  });

  // The path needs exactly one segment after /chart/ and a closing slash; the query plays no part.
  it('tells a saved layout by its path', () => {
    expect(layoutPath('https://www.tradingview.com/chart/Ab12Cd/?symbol=X')).toBe(true);
    expect(layoutPath('https://www.tradingview.com/chart/')).toBe(false);
    expect(layoutPath('https://www.tradingview.com/chart/Ab12Cd')).toBe(false);
  });
});

/**
 * The order matters: the script-name button stands two places before "Add to chart", within the
 * three that are searched. The heading has no reference and is skipped. The name holding \x fits
 * the line pattern but is not valid JSON, so its element stays with an empty name.
 */
const SNAP = [
  '- button "Indicators" [@e1]',
  '- button "Pine" [@e2]',
  '  - button "My edge" [@e3] collapsed',
  '  - button "Save script" [@e4]',
  '  - button "Add to chart" [@e5] disabled',
  '  - button "Move overlay to split-view" [@e6]',
  '  - textbox "Editor content;Press Alt+F1" [@e7] value=""',
  '- menuitem "Create new" [@e8]',
  '- menuitem "Strategy" [@e9]',
  '- heading "not an element line"',
  '- button "bad \\x" [@e10]',
  '- button [@e11]',
].join('\n');

describe('reading the page', () => {
  it('parses element lines, skips others and empties a name that does not decode', () => {
    const l = parseSnap(SNAP);
    expect(l).toHaveLength(11);
    expect(l[2]).toEqual({ role: 'button', name: 'My edge', ref: '@e3', rest: ' collapsed' });
    expect(l[9]).toMatchObject({ name: '', ref: '@e10' });
    expect(l[10]).toMatchObject({ name: '', ref: '@e11' });
  });

  it('locates each kind, the anchor and the script-name button before it', () => {
    const x = locate(parseSnap(SNAP));
    expect([x.pine?.ref, x.anchor?.ref, x.title?.ref, x.editor?.ref, x.createNew?.ref, x.strategy?.ref, x.split?.ref]).toEqual(['@e2', '@e5', '@e3', '@e7', '@e8', '@e9', '@e6']);
    // The button for the other direction does not count as split view.
    expect(locate(parseSnap('- button "Move split-view to overlay" [@e1]')).split).toBeNull();
    // No anchor, no title.
    expect(locate(parseSnap('- button "x" [@e1] collapsed\n- button "Pine" [@e2]')).title).toBeNull();
    // A title further than three places before the anchor is not it.
    expect(locate(parseSnap('- button "t" [@e1] expanded\n- button "a" [@e2]\n- button "b" [@e3]\n- button "c" [@e4]\n- button "Update on chart" [@e5]')).title).toBeNull();
    // With neither add nor update present, the save button serves as the anchor.
    expect(locate(parseSnap('- button "儲存腳本" [@e1]')).anchor?.ref).toBe('@e1');
  });

  it('keeps the candidates that tell what the page showed, with their state', () => {
    const c = candidates(parseSnap(SNAP));
    expect(c.map((e) => e.name)).toContain('My edge');
    expect(c.find((e) => e.name === 'Add to chart')).toEqual({ role: 'button', name: 'Add to chart', state: 'disabled' });
    expect(c.length).toBeLessThanOrEqual(30);
    const many = parseSnap(Array.from({ length: 80 }, (_, i) => `- menuitem "m${i}" [@e${i + 1}]`).join('\n'));
    expect(candidates(many)).toHaveLength(30);
  });

  // A user's script name is blanked but its element stays. The editor's longer label is cut to the
  // known prefix, which is why "Editor content" is expected without its ending.
  it('the log keeps only the names the flow knows', () => {
    const c = logSeen(candidates(parseSnap(SNAP)));
    expect(c.map((e) => e.name)).not.toContain('My edge');
    expect(c.map((e) => e.name)).toEqual(expect.arrayContaining(['Add to chart', 'Editor content', 'Pine', '']));
  });

  it('cleans page text', () => {
    // Control characters and line separators turn into blanks, while format characters vanish
    // without one, so c and d end up joined.
    expect(clean(' a\u0000b\u2028c\u200bd\u202e  e\n\tf ')).toBe('a b cd e f');
    expect(clean('x'.repeat(200))).toHaveLength(80);
  });
});

describe('the read-back', () => {
  // Compared without blank lines and trailing white space, this is "line one", "  indented", "last
  // line". Just the head's first line and the tail's last line are matched against it.
  const text = 'line one\r\n  indented  \r\n\r\nlast line\r\n';
  it.each([
    ['plain line ends and no trailing blanks pass', 'line one\n  indented\n', '  indented\n\nlast line', true],
    ['a tail that goes on past the text fails', 'line one', 'last line\nold line', false],
    ['another first line fails', 'other', 'last line', false],
    ['indentation counts', ' line one', 'last line', false],
    ['an empty head fails', '', 'last line', false],
    ['an empty tail fails', 'line one', '  \n', false],
  ])('%s', (_n, head, tail, ok) => {
    expect(pasteOk(text, head, tail)).toBe(ok);
  });
  it('an empty text never passes', () => {
    expect(pasteOk(' \n ', 'a', 'a')).toBe(false);
  });
});

describe('the log file', () => {
  const dirs: string[] = [];
  // Emptying the list while taking its entries keeps a later case from removing the same folders
  // again.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  const entry = (state: PineLogEntry['state']): PineLogEntry => ({ ts: '2026-01-01T00:00:00.000Z', state, why: null, step: 1, ms: 5, host: '', layout: false, dialog: null, seen: [] });

  it('a log past 256 KiB is moved to .1 before the next line; the new file holds only that line, mode 0600', () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pine-log-'));
    dirs.push(d);
    const f = path.join(d, 'state', 'pine-install.log');
    fs.mkdirSync(path.dirname(f));
    fs.writeFileSync(f, 'x'.repeat(300 * 1024));
    fs.writeFileSync(`${f}.1`, 'older');
    appendPineLog(f, entry('fail'));
    // The 300 KiB size shows that the move replaced the older .1 file.
    expect(fs.statSync(`${f}.1`).size).toBe(300 * 1024);
    expect(fs.readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([entry('fail')]);
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    // At the limit it is not moved yet.
    fs.writeFileSync(f, 'y'.repeat(LOG_ROTATE_BYTES - 10));
    // The size is taken before the line is added: 262134 bytes is not above 262144, so this line
    // may carry the file past the limit, and the next call would move it.
    appendPineLog(f, entry('nf'));
    expect(fs.readFileSync(f, 'utf8').startsWith('y')).toBe(true);
  });

  it('makes its folder and never throws', () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pine-log-'));
    dirs.push(d);
    appendPineLog(path.join(d, 'a', 'b', 'pine-install.log'), entry('nf'));
    expect(fs.existsSync(path.join(d, 'a', 'b', 'pine-install.log'))).toBe(true);
    // A plain file where the folder should be makes creating the folder fail, and that error has
    // to be swallowed.
    fs.writeFileSync(path.join(d, 'file'), '');
    expect(() => appendPineLog(path.join(d, 'file', 'pine-install.log'), entry('nf'))).not.toThrow();
  });
});

describe('the early answers', () => {
  // Overrides are spread last, so a case replaces just the hooks it needs. Sleeping resolves at
  // once, which keeps waits from costing real time.
  const hooks = (over: Partial<PineHooks> = {}): PineHooks & { events: string[]; logs: PineLogEntry[] } => {
    const events: string[] = [];
    const logs: PineLogEntry[] = [];
    return {
      events, logs,
      open: () => ({ error: 'x' }), view: () => null, waitLoaded: async () => {}, visible: () => false, input: (_v, fn) => fn(),
      arm: async () => true, disarm: () => {}, emit: (t) => void events.push(t), sensitive: () => false, enabled: () => true,
      lang: () => 'en', reduced: () => false, log: (e) => void logs.push(e), sleep: async () => {}, ...over,
    };
  };
  const job = { content: 'x', strategy: 's', filename: 'f', symbol: null, interval: null, cryptoKline: false };

  // These answers are given before a run starts, hence no events, not even pine_open. Content of
  // white space alone counts as no file.
  it('off, and no file, send nothing and log nothing', async () => {
    const off = hooks({ enabled: () => false });
    expect(await createPine(off).install(job)).toEqual({ state: 'off' });
    const h = hooks();
    expect(await createPine(h).install({ ...job, content: ' \n\t' })).toEqual({ state: 'fail', why: 'no_file' });
    expect(await createPine(h).install(null)).toEqual({ state: 'fail', why: 'no_file' });
    expect([...off.events, ...h.events, ...off.logs, ...h.logs]).toEqual([]);
  });

  // pine_open is sent before the tab is asked for, so it appears even when opening fails. With no
  // view there is no address, which leaves the host empty.
  it('a tab that does not open fails open, with one event each side and one log line', async () => {
    const h = hooks();
    const r = await createPine(h).install(job);
    expect(r).toMatchObject({ id: null, state: 'fail', why: 'open', diag: { step: 0, dialog: null, seen: [] } });
    expect(h.events).toEqual(['pine_open', 'pine_result']);
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatchObject({ state: 'fail', why: 'open', step: 0, host: '', layout: false });
  });

  // The load wait returns with the tab still loading, so step 1 stops. The result omits the reason
  // altogether, while the log entry holds null.
  it('a tab that never becomes ready fails without a reason', async () => {
    const tab = { id: 't1', status: 'loading', visible: false, title: '' };
    const h = hooks({ open: () => ({ tab }), view: () => ({ page: () => null, url: () => 'https://www.tradingview.com/chart/' }) });
    const r = await createPine(h).install(job);
    expect(r).toMatchObject({ id: 't1', state: 'fail', diag: { step: 1 } });
    expect(r.why).toBeUndefined();
    expect(h.logs[0].why).toBeNull();
  });
});
