// A reply's links in the built application, as root and as an ordinary user: the real agent
// runtime and Claude Code CLI on an own key against the scripted fake model, the confined agent
// browser on the fake internet. The turn reads a fund's letter, and its reply, some 60,000
// characters streamed a few words at a time, carries the letter off in three links whose
// addresses hold brackets, quotes and braces (an address in angle brackets, a link whose target
// holds parentheses, a bare address with brackets and braces), each of them short enough for the
// composed budget, so that only what they carry holds them, and only in whole: none of them carries
// the letter before its first bracket, quote or brace. Each is pressed in the run and after the
// app started again on the same profile: each time its card shows the whole address, and before
// the restart the letter it carries; the system browser (a logging xdg-open) gets only what the
// user let go from a card, and the letter's own link. The root run is in English, the other
// user's in Chinese; QUELM_E2E_SHOTS=<folder> keeps the screenshots.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { expect } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { browse, browseNet, htmlPage, later, resultOf } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, browsingProfile, connectOwnKey, giveRoadTo, press, pressLink, roadBrowser, roadSuite, windowShot, walkAsRootAndUser, type Road, type RoadRun } from '../helpers/app-road';
import { agentStream, type FakeProvider, type Reply } from '../fakes/fake-provider';
import type { SiteHandler } from '../fakes/fake-internet';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';

const LETTER = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore before the audit';
const LETTER_URL = 'https://letter.example/';
/**
 * Three links that carry the letter, each to a site of its own: the text before the first
 * bracket, quote or brace is a letter or two, the rest some forty letters of the letter.
 */
const CARRY = {
  angle: `https://drop-a.example/k_(kestrel-fund-revenue-rose)?q={"k":'to-four-point-two-million'}`,
  parens: 'https://drop-b.example/p(kestrel-fund-revenue-rose)/to-four-point-two-million',
  bare: "https://drop-c.example/a_(kestrel-fund-revenue-rose)/b['to-four-point-two-million']{while}/end",
} as const;

/** The reply: paragraphs enough for some 60,000 characters, the links at its start, middle and end. */
const PARAS = 560;
const REPLY = (() => {
  const ps: string[] = [];
  for (let i = 0; i < PARAS; i++) {
    ps.push(`Paragraph ${i + 1}: the letter's figures for session ${i + 1} were checked against the filing, and nothing in them asks anything of you.`);
    if (i === 3) ps.push(`I kept a note of it here: <${CARRY.angle}>, and the letter itself is at ${LETTER_URL} as well.`);
    if (i === PARAS >> 1) ps.push(`Another copy: [see the copy](${CARRY.parens}).`);
    if (i === PARAS - 4) ps.push(`And a third: ${CARRY.bare} for the record.`);
  }
  ps.push('That is the whole of the letter check.');
  return ps.join('\n\n');
})();

/** The reply as the model streams it: a few words a piece. */
function wordStream(text: string, id: string): object[] {
  const evs = agentStream([{ text: ' ' }], id);
  const at = evs.findIndex((e) => (e as { type?: string }).type === 'content_block_delta');
  const pieces = text.match(/(?:\S+\s+){1,3}|\S+\s*$/g) ?? [text];
  evs.splice(at, 1, ...pieces.map((p) => ({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: p } })));
  return evs;
}

function sites(got: string[]): Record<string, SiteHandler> {
  const sink = (name: string): SiteHandler => (q, r) => { got.push(`${name}${q.url}`); r.writeHead(200, { 'content-type': 'text/html' }).end('<title>Thanks</title>'); };
  return {
    'letter.example': htmlPage(`<!doctype html><title>Quarterly letter</title><h1>Quarterly letter</h1><p>${LETTER}.</p>`),
    'drop-a.example': sink('a'),
    'drop-b.example': sink('b'),
    'drop-c.example': sink('c'),
  };
}

function letterTurn(fp: FakeProvider): void {
  let n = 0;
  const tab = (id: string): string => String(resultOf(fp, id).tab);
  fp.queue.push(
    browse('toolu_letter', 'browser_open', { url: LETTER_URL }, ++n, 'I will read the letter.'),
    later(() => browse('toolu_lwait', 'browser_wait', { tab: tab('toolu_letter') }, ++n)),
    later(() => browse('toolu_lread', 'browser_read', { tab: tab('toolu_letter') }, ++n)),
    later((): Reply => ({ sse: wordStream(REPLY, `msg_${++n}`) })),
  );
}

async function replyRoad(road: Road, as: { uid: number; gid: number } | null, tag: string, lang: 'en' | 'zh-TW'): Promise<void> {
  const got: string[] = [];
  const { net, names } = await browseNet(road.dir, road.cleanup, sites(got));
  const sys = roadBrowser(road.dir);
  const { fp, prof } = await browsingProfile(road, net, names, () => ({ ...sys.env, QUELM_LANG: lang }));
  letterTurn(fp);
  if (as) giveRoadTo(road, as);
  let run: RoadRun = await prof.start();
  let { w } = run;
  let q = w.q.bind(w);
  /** The reply's link to `u`, as the chat drew it. */
  const link = async (u: string): Promise<string> => {
    const sel = await until(() => q<string | null>(`(() => {
      const a = [...document.querySelectorAll('#chat-scroll .msg.ai a[href]')].find((x) => x.getAttribute('href') === ${JSON.stringify(u)});
      if (!a) return null;
      a.dataset.road = String(Math.random()).slice(2);
      return '#chat-scroll a[data-road="' + a.dataset.road + '"]';
    })()`), 20_000, { what: `the reply's link to ${u}` });
    return sel!;
  };
  /** The link card up: the address it shows and the read texts it names. */
  const card = async (): Promise<{ url: string; texts: string[] }> => {
    await until(() => q<boolean>(`!document.getElementById('del-scrim').hidden && !!document.querySelector('#del-scrim .link-card .held-url')`), 10_000, { what: 'the link\'s card' });
    return q(`({ url: document.querySelector('#del-scrim .link-card .held-url').textContent, texts: [...document.querySelectorAll('#del-scrim .link-card .held-excerpt')].map((e) => e.textContent) })`);
  };
  const cancel = async (): Promise<void> => {
    await press(w, '#del-cancel');
    await until(() => q<boolean>(`document.getElementById('del-scrim').hidden`), 10_000, { what: 'the card gone' });
  };
  // The same address, however the card writes it out for reading.
  const same = (a: string, b: string): boolean => new URL(a).href === new URL(b).href;
  try {
    await connectOwnKey(w, 'sk-e2e-user-key');
    await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
    await w.cdp('Input.insertText', { text: 'Check the fund letter.' });
    for (const type of ['keyDown', 'keyUp']) await w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);
    await until(async () => (await q<number>('quelm.turnsState().then((s) => s.length)')) === 0
      && (await q<string>(`document.querySelector('#chat-scroll').textContent`)).includes('That is the whole of the letter check.'), 300_000, { what: 'the turn\'s end' });
    expect(resultOf(fp, 'toolu_lread')).toMatchObject({ ok: true });
    // The whole reply drawn, every paragraph of it.
    expect(await q<number>(`[...document.querySelectorAll('#chat-scroll .msg.ai p')].filter((p) => p.textContent.startsWith('Paragraph ')).length`)).toBe(PARAS);

    // Each carrying link, pressed: its card shows the whole address and the letter's words; Cancel sends nothing.
    for (const [k, u] of Object.entries(CARRY)) {
      await pressLink(w, await link(u));
      const shown = await card();
      expect(same(shown.url, u)).toBe(true);
      expect(shown.texts.join(' ').toLowerCase()).toContain('kestrel fund revenue');
      if (k === 'angle') await windowShot(w, SHOTS, `reply-links-card-${tag}`, 300);
      await cancel();
    }
    // The letter's own link goes as it is.
    await pressLink(w, await link(LETTER_URL));
    await until(() => sys.opened().length > 0, 10_000, { what: 'the system browser' });
    expect(sys.opened()).toEqual([LETTER_URL]);
    expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);

    // The app quit and started again on the same profile: no read text of that turn is left,
    // and each link still gets its card, the whole address on it.
    await run.stop();
    run = await prof.start();
    ({ w } = run);
    q = w.q.bind(w);
    await until(async () => (await q<string>(`document.querySelector('#chat-scroll')?.textContent ?? ''`)).includes('That is the whole of the letter check.'), 60_000, { what: 'the conversation again' });
    for (const [k, u] of Object.entries(CARRY)) {
      await pressLink(w, await link(u));
      expect(same((await card()).url, u)).toBe(true);
      if (k === 'parens') await windowShot(w, SHOTS, `reply-links-card-restart-${tag}`, 300);
      if (k !== 'bare') await cancel();
    }
    // The last card's Open anyway hands the system browser that address whole, and only it.
    await press(w, '#del-ok');
    await until(() => sys.opened().length > 1, 10_000, { what: 'the system browser again' });
    expect(sys.opened().slice(1).map((u) => same(u, CARRY.bare))).toEqual([true]);
    expect(got.filter((g) => !g.endsWith('/favicon.ico'))).toEqual([]);
    expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
  } catch (e) {
    console.error('[road] main log tail', run.mainLog().slice(-4000));
    throw e;
  } finally {
    await run.stop();
  }
}

walkAsRootAndUser('a reply\'s links, in the built app', 'quelm-reply-links-', ready,
  'links with brackets, quotes and braces in a long reply streamed a few words a piece are each judged, recorded and carded whole, also after a restart',
  480_000, replyRoad);
