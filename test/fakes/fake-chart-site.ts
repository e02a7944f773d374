// A fake of TradingView's chart page for the fake internet: the chart at `/chart/` (or a saved
// layout's `/chart/<code>/`), a Pine button that layouts narrower than 640 px leave out, the Pine
// Editor panel with its script-name button and menu ("Create new" opens its submenu on hover
// only), the unsaved-changes warning, "Add to chart", the split-view button and a code editor
// whose text field holds only the lines around the cursor, as Monaco's does. Accessible names
// come in English or Chinese. What the page saw is written on `<body>`'s data attributes, so a
// test reads it from any world: `adds` (presses of "Add to chart"), `warnPresses`, `pasteWidth`
// (the layout width at the paste), `pineWidth` (at the Pine press), `doc` (the script's text).
import type { SiteHandler } from './fake-internet';

export interface ChartSiteConfig {
  lang: 'en' | 'zh';
  /** The current script has unsaved changes: a new script first shows the warning. */
  unsaved: boolean;
  /** A signed-in layout that opens the editor by itself a moment after the load. */
  editorOpen: boolean;
  /** The editor ignores select-all: a paste lands in front of the old text. */
  keepOld: boolean;
  /** `/chart/` redirects to this saved layout's code. */
  layout: string | null;
  /** Symbols that the chart knows: they get a price in the title. */
  known: readonly string[];
  /** The chart page is down: the connection closes with no answer, so the tab fails to load. */
  down?: boolean;
}

export const CHART_DEFAULTS: ChartSiteConfig = { lang: 'en', unsaved: false, editorOpen: false, keepOld: false, layout: null, known: ['BTCUSDT.P'] };

const WORDS = {
  en: { pine: 'Pine', add: 'Add to chart', save: 'Save script', createNew: 'Create new', strategy: 'Strategy', indicator: 'Indicator', copy: 'Make a copy…', untitled: 'Untitled script', split: 'Move overlay to split-view', unsplit: 'Move split-view to overlay', warn: 'You have unsaved changes', keep: 'Save', drop: "Don't save", cancel: 'Cancel' },
  zh: { pine: 'Pine編輯器', add: '新增到圖表', save: '儲存腳本', createNew: '建立新的', strategy: '策略', indicator: '指標', copy: '建立副本…', untitled: '未命名腳本', split: '將覆蓋層移動到分割視圖', unsplit: '將分割視圖移動到覆蓋層', warn: '您有未儲存的變更', keep: '儲存', drop: '不儲存', cancel: '取消' },
} as const;

/** The script the user already has open: it must survive every run. */
export const USER_SCRIPT = '//@version=6\nstrategy("My secret edge", overlay=true)\nif close > open\n    strategy.entry("L", strategy.long)\n// the user\'s own line';
/** The Pine export the tests send to the chart site: an EMA crossover. */
export const EMA_CROSS_PINE = [
  '//@version=6',
  'strategy("EMA cross", overlay=true)',
  'fast = ta.ema(close, 12)',
  'slow = ta.ema(close, 26)',
  'if ta.crossover(fast, slow)',
  '    strategy.entry("L", strategy.long)',
  'if ta.crossunder(fast, slow)',
  '    strategy.close("L")',
].join('\n');

const TEMPLATE = '//@version=6\nstrategy("My strategy", overlay=true, fill_orders_on_standard_ohlc = true)\n\nlongCondition = ta.crossover(ta.sma(close, 14), ta.sma(close, 28))\nif (longCondition)\n    strategy.entry("My Long Entry Id", strategy.long)';

function page(c: ChartSiteConfig, symbol: string | null): string {
  const w = WORDS[c.lang];
  const bare = symbol ? symbol.replace(/^[A-Z]+:/, '') : null;
  const title = bare ? (c.known.includes(bare) ? `${bare} 97,123.4 ▲ +1.21% Unnamed` : `${bare} Unnamed`) : 'Unnamed — TradingView';
  const cfg = JSON.stringify({ w, unsaved: c.unsaved, editorOpen: c.editorOpen, keepOld: c.keepOld, user: USER_SCRIPT, template: TEMPLATE });
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title.replace(/</g, '')}</title>
<style>
body{margin:0;font:14px sans-serif}
#bar{display:flex;gap:8px;padding:6px;border-bottom:1px solid #ccc}
#chart{height:260px;background:#f4f6fa}
@media (max-width: 639px){#pine{display:none}}
#panel{border-top:1px solid #ccc;padding:6px}
#panel[hidden],#menu[hidden],#sub[hidden],#warn[hidden]{display:none}
#menu{position:absolute;background:#fff;border:1px solid #999;padding:4px;top:330px;left:10px}
#sub{position:absolute;background:#fff;border:1px solid #999;padding:4px;top:330px;left:200px}
#warn{position:fixed;left:100px;top:100px;width:320px;height:140px;background:#fff;border:2px solid #333;padding:10px}
.monaco-editor textarea{width:600px;height:100px;font:13px monospace}
[role=menuitem]{display:block;padding:3px 8px;cursor:pointer}
</style></head><body>
<div id="bar"><button id="ind">Indicators</button><button id="pine" aria-label="${w.pine}">Pine</button><button id="alert">Alert</button></div>
<div id="chart"></div>
<div id="panel" hidden>
  <button id="title" aria-expanded="false" aria-haspopup="menu"></button>
  <button id="save" aria-label="${w.save}">💾</button>
  <button id="add">${w.add}</button>
  <button id="split">${w.split}</button>
  <div class="monaco-editor" id="ed"></div>
</div>
<div id="menu" role="menu" hidden>
  <div role="menuitem" id="cn" tabindex="-1" aria-haspopup="menu">${w.createNew}</div>
  <div role="menuitem" id="cp" tabindex="-1">${w.copy}</div>
</div>
<div id="sub" role="menu" hidden>
  <div role="menuitem" id="mk-ind" tabindex="-1">${w.indicator}</div>
  <div role="menuitem" id="mk-str" tabindex="-1">${w.strategy}</div>
</div>
<div id="warn" data-name="warning-dialog" role="dialog" aria-label="${w.warn}" hidden>
  <p>${w.warn}</p><button id="w-keep">${w.keep}</button><button id="w-drop">${w.drop}</button><button id="w-cancel">${w.cancel}</button>
</div>
<script>
(() => {
  const C = ${cfg};
  const $ = (id) => document.getElementById(id);
  const B = document.body.dataset;
  B.adds = '0'; B.warnPresses = '0';
  let doc = C.user, name = 'My secret edge', cursor = 0, all = false, dirty = C.unsaved;
  let ta = null;
  const lines = () => doc.split('\\n');
  // Like Monaco's hidden field: only the lines around the cursor are there.
  const render = () => {
    const L = lines();
    ta.value = L.slice(Math.max(0, cursor - 2), cursor + 3).join('\\n');
    B.doc = doc;
  };
  const field = () => {
    const t = document.createElement('textarea');
    t.setAttribute('aria-label', 'Editor content;Press Alt+F1 for Accessibility Options.');
    t.addEventListener('keydown', (e) => {
      const mod = e.ctrlKey || e.metaKey;
      if (mod && (e.key === 'a' || e.key === 'A')) { e.preventDefault(); all = !C.keepOld; return; }
      if ((e.ctrlKey && e.key === 'Home') || (e.metaKey && e.key === 'ArrowUp')) { e.preventDefault(); cursor = 0; all = false; render(); }
    });
    t.addEventListener('beforeinput', (e) => e.preventDefault());
    t.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = (e.clipboardData && e.clipboardData.getData('text/plain')) || '';
      const ins = text.replace(/\\r\\n?/g, '\\n');
      B.pasteWidth = String(innerWidth);
      const L = lines();
      const at = all ? 0 : Math.min(cursor, L.length);
      doc = all ? ins : [...L.slice(0, at), ...ins.split('\\n'), ...L.slice(at)].join('\\n');
      all = false;
      dirty = true;
      cursor = at + ins.split('\\n').length - 1;
      render();
    });
    $('ed').replaceChildren(t);
    ta = t;
    render();
  };
  const setName = (n) => { name = n; $('title').textContent = n; };
  const openPanel = () => { $('panel').hidden = false; if (!ta) field(); setName(name); };
  $('pine').addEventListener('click', () => { B.pineWidth = String(innerWidth); openPanel(); });
  $('title').addEventListener('click', () => {
    const open = $('menu').hidden;
    $('menu').hidden = !open;
    $('sub').hidden = true;
    $('title').setAttribute('aria-expanded', String(open));
  });
  const hover = () => { $('sub').hidden = false; };
  $('cn').addEventListener('mouseenter', hover);
  $('cn').addEventListener('pointerenter', hover);
  const close = () => { $('menu').hidden = true; $('sub').hidden = true; $('title').setAttribute('aria-expanded', 'false'); };
  $('mk-str').addEventListener('click', () => {
    close();
    if (dirty) { $('warn').hidden = false; return; }
    doc = C.template; cursor = 0; dirty = false; field(); setName(C.w.untitled);
  });
  for (const id of ['w-keep', 'w-drop', 'w-cancel']) $(id).addEventListener('click', () => { B.warnPresses = String(Number(B.warnPresses) + 1); });
  $('add').addEventListener('click', () => { B.adds = String(Number(B.adds) + 1); });
  $('split').addEventListener('click', () => { const s = $('split'); s.textContent = s.textContent === C.w.split ? C.w.unsplit : C.w.split; B.split = '1'; });
  if (C.editorOpen) setTimeout(openPanel, 300);
})();
</script></body></html>`;
}

/** The chart site's handler; `config` is read at every request, so a test changes it between runs. */
export function fakeChartSite(config: () => ChartSiteConfig): SiteHandler {
  return (q, r) => {
    const u = new URL(q.url ?? '/', 'https://www.tradingview.com');
    const c = config();
    if (c.down && u.pathname.startsWith('/chart/')) {
      q.socket.destroy();
      return;
    }
    if (u.pathname === '/chart/' && c.layout) {
      r.writeHead(302, { location: `/chart/${c.layout}/${u.search}` }).end();
      return;
    }
    if (u.pathname === '/chart/' || /^\/chart\/[A-Za-z0-9]+\/$/.test(u.pathname)) {
      r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(c, u.searchParams.get('symbol')));
      return;
    }
    r.writeHead(404).end();
  };
}
