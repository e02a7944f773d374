// @vitest-environment happy-dom
// The reports view and its new-report request in the page's own markup (read from index.html)
// with the real string table and a scripted bridge: paging, the reader, the fixed request
// sentences with their notes, and how turn ends and the cloud poll find new reports.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realStrings } from '../helpers/real-strings';

const ROOT = path.join(__dirname, '..', '..');
const HTML = fs.readFileSync(path.join(ROOT, 'shell', 'renderer', 'index.html'), 'utf8');
const cut = (start: string, end: string): string => {
  const a = HTML.indexOf(start);
  const b = HTML.indexOf(end, a);
  return HTML.slice(a, b + end.length);
};
const RPT_HTML = cut('<section class="mv" id="rpt"', '</section>\n        <section class="mv" id="main-empty">').replace('<section class="mv" id="main-empty">', '');
const RPN_HTML = cut('<div class="scrim" id="rpn-scrim"', '</form>\n</div>');

type Entry = Record<string, unknown> & { id: string };
interface Bridge {
  local: Entry[];
  cloud: Entry[] | null;
  docs: Record<string, unknown>;
  opened: string[];
  saved: unknown[];
  hold: Promise<void> | null;
}

let side: 'local' | 'cloud' = 'local';
let br: Bridge;
let mods: Awaited<ReturnType<typeof load>>;

async function load() {
  const hooks = await import('../../shell/renderer/core/hooks');
  const i18n = await import('../../shell/renderer/core/i18n');
  const state = await import('../../shell/renderer/reports/reports-state');
  const view = await import('../../shell/renderer/reports/reports-view');
  const nw = await import('../../shell/renderer/reports/add-report-dialog');
  const det = await import('../../shell/renderer/reports/new-report-watch');
  const rep = await import('../../shell/renderer/reports/reports');
  const ts = await import('../../shell/renderer/chat/turn-state');
  return { hooks, i18n, state, view, nw, det, rep, ts };
}

const entry = (i: number, o: Partial<Entry> = {}): Entry => ({ id: `r${i}`, title: `Report ${i}`, type: 'research', label: null, created_at: 1_700_000_000 + i * 60, mtime: 1_700_000_000_000 + i, ...o });
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#rpt-rows .rpt-row'));
const more = () => document.querySelector<HTMLElement>('#rpt-rows .rpt-more');
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

beforeEach(async () => {
  vi.resetModules();
  (globalThis as unknown as { STRINGS: unknown }).STRINGS = realStrings();
  document.body.innerHTML = `<div id="view-ws"><section id="rp" hidden></section><section id="main-empty"></section>${RPT_HTML}</div>${RPN_HTML}<div id="del-scrim" hidden></div>`;
  side = 'local';
  br = { local: [], cloud: [], docs: {}, opened: [], saved: [], hold: null };
  (globalThis as unknown as { quelm: unknown }).quelm = {
    reportsList: async () => {
      if (br.hold) await br.hold;
      return { reports: br.local.map((e) => ({ ...e })) };
    },
    cloudReports: async () => (br.cloud ? { code: 'OK', reports: br.cloud.map((e) => ({ ...e })) } : { code: 'UNREACH', reports: [] }),
    reportLoad: async (id: string) => (Object.hasOwn(br.docs, id) ? br.docs[id] : null),
    cloudReport: async (id: string) => ({ code: 'OK', report: (br.docs[id] as { report?: unknown })?.report ?? null, images: {} }),
    openExternal: async (u: string) => (br.opened.push(u), true),
    saveTurnResults: async (_sid: string, e: unknown) => (br.saved.push(e), true),
  };
  mods = await load();
  mods.i18n.setLang('en');
  mods.hooks.defineHook('envCur', () => side);
  mods.hooks.defineHook('libCloud', () => 'live');
  mods.rep.reportsInit();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});
// The dialog moves the focus 60 ms after it opens: the last test's timer runs before the
// page's environment goes away.
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 100));
});

async function openList(list: Entry[]): Promise<void> {
  br.local = list;
  expect(await mods.view.rptOpen()).toBe(true);
  await flush();
}

describe('the list', () => {
  it('pages 30 reports twelve at a time', async () => {
    await openList(Array.from({ length: 30 }, (_, i) => entry(i)));
    expect(document.getElementById('rpt')!.hidden).toBe(false);
    expect(rows()).toHaveLength(12);
    expect(rows()[0].textContent).toContain('Report 29');
    expect(more()!.textContent).toBe('Older reports · 18');
    expect(document.getElementById('rpt-count')!.textContent).toBe('30 reports');
    more()!.click();
    expect(rows()).toHaveLength(24);
    expect(more()!.textContent).toBe('Older reports · 6');
    expect(document.activeElement).toBe(rows()[12]);
    more()!.click();
    expect(rows()).toHaveLength(30);
    expect(more()).toBeNull();
  });

  it('going back from the 20th report widens the list to show it, marked and focused', async () => {
    await openList(Array.from({ length: 30 }, (_, i) => entry(i)));
    mods.view.rptShowRead('r10');
    await flush();
    expect(document.getElementById('rpt-head-read')!.hidden).toBe(false);
    mods.view.rptBack();
    expect(rows()).toHaveLength(24);
    const cur = rows().find((r) => r.classList.contains('is-cur'))!;
    expect(cur.dataset.id).toBe('r10');
    expect(document.activeElement).toBe(cur);
  });

  it('keeps the platform order and dashes a missing time on the cloud side', async () => {
    side = 'cloud';
    br.cloud = [{ id: 'b', title: 'B', type: null, created_at: 1_600_000_000, stored_at: 2 }, { id: 'a', title: 'A', type: 'morning', created_at: null, stored_at: 1 }];
    await mods.view.rptOpen();
    await flush();
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringMatching(/^B\d\d\/\d\d \d\d:\d\d$/), 'A\u2014 · Briefing']);
  });

  it('does not rebuild the rows for an unchanged answer, and keeps an older list when a reload fails', async () => {
    await openList([entry(1), entry(2)]);
    const first = rows()[0];
    await mods.view.rptLoad('local', true);
    expect(rows()[0]).toBe(first);
    (globalThis as unknown as { quelm: { reportsList: () => Promise<never> } }).quelm.reportsList = async () => Promise.reject(new Error('x'));
    await mods.view.rptLoad('local', true);
    expect(rows()).toHaveLength(2);
    expect(mods.state.RPT.failed.local).toBe(true);
  });

  it('shows the failed state with Retry when no list was ever read', async () => {
    side = 'cloud';
    br.cloud = null;
    await mods.view.rptOpen();
    await flush();
    expect(document.getElementById('rpt-state')!.textContent).toContain("Couldn't load the cloud report list.");
    br.cloud = [entry(1)];
    document.querySelector<HTMLElement>('.rpt-retry')!.click();
    await flush();
    expect(rows()).toHaveLength(1);
  });

  it('shows skeletons only after 200 ms and keeps them at least 300 ms', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    br.hold = new Promise((r) => (release = r));
    br.local = [entry(1)];
    const opened = mods.view.rptOpen();
    await vi.advanceTimersByTimeAsync(150);
    expect(document.querySelectorAll('.rpt-skel')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelectorAll('.rpt-skel')).toHaveLength(5);
    // Shown at 200 ms and answered at 250: it stays until 500.
    release();
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelectorAll('.rpt-skel')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelectorAll('.rpt-skel')).toHaveLength(0);
    expect(rows()).toHaveLength(1);
    await opened;
  });

  it('an empty list shows the sample list with its own button; no hint while the slot speaks', async () => {
    await openList([]);
    expect(document.querySelector('.rpt-fog')).not.toBeNull();
    expect(document.getElementById('rpt-ask')!.hidden).toBe(true);
    side = 'cloud';
    mods.hooks.defineHook('libCloud', () => 'stopped');
    br.cloud = [];
    await mods.view.rptOpen();
    await flush();
    expect(document.querySelector('.rpt-fog')).toBeNull();
    expect(document.getElementById('rpt-state')!.textContent).toBe('No reports yet.');
    expect(document.getElementById('rpt-msg')!.textContent).toBe('Your cloud machine is stopped, so nothing can be sent up right now.');
    expect((document.getElementById('rpt-ask') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the reader', () => {
  it('draws a report, sends https links outside and leaves http ones inert', async () => {
    br.docs.r1 = { report: { title: 'R', blocks: [{ type: 'footnote', items: [{ id: 'a', text: 'x', url: 'https://example.com/a' }] }, { type: 'news', items: [{ title: 'n', sources: [{ name: 'S', url: 'https://s.test/p' }] }] }] }, images: {}, mtime: 1 };
    await openList([entry(1)]);
    rows()[0].click();
    await flush();
    const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('#rpt-read a.rb-xlink'));
    expect(links).toHaveLength(2);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0].dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(br.opened).toEqual(['https://example.com/a']);
    links[1].setAttribute('href', 'http://s.test/p');
    links[1].click();
    expect(br.opened).toHaveLength(1);
  });

  it('a report whose pictures failed is drawn with failure frames; a missing one is a read error with Check Again', async () => {
    br.docs.r1 = { report: { title: 'R', blocks: [{ type: 'image', file: 'gone.png', alt: 'Alt' }] }, images: {}, mtime: 1 };
    await openList([entry(1), entry(2)]);
    mods.view.rptShowRead('r1');
    await flush();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('#rpt-read .rb-image-fail')?.textContent).toBe('Image failed to loadAlt');
    mods.view.rptBack();
    mods.view.rptShowRead('r2');
    await flush();
    expect(document.getElementById('rpt-read')!.textContent).toContain("Couldn't load this report.");
    br.docs.r2 = { report: { title: 'R2', blocks: [{ type: 'quote', text: 'back' }] }, images: {}, mtime: 2 };
    Array.from(document.querySelectorAll<HTMLElement>('#rpt-read button')).find((b) => b.textContent === 'Check Again')!.click();
    await flush();
    expect(document.querySelector('#rpt-read .rb-quote')?.textContent).toBe('back');
  });

  it('does not appear when the side changed while it waited; that side shows it open later', async () => {
    let done!: () => void;
    mods.hooks.defineHook('stratSelect', () => new Promise<void>((r) => (done = r)));
    const p = mods.view.rptOpen();
    side = 'cloud';
    done();
    expect(await p).toBe(false);
    expect(mods.state.RPT.bags.local.open).toBe(true);
    expect(document.getElementById('rpt')!.hidden).toBe(true);
  });
});

describe('the new-report request', () => {
  const sent: Array<[string, unknown]> = [];
  beforeEach(() => {
    sent.length = 0;
    mods.hooks.defineHook('csSendAway', async (m, o) => (sent.push([m, o]), true));
    mods.hooks.defineHook('csAway', () => ({ sid: 'desktop-req1', seq: 1 }));
  });
  const type = (text: string) => {
    const d = document.getElementById('rpn-desc') as HTMLTextAreaElement;
    d.value = text;
    d.dispatchEvent(new Event('input'));
  };

  it.each([
    ['en', '  abc  ', 'Write me a report: "abc".', 'report_once'],
    ['zh', 'abc', '幫我建立報告：「abc」。', 'report_once'],
    ['en', 'a daily summary', 'Write me a report: "a daily summary".', 'report_recur'],
  ])('in %s sends %j as %j with the note %s', async (lang, text, sentence, note) => {
    mods.i18n.setLang(lang as 'en' | 'zh');
    await openList([entry(1)]);
    mods.nw.rptNewOpen(null);
    type(text);
    await mods.nw.rptSend();
    expect(sent).toEqual([[sentence, { note }]]);
    expect(document.getElementById('rpn-scrim')!.hidden).toBe(true);
    expect(mods.state.RPT.pending.local).toMatchObject({ env: 'local', sid: 'desktop-req1' });
    expect([...mods.state.RPT.pending.local!.before!]).toEqual([`r1@${entry(1).mtime}`]);
    expect(document.getElementById('rpt-ask-t')!.textContent).toBe(mods.i18n.t('rpt.asking'));
  });

  it('keeps the send disabled for a blank description and for a stopped cloud machine', async () => {
    await openList([]);
    mods.nw.rptNewOpen(null);
    type('   ');
    expect((document.getElementById('rpn-send') as HTMLButtonElement).disabled).toBe(true);
    await mods.nw.rptSend();
    expect(sent).toEqual([]);
    mods.nw.rptNewClose();
    side = 'cloud';
    mods.hooks.defineHook('libCloud', () => 'stopped');
    mods.nw.rptNewOpen(null);
    type('abc');
    expect((document.getElementById('rpn-send') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('rpn-msg')!.textContent).toBe('Your cloud machine is stopped, so nothing can be sent up right now.');
  });

  it('a send that does not start keeps the dialog and the text and says why', async () => {
    mods.hooks.defineHook('csSendAway', async () => false);
    await openList([]);
    mods.nw.rptNewOpen(null);
    type('abc');
    await mods.nw.rptSend();
    expect(document.getElementById('rpn-scrim')!.hidden).toBe(false);
    expect((document.getElementById('rpn-desc') as HTMLTextAreaElement).value).toBe('abc');
    expect(document.getElementById('rpn-msg')!.textContent).toBe("Couldn't send; the reason is in the chat on the right.");
    expect(mods.state.RPT.pending.local).toBeNull();
  });
});

describe('finding new reports', () => {
  const tabs = new Map<string, ReturnType<typeof mods.ts.tabNewState>>();
  /** A tab's state kept across start and end, as the chat tabs keep it. */
  const tab = (sid: string) => {
    if (!tabs.has(sid)) tabs.set(sid, mods.ts.tabNewState(sid));
    mods.ts.stLoad(tabs.get(sid)!);
  };
  const start = (sid: string, env: 'local' | 'cloud' = 'local') => {
    tab(sid);
    mods.det.rptTurnStart({ env } as never);
  };
  const end = (sid: string, rt: unknown = null) => {
    tab(sid);
    return mods.det.rptTurnEnd(rt);
  };
  beforeEach(() => tabs.clear());

  it('an ordinary turn that writes two reports gives two cards and, out of sight, the mark', async () => {
    br.local = [entry(1, { mtime: 1 })];
    await mods.view.rptLoad('local', false);
    start('desktop-a');
    const t0 = Date.now();
    br.local = [entry(1, { mtime: 1 }), entry(2, { mtime: t0 + 10 }), entry(3, { mtime: t0 + 20 })];
    const items = await end('desktop-a');
    expect(items.map((i) => i.ref).sort()).toEqual(['r2', 'r3']);
    expect(mods.state.RPT.mark).toBe(true);
  });

  it('a request whose turn wrote nothing says so, with View; another tab ending first settles nothing', async () => {
    mods.hooks.defineHook('csSendAway', async () => true);
    mods.hooks.defineHook('csAway', () => ({ sid: 'desktop-req', seq: 1 }));
    await openList([entry(1)]);
    mods.nw.rptNewOpen(null);
    (document.getElementById('rpn-desc') as HTMLTextAreaElement).value = 'abc';
    await mods.nw.rptSend();
    start('desktop-req');
    start('desktop-other');
    expect(await end('desktop-other')).toEqual([]);
    expect(mods.state.RPT.pending.local).not.toBeNull();
    expect(await end('desktop-req')).toEqual([]);
    expect(mods.state.RPT.noNew).toBe('local');
    expect(document.getElementById('rpt-msg')!.textContent).toBe("This turn didn't produce a report.View");
  });

  it('a report rewritten under its old id during the request counts as new', async () => {
    mods.hooks.defineHook('csSendAway', async () => true);
    mods.hooks.defineHook('csAway', () => ({ sid: 'desktop-req', seq: 1 }));
    await openList([entry(1, { mtime: 5 })]);
    mods.nw.rptNewOpen(null);
    (document.getElementById('rpn-desc') as HTMLTextAreaElement).value = 'abc';
    await mods.nw.rptSend();
    start('desktop-req');
    br.local = [entry(1, { mtime: 6 })];
    const items = await end('desktop-req');
    expect(items.map((i) => [i.ref, i.ver])).toEqual([['r1', 'r1@6']]);
  });

  it('with no list at the moment of sending, only reports written in the turn are new', async () => {
    mods.hooks.defineHook('csSendAway', async () => true);
    mods.hooks.defineHook('csAway', () => ({ sid: 'desktop-req', seq: 1 }));
    // The dialog is sent before any list was read: no list is at hand.
    mods.nw.rptNewOpen(null);
    (document.getElementById('rpn-desc') as HTMLTextAreaElement).value = 'abc';
    await mods.nw.rptSend();
    expect(mods.state.RPT.pending.local?.before).toBeUndefined();
    start('desktop-req');
    const old = Array.from({ length: 50 }, (_, i) => entry(i, { mtime: 1000 + i }));
    br.local = [...old, entry(99, { mtime: Date.now() + 5 })];
    const items = await end('desktop-req');
    expect(items.map((i) => i.ref)).toEqual(['r99']);
  });

  it('two overlapping turns in two tabs card a new report once', async () => {
    br.local = [];
    await mods.view.rptLoad('local', false);
    start('desktop-a');
    start('desktop-b');
    br.local = [entry(7, { mtime: Date.now() + 5 })];
    const a = await end('desktop-a');
    const b = await end('desktop-b');
    expect([a.length, b.length]).toEqual([1, 0]);
  });
});

describe('the cloud wait', () => {
  const rec = (sid: string) => ({ sid, at: 0, ts: 0, items: [] as Array<{ ref: string }>, host: null, anchor: null, fire: () => {} });

  it('gives each new cloud report its card in the latest turn that started no later than it was stored', async () => {
    vi.useFakeTimers();
    const base = new Date(2024, 0, 2, 10, 0, 0).getTime();
    vi.setSystemTime(base);
    side = 'cloud';
    br.cloud = [];
    await mods.view.rptLoad('cloud', true);
    const t1 = rec('desktop-a');
    const t2 = rec('desktop-b');
    mods.state.RPT.pending.cloud = { env: 'cloud', since: base, auto: true };
    mods.state.RPT.cloudRes = [{ rt: t1 as never, at: base }, { rt: t2 as never, at: base + 3 * 60_000 }];
    const s = (ms: number) => Math.floor((base + ms) / 1000);
    br.cloud = [{ id: 'c1', title: 'C1', stored_at: s(4 * 60_000) }, { id: 'c2', title: 'C2', stored_at: s(30_000) }, { id: 'c3', title: 'C3', stored_at: null }];
    mods.det.rptCloudPollStart(mods.state.RPT.pending.cloud);
    await vi.advanceTimersByTimeAsync(10);
    // The automatic wait compares stored times: c3 has none, so it is not new.
    expect(t2.items.map((i) => i.ref)).toEqual(['c1']);
    expect(t1.items.map((i) => i.ref)).toEqual(['c2']);
    expect(mods.state.RPT.poll).toBeNull();
  });

  it('an automatic wait that finds nothing in ten minutes says nothing', async () => {
    vi.useFakeTimers();
    side = 'cloud';
    br.cloud = [];
    mods.det.rptCloudPollStart({ env: 'cloud', since: Date.now(), auto: true });
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 31_000);
    expect(mods.state.RPT.poll).toBeNull();
    expect(mods.state.RPT.noNew).toBeNull();
  });
});
