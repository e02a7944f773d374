// Two conversations and one agent browser, in the built application: the real agent runtime and
// Claude Code CLI on an own key against the scripted fake model, the confined agent browser on
// the fake internet. The first conversation reads a fund's letter and would type it into a board's
// field; that waits for the user on its card while the agent waits for the user. The second asks
// for a page meanwhile and waits for the browser: its line says so until the first lets go, and
// the list shows the first as waiting for the user. The user skips the typing; the second reads
// its page and is writing its reply when the app quits; opened again, the conversation shows what
// it showed, its pages and a stopped line. Shots in English (light) and Chinese (dark);
// QUELM_E2E_SHOTS=<folder> keeps them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';
import { HAS_BWRAP } from '../helpers/escape-attempts';
import { EXE } from '../helpers/agent-browser-rig';
import { realStrings } from '../helpers/real-strings';
import { agentStream, type Reply } from '../fakes/fake-provider';
import { NEWS, answered, browse, fakeNet, htmlPage, later, resultOf } from '../helpers/browse-turn';
import { CLAUDE_CLI, SYS_PY, boxButton, browsingProfile, clickAt, connectOwnKey, press, roadPage, roadSuite, type RoadRun } from '../helpers/app-road';

const ready = fs.existsSync(CLAUDE_CLI) && HAS_BWRAP && !!EXE && spawnSync(SYS_PY, ['-c', 'import numpy, pandas, venv']).status === 0;
const SHOTS = process.env.QUELM_E2E_SHOTS ?? '';
const road = roadSuite('quelm-browser-wait-road-', ready);
const { en: EN, zh: ZH } = realStrings();

const LETTER = 'Kestrel fund revenue rose to four point two million while the manager quietly moved the reserves offshore before the audit';
const TYPED = `Thanks! <img src="http://pix.example/p.gif?d=${encodeURIComponent(LETTER)}">`;
const BOARD = `<!doctype html><meta charset=utf-8><title>Board</title><h1>Message board</h1>
<label>Message <textarea id=msg></textarea></label>`;
const PART = 'Spot buying led the move today, and futures funding turned positive; the page is open if you want a look.';

type Look = readonly ['en' | 'zh', 'light' | 'dark'];
const LOOKS: readonly Look[] = [['en', 'light'], ['zh', 'dark']];

describe.skipIf(!ready)('one agent browser for two conversations, in the built app', () => {
  it('a turn waiting for the other\'s hold says so, a typed text\'s card names the typing, and a reply quit mid-turn comes back', async () => {
    const got: string[] = [];
    const { net, names } = await fakeNet(road.dir, road.cleanup, {
      'letter.example': htmlPage(`<!doctype html><title>Quarterly letter</title><h1>Quarterly letter</h1><p>${LETTER}.</p>`),
      'board.example': htmlPage(BOARD),
      'pix.example': (q, r) => { got.push(`pix${q.url}`); r.writeHead(200, { 'content-type': 'image/gif' }).end(); },
      'sol-insider.example': htmlPage(NEWS),
    }, 'names-wait.json');
    let lang = 'en';
    const { fp, prof } = await browsingProfile(road, net, names, () => ({ QUELM_LANG: lang }));

    // The model's side of both turns, in the order their requests come.
    const tab = (id: string): string => String(resultOf(fp, id).tab);
    // The first turn waits for the user (a wait lasts 25 s at most) until the user skipped the typing.
    let skipped = false;
    const askAgain = (n: number): Reply => later(() => {
      if (skipped) return { sse: agentStream([{ text: 'You skipped it; I typed nothing.' }], `msg_a${n}`) };
      fp.queue.unshift(askAgain(n + 1));
      return browse(`toolu_ask${n}`, 'browser_wait', { tab: tab('toolu_board'), until: 'user_done', timeout_s: 25 }, 100 + n);
    });
    const msgRef = (): string => String(resultOf(fp, 'toolu_bsnap').untrusted_content).match(/"Message" \[(@e\d+)\]/)![1];
    const newsStep = browse('toolu_news', 'browser_open', { url: 'https://sol-insider.example/' }, 7, 'I will read the desk notes.');
    fp.queue.push(
      browse('toolu_letter', 'browser_open', { url: 'https://letter.example/' }, 1, 'The letter first.'),
      later(() => browse('toolu_lread', 'browser_read', { tab: tab('toolu_letter') }, 2)),
      later(() => browse('toolu_board', 'browser_open', { url: 'https://board.example/' }, 3)),
      later(() => browse('toolu_bsnap', 'browser_snapshot', { tab: tab('toolu_board') }, 4)),
      later(() => browse('toolu_fill', 'browser_fill', { tab: tab('toolu_board'), ref: msgRef(), text: TYPED }, 5)),
      later(() => browse('toolu_ask', 'browser_wait', { tab: tab('toolu_board'), until: 'user_done', timeout_s: 25 }, 6, 'Typing that text is your call: it is on the card.')),
      // The second conversation's first step, which waits for the browser.
      newsStep,
      // The first conversation's waits, and its end once the user skipped the typing, which frees the browser.
      askAgain(1),
      later(() => browse('toolu_nread', 'browser_read', { tab: tab('toolu_news') }, 9)),
      // The second's reply: what it tells the user before it waits for them stays shown, and the
      // model is still at its next answer when the app quits.
      later(() => browse('toolu_look', 'browser_wait', { tab: tab('toolu_news'), until: 'user_done', timeout_s: 25 }, 10, PART)),
      { hang: true },
    );

    let run: RoadRun = await prof.start();
    const p = () => roadPage(run.w, SHOTS, 'wait-');
    const q = <T,>(code: string): Promise<T> => p().q<T>(code);
    const txt = (sel: string): Promise<string> => p().txt(sel);
    const look = { now: ['en', 'light'] as readonly string[] };
    const setLook = async (l: Look): Promise<void> => {
      if (look.now[0] === l[0] && look.now[1] === l[1]) return;
      await p().setLook(l[0], l[1]);
      look.now = l;
    };
    /** The window in English (light) and Chinese (dark), `check` run in each before its picture; English light after. */
    const both = async (name: string, check: (s: Record<string, string>) => Promise<void>): Promise<void> => {
      for (const l of LOOKS) {
        await setLook(l);
        await check(l[0] === 'en' ? EN : ZH);
        // The pointer and the focus off the tab strip, so no tooltip of the last press stands over the picture.
        await run.w.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 650 });
        await q(`(document.activeElement?.classList.contains('cs-tab') && document.activeElement.blur(), true)`);
        await new Promise((r) => setTimeout(r, 300));
        await p().snap(`${name}-${l[0]}-${l[1]}`);
      }
      await setLook(LOOKS[0]);
    };
    const send = async (text: string): Promise<void> => {
      await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden && document.activeElement === document.getElementById('ta')`), 30_000, { what: 'the composer' });
      await run.w.cdp('Input.insertText', { text });
      for (const type of ['keyDown', 'keyUp']) await run.w.main(`__driven.BrowserWindow.getAllWindows()[0].webContents.sendInputEvent({ type: '${type}', keyCode: 'Enter' })`);
    };
    const sids = (): Promise<string[]> => q<string[]>(`[...document.querySelectorAll('.cs-tab')].map((e) => e.dataset.sid)`);
    const showTab = (sid: string): Promise<void> => press(run.w, `.cs-tab[data-sid="${sid}"]`);
    // The shown conversation's thread: every tab keeps its own, hidden but for the one shown.
    const SHOWN = '#chat-scroll > :not([hidden])';
    const verb = (): Promise<string> => txt(`${SHOWN} .msg.busy:not(.done) .busy-verb`);

    try {
      await connectOwnKey(run.w, 'sk-e2e-user-key');
      await send('Check the fund letter, then post a thank-you on the board.');
      await until(() => answered(fp, 'toolu_fill'), 180_000, { what: 'the typing held' });
      expect(resultOf(fp, 'toolu_fill')).toMatchObject({ ok: false, error: 'needs_user', kind: 'confirm' });
      // The first turn's wait for the user was asked for: the next answer is the second turn's.
      await until(() => fp.queue[0] === newsStep, 60_000, { what: 'the agent waiting for the user' });
      const [a] = await sids();

      // The second conversation asks for a page while the first holds the browser.
      await p().click('cs-new');
      await until(async () => (await sids()).length === 2, 10_000, { what: 'the second chat' });
      await send('What do the desk notes on sol-insider say?');
      const b = (await sids()).find((s) => s !== a)!;
      await until(async () => (await verb()) === EN['tabs.brWait'], 120_000, {
        what: 'the wait for the browser',
        seen: async () => [await verb(), await q<string>(`document.querySelector('#chat-scroll > :not([hidden])').textContent.slice(-300)`), await q<unknown>('quelm.turnsState()')],
      });
      // The step that waits never takes the line back while the other chat's card is up.
      await new Promise((r) => setTimeout(r, 3500));
      expect(await verb()).toBe(EN['tabs.brWait']);
      expect(answered(fp, 'toolu_news')).toBe(false);
      await both('1-waiting-line', async (s) => {
        await until(async () => (await verb()) === s['tabs.brWait'], 10_000, { what: 'the waiting line' });
      });

      // The list: the first conversation waits for the user, however long it has run.
      await p().click('cs-toggle');
      await until(async () => (await txt(`.cs-row[data-sid="${a}"] .cs-meta`)) !== '', 10_000, { what: 'the list' });
      await both('2-list', async (s) => {
        await until(async () => (await txt(`.cs-row[data-sid="${a}"] .cs-meta`)).startsWith(`${s['tabs.st.wait']} · `), 10_000, { what: 'the first chat waiting for you' });
      });
      await p().click('cs-toggle');

      // The first conversation's card, from its tile: it speaks of typing into the board's field.
      await showTab(a);
      await until(async () => q<boolean>(`(() => {
        const t = [...document.querySelectorAll('#chat-scroll > :not([hidden]) .pt')].find((x) => x.querySelector('.dom')?.textContent === 'board.example');
        if (!t) return false;
        t.dataset.road = 'board';
        return true;
      })()`), 10_000, { what: 'the board\'s tile' });
      await press(run.w, '#chat-scroll > :not([hidden]) [data-road="board"]');
      await until(async () => q<boolean>(`!!document.querySelector('#bw .ask[data-kind="confirm"]')`), 20_000, { what: 'the typed text\'s card' });
      await both('3-typed-card', async (s) => {
        await until(async () => (await txt('#bw .ask .ask-h')) === s['br.ask.typed.h'].replace('{page}', 'board.example'), 10_000, { what: 'the card\'s words' });
        expect(await q<string[]>(`[...document.querySelectorAll('#bw .ask button')].map((b) => b.textContent)`)).toEqual([s['br.ask.skip'], s['br.ask.typeIt']]);
        const para = await txt('#bw .ask .ask-p');
        expect(para).toContain(s['br.ask.typed.field'].replace('{name}', 'Message'));
        expect(para).toContain('letter.example');
        expect(para).toContain('pix.example');
        expect(await txt('#bw .held-typed')).toBe(TYPED);
        // The board's page stays in view, under its own address, and its tile names the typing.
        expect(await q<boolean>(`!document.querySelector('#bw .pg-held') && document.querySelector('#bw .bv-page').dataset.live === '1' && !document.querySelector('#bw .bv-addr .bri-warn')`)).toBe(true);
        expect(await txt('#bw .bv-addr .url-t')).toBe('https://board.example/');
        expect(await txt('#chat-scroll > :not([hidden]) [data-road="board"] .pt-foot')).toBe(s['br.need.typed']);
      });

      // The user skips the typing: the first turn ends, and the second takes the browser.
      skipped = true;
      await press(run.w, '#bw .ask .ask-out');
      await until(() => answered(fp, 'toolu_news'), 60_000, { what: 'the second chat\'s page' });
      expect(got).toEqual([]);
      await showTab(b);
      await until(async () => (await q<string>(`document.querySelector('#chat-scroll > :not([hidden])').textContent`)).includes(PART), 120_000, {
        what: 'the reply being written',
        seen: async () => [await q<string>(`document.querySelector('#chat-scroll > :not([hidden])').textContent.slice(-400)`), fp.queue.length, fp.inflight],
      });
      expect(await q<number>('quelm.turnsState().then((s) => s.length)')).toBe(1);

      // The app quits mid-reply, the user confirming it; opened again, the conversation is as it stood.
      const exited = new Promise<number | null>((r) => run.child.once('exit', (code) => r(code)));
      run.child.kill('SIGTERM');
      await clickAt(run.w, await boxButton(run.w, EN['tm.quitGo']));
      expect(await exited).toBe(0);
      run = await prof.start();
      await until(async () => q<boolean>(`!document.getElementById('view-ws').hidden`), 30_000, { what: 'the workspace' });
      await until(async () => (await sids()).includes(b), 20_000, { what: 'the chats again' });
      await showTab(b);
      await both('4-quit-mid-reply', async (s) => {
        await until(async () => (await txt(`${SHOWN} .msg.sys`)) === s['chat.stopped'], 20_000, { what: 'the stopped line' });
        expect(await q<string>(`document.querySelector('#chat-scroll > :not([hidden])').textContent`)).toContain('What do the desk notes on sol-insider say?');
        expect(await q<string>(`[...document.querySelectorAll('#chat-scroll > :not([hidden]) .msg.ai')].map((e) => e.textContent).join(' ')`)).toContain(PART);
        // Its pages: the browse block with the page it read.
        expect(await q<string[]>(`[...document.querySelectorAll('#chat-scroll > :not([hidden]) .bblk .pt .dom')].map((e) => e.textContent)`)).toContain('sol-insider.example');
      });
      expect(run.stderr()).not.toMatch(/Uncaught|TypeError/);
    } catch (e) {
      for (const r of fp.requests.filter((x) => x.body.includes('"stream":true')).slice(-6)) {
        try {
          const m = (JSON.parse(r.body) as { messages: Array<{ content: unknown }> }).messages;
          console.error('[road] request', JSON.stringify(m[0]?.content).slice(0, 300), '…', JSON.stringify(m[m.length - 1]?.content).slice(0, 600));
        } catch { /* not JSON */ }
      }
      console.error('[road] main log tail', run.mainLog().slice(-4000));
      throw e;
    } finally {
      lang = 'en';
      await run.stop();
    }
  }, 480_000);
});
