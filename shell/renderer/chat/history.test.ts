// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup } from '../../../test/helpers/chat-dom';
import { chatOpen } from './chat';
import { addHistoryAi, csDraw, histMerge, splitReceipt } from './history';
import { tabMake, tabsAdd } from './tabs';
import { setLang } from '../core/i18n';
import { applyStatic } from '../core/static';
import { sysRelang } from './cards';

describe('splitReceipt', () => {
  // A receipt counts only at the very end of the reply, with trailing blanks allowed; the same
  // brackets mid-text stay part of the text. Steps are split at 、 and empty pieces dropped, so a
  // doubled separator adds no step. Within a piece the first space ends the tool name: "Bash
  // python backtest.py" gives Bash and "python backtest.py". A piece starting with … becomes a
  // "more" entry.
  it.each([
    ['Done.', { text: 'Done.', steps: null }],
    ['Half way.\n[中斷前已執行:Bash python backtest.py、Read strategy.py]', { text: 'Half way.', steps: [{ tool: 'Bash', summary: 'python backtest.py' }, { tool: 'Read', summary: 'strategy.py' }] }],
    ['[中斷前已執行:TodoWrite、…還有 3 個步驟]  ', { text: '', steps: [{ tool: 'TodoWrite', summary: '' }, { more: '…還有 3 個步驟' }] }],
    ['Kept [中斷前已執行:Read a.py] in the middle, not at the end', { text: 'Kept [中斷前已執行:Read a.py] in the middle, not at the end', steps: null }],
    ['Edited.\n[中斷前已執行:Edit lib/x.py、、Bash ls]', { text: 'Edited.', steps: [{ tool: 'Edit', summary: 'lib/x.py' }, { tool: 'Bash', summary: 'ls' }] }],
  ])('%j', (content, want) => {
    expect(splitReceipt(content)).toEqual(want);
  });
});

describe('histMerge', () => {
  const u = (ts: number, content = 'q') => ({ role: 'user', content, ts });
  const a = (ts: number) => ({ role: 'assistant', content: 'a', ts });
  // The kind matters: a user message is moved only before an entry whose kind is "block".
  const br = (ts: number) => ({ ts, kind: 'block' });
  // Turns each entry into kind@time by checking which content key it has, so a failed order reads
  // at a glance.
  const kinds = (items: ReturnType<typeof histMerge>) => items.map((x) => ('turn' in x ? `${x.turn.role}@${x.ts}` : 'br' in x ? `br@${x.ts}` : 'img' in x ? `img@${x.ts}` : 'xp' in x ? `xp@${x.ts}` : `res@${x.ts}`));

  // The window is half open: 129 − 100 = 29 moves the message before the block, while 130 − 100 =
  // 30 leaves it after. At 95 the sort alone already puts the message first, and the window is not
  // consulted.
  it.each([
    // The block carries its turn's start: a message stored within 30 s after it is drawn first.
    [100, 129, ['user@129', 'br@100', 'assistant@200']],
    [100, 130, ['br@100', 'user@130', 'assistant@200']],
    [100, 95, ['user@95', 'br@100', 'assistant@200']],
    [100, 105, ['user@105', 'br@100', 'assistant@200']],
  ])('a block at %d and a message at %d', (b, m, want) => {
    expect(kinds(histMerge([u(m), a(200)], [], [br(b)], [], []))).toEqual(want);
  });

  it('keeps turns, images, browser blocks, export cards and result cards in that order at equal times', () => {
    // With equal times the sort is stable, so the order comes from how histMerge joins its five
    // lists. No user turn is present, so nothing is moved afterwards.
    const got = histMerge([a(50)], [{ ts: 50, src: 'data:,', caption: '' }], [{ ts: 50, kind: 'other' }], [{ ts: 50 }], [{ ts: 50 }]);
    expect(kinds(got)).toEqual(['assistant@50', 'img@50', 'br@50', 'xp@50', 'res@50']);
  });
});

describe('drawing a stored conversation', () => {
  beforeEach(() => chatDomSetup({}));
  afterEach(() => {
    chatDomReset();
    // Some tests put a stub bridge on the global object; removing it keeps its stored rows out of
    // the next test.
    delete (globalThis as { quelm?: unknown }).quelm;
  });
  // Compares whole class strings, so the order in which classes are added counts too: "done
  // receipt" first, then "open" or "bare".
  const rows = (el: Element) => Array.from(el.children).map((c) => c.className);

  it('a reply that is only a receipt draws the fold and no empty bubble; a silent-only receipt is a bare line', () => {
    const tab = chatOpen('desktop-aaaa');
    // Three stored replies make seven rows: fold and stopped line, bare line and stopped line,
    // then fold, reply and stopped line. The reply bubble is left out when nothing but the receipt
    // was stored.
    addHistoryAi('[中斷前已執行:Write strategy.py、Edit lib/x.py]');
    addHistoryAi('[中斷前已執行:TodoWrite]');
    addHistoryAi('Text.\n[中斷前已執行:Write a.py、…1 more]');
    expect(rows(tab.el)).toEqual(['msg busy done receipt open', 'msg sys', 'msg busy done receipt bare', 'msg sys', 'msg busy done receipt open', 'msg ai', 'msg sys']);
    // Picks rows 0, 2 and 4, the three folds, and skips the stopped lines between them.
    const [full, , bare, , cut] = Array.from(tab.el.children) as HTMLElement[];
    expect(full.querySelector('.busy-head')?.getAttribute('aria-expanded')).toBe('true');
    expect(bare.querySelector('.busy-head')?.hasAttribute('aria-expanded')).toBe(false);
    // A cut list shows its phases but not last steps that were not the turn's real last ones.
    expect(cut.querySelector('.step-tail')).toBeNull();
    expect(full.querySelector('.step-tail')).not.toBeNull();
  });

  it('a conversation the app quit mid-turn comes back with what its reply showed, the steps that ran, and a stopped line', async () => {
    (globalThis as { quelm?: unknown }).quelm = {
      loadSession: async () => [
        { role: 'user', content: 'What moves bitcoin today?', ts: 10 },
        { role: 'assistant', content: 'Spot buying led the move, and funding\n[中斷前已執行:mcp__quelm_browser__browser_open https://sol-insider.example/、Bash cat notes/plan.md]', ts: 20 },
        { role: 'user', content: 'Go on', ts: 30 },
        { role: 'assistant', content: 'Fine.', ts: 40 },
      ],
      loadSessionImages: async () => [],
    };
    const tab = tabMake('desktop-cccc', { lazy: true });
    tabsAdd(tab);
    // Drawing waits for the session, the images and the other stored items before it paints, so
    // the rows can be read only once this promise settles.
    await csDraw(tab);
    // Only the first reply carries a receipt, so only it gets a fold above and a stopped line
    // below. "Fine." is drawn as a plain reply.
    expect(rows(tab.el)).toEqual(['msg you', 'msg busy done receipt open', 'msg ai', 'msg sys', 'msg you', 'msg ai']);
    expect(tab.el.querySelector('.msg.ai')!.textContent).toContain('Spot buying led the move, and funding');
    expect(tab.el.querySelector('.msg.sys')!.textContent).toBe('This reply stopped before it finished.');
  });

  it('a turn the app quit while it only waited for the browser comes back with its reply and a stopped line, and no step', () => {
    const tab = chatOpen('desktop-eeee');
    // An empty receipt gives an empty list of steps, not null. The empty list means no fold, but
    // being non-null it still adds the stopped line; null would mean the reply had finished.
    addHistoryAi('[中斷前已執行:]');
    addHistoryAi('Let me look that up.\n[中斷前已執行:]');
    expect(rows(tab.el)).toEqual(['msg sys', 'msg ai', 'msg sys']);
    expect(tab.el.querySelector('.busy, .step-verb')).toBeNull();
    expect(tab.el.querySelector('.msg.ai')!.textContent).toContain('Let me look that up.');
  });

  it('a stored receipt\'s steps and its stopped line follow a language change', () => {
    // Supplies the Chinese wording for the keys this test reads after the switch.
    chatDomSetup({ 'act.file_read': '讀取', 'turn.process': '思考過程', 'chat.stopped': '這個回覆在完成前就停止了。' });
    const tab = chatOpen('desktop-dddd');
    addHistoryAi('Half.\n[中斷前已執行:Read notes/plan.md]');
    expect(tab.el.querySelector('.step-verb')!.textContent).toBe('Reading');
    setLang('zh');
    // As the page's language switch runs them: the keyed texts, then the chat's own lines.
    applyStatic();
    // The stopped line was handed over as a function, not as finished text, so its wording can be
    // worked out again in the new language.
    sysRelang();
    expect(tab.el.querySelector('.step-verb')!.textContent).toBe('讀取');
    expect(tab.el.querySelector('.msg.sys')!.textContent).toBe('這個回覆在完成前就停止了。');
  });

  it('draws attachments-only messages as paperclip lines, titles from the first file, and marks the phone message at or after since', async () => {
    // The note starts with a line break, as it does after typed text. The first stored message
    // cuts that off with slice(1), so it consists of the note alone.
    const note = (n: string) => `\n[用戶傳了檔案：tmp/inbound/${n}，請先讀取檔案內容再回應]`;
    (globalThis as { quelm?: unknown }).quelm = {
      loadSession: async () => [
        { role: 'user', content: note('prices.csv').slice(1), ts: 10 },
        { role: 'assistant', content: 'Read it.', ts: 20 },
        { role: 'user', content: 'from my phone', ts: 30 },
      ],
      loadSessionImages: async () => [],
    };
    const tab = tabMake('desktop-bbbb', { lazy: true });
    tabsAdd(tab);
    // Of the user messages at 10 and 30, the one at 30 is the first at or after 29.5, so it alone
    // gets the phone mark and sets echoDrawn.
    await csDraw(tab, 29.5);
    expect(rows(tab.el)).toEqual(['msg you', 'msg ai', 'msg you from-phone']);
    expect(tab.el.querySelector('.msg.you .bubble')?.textContent).toBe('prices.csv');
    expect(tab.echoDrawn).toBe(true);
    // The first user message has no text of its own, so the title falls back to its first
    // attachment and is written to both the tab and its state.
    expect([tab.title, tab.st.csTitle]).toEqual(['prices.csv', 'prices.csv']);
  });
});
