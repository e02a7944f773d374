// @vitest-environment happy-dom
// The panel's records, routing, tiles and browse blocks over the real chat tabs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsOf, panelReset, panelSetup, push, settle } from '../helpers/browser-panel-dom';
import { tracked } from '../helpers/chat-dom';
import { chatOpen } from '../../shell/renderer/chat/chat';
import { CS, withTab } from '../../shell/renderer/chat/tabs';
import { st } from '../../shell/renderer/chat/turn-state';
import { callHook } from '../../shell/renderer/core/hooks';
import { brHistoryItems, brNeedsUser, brRestore, rowDelay } from '../../shell/renderer/browser/blocks';
import { BR, BR_FAVS, brHost, brRec, brReg } from '../../shell/renderer/browser/panel-state';
import { brSetPaint } from '../../shell/renderer/browser/settings-group';
import { brAskCard } from '../../shell/renderer/browser/requests';
import { brExpand, brSnap } from '../../shell/renderer/browser/overlay';
import { busyEnd, busyStart, busyStep, busyStepDone } from '../../shell/renderer/chat/activity-line';
import { brCanOpenExt } from '../../shell/renderer/browser/page-view';

/**
 * An inline data URI stands in for an icon because the tiles take no remote address as one. Tests
 * compare this exact string with the `src` in the tile and with the entry in `BR_FAVS`, so the
 * icon has to pass through the panel unchanged.
 */
const FAV = 'data:image/png;base64,iVBORw0KGgo=';

// Runs before the `beforeEach` of each `describe` below, as vitest runs outer hooks first. The
// inner hooks open a chat and push events, which needs the panel already set up.
beforeEach(() => panelSetup());
// Going back to real timers here, and not at the end of the test that fakes them, means it happens
// even when an expectation in that test throws. It does no harm after tests that never faked them.
afterEach(() => {
  panelReset();
  vi.useRealTimers();
});

/**
 * Gives the conversation's own element whether or not it is the one in view, which lets a test
 * look at a background chat. The conversation must have been opened with `chatOpen` first; for an
 * unknown id the `!` hides an undefined and reading `.el` throws.
 */
const thread = (sid: string): HTMLElement => CS.tabs.get(sid)!.el;
/**
 * Searches inside one conversation, so a row drawn in the wrong thread is reported as missing.
 * Null means the page has no row there, which several tests expect; the others add `!` and fail at
 * once if the row is absent.
 */
const tile = (sid: string, id: string): HTMLElement | null => thread(sid).querySelector(`.pt[data-id="${id}"]`);
/**
 * Stands for a page the agent opens straight away. The alias comes from the id, so `a1` gets
 * `ta1`. `more` is spread last and therefore wins: `{ by: 'user' }` turns it into a user's tab and
 * `{ alias: 't5' }` replaces the derived alias.
 */
const open = (sid: string, id: string, url: string, more: Record<string, unknown> = {}) =>
  push({ type: 'page_open', session_id: sid, id, url, queued: false, by: 'agent', alias: `t${id}`, ...more });
/**
 * The snapshot id is the page id with an `s` in front: `w1` is stored as `sw1` and `t1` as `st1`.
 * Later expectations spell these out, down to the row id `src_st1`, so changing the pattern here
 * breaks them.
 */
const readDone = (sid: string, id: string) => push({ type: 'page_done', session_id: sid, id, snapshot_id: `s${id}`, read: true });

describe('routing', () => {
  it('an event of a background conversation changes only that conversation\'s blocks', () => {
    chatOpen('desktop-aaaa');
    chatOpen('desktop-bbbb');
    // The conversation opened last is the current one. This makes `desktop-aaaa` the background
    // chat for the rest of the test, which would prove nothing if the events went to the chat in
    // view.
    expect(CS.cur?.sid).toBe('desktop-bbbb');
    push({ type: 'block_open', session_id: 'desktop-aaaa' });
    open('desktop-aaaa', 'a1', 'https://www.example.com/page');
    expect(tile('desktop-aaaa', 'a1')).not.toBeNull();
    expect(thread('desktop-bbbb').querySelector('.bblk')).toBeNull();
    // `BR.blocks` shows the blocks of the conversation that is current at that moment, so it is
    // empty here although a block was just made for the other one. `withTab` on the next line
    // switches to the other chat for the length of its callback and finds the block with `a1`.
    expect(BR.blocks).toEqual([]);
    withTab(CS.tabs.get('desktop-aaaa')!, () => expect(BR.blocks.map((b) => b.ids)).toEqual([['a1']]));
    // Its turn ends out of view: the summary takes the block's place in its own thread.
    push({ type: 'turn_sources', session_id: 'desktop-aaaa', tabs: [], sources: [] });
    // One block, not two: the summary has to replace the live block. The next line then checks
    // that the row for `a1` went along into it.
    expect(thread('desktop-aaaa').querySelectorAll('.bblk').length).toBe(1);
    expect(thread('desktop-aaaa').querySelector('.bblk.sum .pt[data-id="a1"]')).not.toBeNull();
    expect(thread('desktop-bbbb').querySelector('.bblk')).toBeNull();
  });

  it('an event of a conversation that is not open changes nothing, not even the records', () => {
    chatOpen('desktop-aaaa');
    open('desktop-gone', 'g1', 'https://example.com/');
    push({ type: 'page_title', session_id: 'desktop-gone', id: 'g1', title: 'x' });
    // Asks the map directly, since the point is that no record exists at all. The title event
    // before it matters as much as the opening: an event that arrives for an unknown page must not
    // create a record on its own either.
    expect(BR.tabs.has('g1')).toBe(false);
    expect(thread('desktop-aaaa').querySelector('.bblk')).toBeNull();
  });

  it('a closed chat tab\'s conversation is not open any more', () => {
    const a = chatOpen('desktop-aaaa');
    chatOpen('desktop-bbbb');
    // Only the flag is set; the test does not take the tab out of `CS.tabs`. Routing therefore has
    // to look at `closed` and cannot take an entry in the map as proof that the conversation is
    // open.
    a.closed = true;
    open('desktop-aaaa', 'c1', 'https://example.com/');
    expect(BR.tabs.has('c1')).toBe(false);
  });

  it('a results page of the web search adds no row; a later search event removes a row it had become', () => {
    chatOpen('desktop-aaaa');
    open('desktop-aaaa', 's1', 'https://www.google.com/search?q=btc');
    expect(tile('desktop-aaaa', 's1')).toBeNull();
    // The page still gets a record, marked as a search, even though it has no row. Later events
    // for the same id find that record and the mark.
    expect(brRec('s1').search).toBe(true);
    // This address does not look like a known search page, so it gets a row like any other. Only
    // the `search` event that follows tells the panel what it is. The block stays when the row
    // goes, with an empty `ids`.
    open('desktop-aaaa', 's2', 'https://example.org/results');
    expect(tile('desktop-aaaa', 's2')).not.toBeNull();
    push({ type: 'search', session_id: 'desktop-aaaa', id: 's2' });
    expect(tile('desktop-aaaa', 's2')).toBeNull();
    expect(BR.blocks[0].ids).toEqual([]);
  });

  it.each([
    'https://www.google.com./search?q=btc', 'https://WWW.GOOGLE.COM/search?q=btc', 'https://www.google.com%2e/search?q=btc',
    'https://html.duckduckgo.com./html/',
  ])('the results page %s is the same search page and adds no row', (url) => {
    chatOpen('desktop-aaaa');
    open('desktop-aaaa', 's1', url);
    expect(tile('desktop-aaaa', 's1')).toBeNull();
    expect(brRec('s1').search).toBe(true);
  });

  it('page_act press sets used and shows the key for 2.5 s without changing the phase; scroll reads without use', () => {
    // The clock has to be faked before the key press is pushed. A timer started on the real clock
    // would not be moved by `advanceTimersByTime`, and the footer would still read "Pressing
    // Enter" at the second check.
    vi.useFakeTimers();
    chatOpen('desktop-aaaa');
    open('desktop-aaaa', 'p1', 'https://example.com/');
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'p1', title: 'Example' });
    push({ type: 'page_act', session_id: 'desktop-aaaa', id: 'p1', kind: 'press', text: 'Enter' });
    const r = brRec('p1');
    expect([r.used, r.ph]).toEqual([true, 'open']);
    expect(tile('desktop-aaaa', 'p1')!.querySelector('.pt-foot')!.textContent).toBe('Pressing Enter');
    // 2600 ms is just past the 2500 ms the key stays up, after which the footer falls back to the
    // page title. The phase was `open` all along, so nothing but the footer has to be put back.
    vi.advanceTimersByTime(2600);
    expect(tile('desktop-aaaa', 'p1')!.querySelector('.pt-foot')!.textContent).toBe('Example');
    // No `page_open` came for `p2`, so its record begins with this event. That is why `used` is
    // undefined and not false: scrolling puts the page in the `read` phase and leaves the mark
    // alone.
    push({ type: 'page_act', session_id: 'desktop-aaaa', id: 'p2', kind: 'scroll' });
    expect([brRec('p2').used, brRec('p2').ph]).toEqual([undefined, 'read']);
  });

  it('a user tab joins the live block, but not after pine_open', () => {
    chatOpen('desktop-aaaa');
    open('desktop-aaaa', 'a1', 'https://example.com/');
    open('desktop-aaaa', 'u1', 'https://example.net/', { by: 'user' });
    // From here on a tab the user opens no longer joins the block. `u2` still gets its record with
    // its address, as the last check shows, but `ids` stays at `a1` and `u1`.
    push({ type: 'pine_open', session_id: 'desktop-aaaa' });
    open('desktop-aaaa', 'u2', 'https://www.tradingview.com/chart/', { by: 'user' });
    expect(BR.blocks[0].ids).toEqual(['a1', 'u1']);
    expect(brRec('u2').url).toBe('https://www.tradingview.com/chart/');
  });

  // Host on the left, site on the right. Under `co.uk` and `com.tw` the site takes three labels,
  // since two would give only the suffix; under `com` and `de` it takes two. Numeric addresses and
  // bracketed IPv6 hosts have no site to cut out and come back whole, and an empty host stays
  // empty.
  it.each([
    ['shop.example.co.uk', 'example.co.uk'],
    ['a.b.example.com.tw', 'example.com.tw'],
    ['www.example.com', 'example.com'],
    ['www.example.com.', 'example.com'],
    ['example.de', 'example.de'],
    ['192.168.0.1', '192.168.0.1'],
    ['[::1]', '[::1]'],
    ['', ''],
  ])('brReg(%s) is %s', (h, want) => {
    expect(brReg(h)).toBe(want);
  });

  it('brHost lower-cases, drops a fully qualified name\'s final dot, and answers "" for what does not parse', () => {
    expect(brHost('https://WWW.Example.COM/x')).toBe('www.example.com');
    expect(brHost('https://www.example.com./x')).toBe('www.example.com');
    expect(brHost('not a url')).toBe('');
  });

  it('a tile and the icon cache name a fully qualified host by its site, not "com."', () => {
    chatOpen('desktop-aaaa');
    open('desktop-aaaa', 'd1', 'https://www.example.com./news');
    push({ type: 'page_favicon', session_id: 'desktop-aaaa', id: 'd1', dataURI: FAV, plate: false });
    const tl = tile('desktop-aaaa', 'd1')!;
    expect(tl.querySelector('.dom')!.textContent).toBe('example.com');
    expect(tl.getAttribute('aria-label')!.startsWith('example.com — ')).toBe(true);
    // The icon is the site's, whichever spelling of its name the page was on.
    expect(BR_FAVS.get('www.example.com')?.src).toBe(FAV);
  });
});

describe('tiles', () => {
  // Each test here starts with a chat in view and an empty live block. It runs after the setup
  // hook at the top, which has to come first.
  beforeEach(() => {
    chatOpen('desktop-aaaa');
    push({ type: 'block_open', session_id: 'desktop-aaaa' });
  });

  it('a dns failure says where it could not open, without the full stop, with the warning mark', () => {
    open('desktop-aaaa', 'f1', 'https://nowhere.example/');
    push({ type: 'page_fail', session_id: 'desktop-aaaa', id: 'f1', reason: 'dns' });
    // The tile is fetched once and read again after the next event. That works because a repaint
    // changes the same element; a panel that swapped the tile for a new one would leave this
    // variable pointing at the old state.
    const tl = tile('desktop-aaaa', 'f1')!;
    expect(tl.querySelector('.pt-foot')!.textContent).toBe("Couldn't open: This site could not be found");
    expect(tl.querySelector('.pt-st .bri-warn')).not.toBeNull();
    // A request waiting at the same time wins: its words and the dot.
    push({ type: 'need_user', session_id: 'desktop-aaaa', id: 'f1', kind: 'login', summary: '' });
    expect(tl.querySelector('.pt-foot')!.textContent).toBe('Sign-in needed');
    expect(tl.querySelector('.pt-st .need-dot')).not.toBeNull();
  });

  // Columns: the request kind, the footer on the tile, the heading on the card. `weird` is a kind
  // the panel does not know, and it gets the same words as `action`, so an unknown request still
  // asks for something. The summary is the same in all rows, which shows that the wording comes
  // from the kind.
  it.each([
    ['login', 'Sign-in needed', 'This page needs a sign-in'],
    ['submit', 'Ready to submit', 'You press submit'],
    ['action', 'Your press needed', 'You press this one'],
    ['weird', 'Your press needed', 'You press this one'],
    ['consent', 'Cookie choice needed', 'This page wants your cookie choice'],
    ['file', 'File needed', 'You pick the file to upload'],
  ])('a %s request reads "%s" on its tile, as its card "%s" says', (kind, foot, heading) => {
    open('desktop-aaaa', 'q1', 'https://example.com/');
    push({ type: 'need_user', session_id: 'desktop-aaaa', id: 'q1', kind, summary: 'Place order' });
    expect(tile('desktop-aaaa', 'q1')!.querySelector('.pt-foot')!.textContent).toBe(foot);
    expect(brAskCard(brRec('q1')).querySelector('.ask-h')!.textContent).toBe(heading);
  });

  it('a tab that sets off to a new document on its own shows it loading, without the old page\'s picture, line or title', () => {
    // Picture data without a `data:` prefix, unlike the icon constant at the top. The tests only
    // look at whether an image element is there, so the content does not have to be a real
    // picture.
    const JPG = '/9j/AAAA';
    open('desktop-aaaa', 'n1', 'https://hop.example/');
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'n1', title: 'Hop', url: 'https://hop.example/' });
    push({ type: 'thumb', session_id: 'desktop-aaaa', id: 'n1', dataURI: JPG });
    push({ type: 'page_extract', session_id: 'desktop-aaaa', id: 'n1', line: 'The first page' });
    push({ type: 'page_done', session_id: 'desktop-aaaa', id: 'n1', snapshot_id: 's1', read: true });
    const tl = tile('desktop-aaaa', 'n1')!;
    // A function and not a value, because the footer is read again after each event and has to
    // show the text of that moment.
    const foot = (): string => tl.querySelector('.pt-foot')!.textContent!;
    expect([foot(), !!tl.querySelector('.pg-img')]).toEqual(['The first page', true]);
    // `pending` means the tab has set off but no new document has committed. What belonged to the
    // old page leaves the tile at once, while the record keeps its address until the commit.
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'n1', pending: true });
    expect([foot(), tl.dataset.ph, !!tl.querySelector('.pt-st .br-spin'), !!tl.querySelector('.pg-img')]).toEqual(['Loading', 'load', true, false]);
    // A picture of the document that is going does not come back; the address stays until the new one commits.
    push({ type: 'thumb', session_id: 'desktop-aaaa', id: 'n1', dataURI: JPG });
    expect([!!tl.querySelector('.pg-img'), brRec('n1').url]).toEqual([false, 'https://hop.example/']);
    // The commit. The address changes now and the old title is emptied, because the title of the
    // new document is not known yet. The tile goes on reading "Loading" until `page_loaded` brings
    // one.
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'n1', url: 'https://hop.example/next', http: 200 });
    expect([brRec('n1').url, brRec('n1').title, foot()]).toEqual(['https://hop.example/next', '', 'Loading']);
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'n1', title: 'Next', url: 'https://hop.example/next' });
    push({ type: 'thumb', session_id: 'desktop-aaaa', id: 'n1', dataURI: JPG });
    expect([foot(), !!tl.querySelector('.pg-img')]).toEqual(['Next', true]);
    // What the agent read there still counts.
    expect(brRec('n1').readEver).toBe(true);
  });

  it('a tab on its way to another site by itself is named by the site it goes to, on its tile and in the activity line', () => {
    open('desktop-aaaa', 'm1', 'https://www.first.example/story', { alias: 't5' });
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'm1', title: 'Story', url: 'https://www.first.example/story' });
    const tl = tile('desktop-aaaa', 'm1')!;
    const named = (): [string, string, string] => [tl.querySelector('.dom')!.textContent!, tl.querySelector('.fav')!.textContent!, callHook('brTabHost', 't5') as string];
    expect(named()).toEqual(['first.example', 'F', 'first.example']);
    // `to` carries the address the tab is heading for. It changes the name straight away, with
    // `news.second.example` shown as `second.example`, but it does not touch the record's `url`.
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'm1', pending: true, to: 'https://news.second.example/out' });
    expect(named()).toEqual(['second.example', 'S', 'second.example']);
    // Its address is still the page it left until the new one commits.
    expect(brRec('m1').url).toBe('https://www.first.example/story');
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'm1', url: 'https://news.second.example/out', http: 200 });
    expect(named()).toEqual(['second.example', 'S', 'second.example']);
    // A load that ends with no new document leaves the tab named by the page it stayed on.
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'm1', pending: true, to: 'https://third.example/' });
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'm1', title: 'Out', url: 'https://news.second.example/out' });
    expect(named()).toEqual(['second.example', 'S', 'second.example']);
  });

  it('a tile that moves from one site to another shows the second site\'s badge beside its name, with or without icons', () => {
    open('desktop-aaaa', 'm2', 'https://first.example/out?id=3');
    const tl = tile('desktop-aaaa', 'm2')!;
    expect([tl.querySelector('.dom')!.textContent, tl.querySelector('.fav')!.textContent]).toEqual(['first.example', 'F']);
    // The outlet the redirect went to; neither site has an icon yet.
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'm2', url: 'https://outlet.example/headline', http: 200 });
    expect([tl.querySelector('.dom')!.textContent, tl.querySelector('.fav')!.textContent]).toEqual(['outlet.example', 'O']);
    // The first site's icon, fetched while it was shown, comes late: it is that site's, not this badge's.
    push({ type: 'page_favicon', session_id: 'desktop-aaaa', id: 'm2', url: 'https://first.example/', dataURI: FAV });
    expect([tl.querySelector('.fav img'), tl.querySelector('.fav')!.textContent]).toEqual([null, 'O']);
    push({ type: 'page_favicon', session_id: 'desktop-aaaa', id: 'm2', url: 'https://outlet.example/', dataURI: FAV });
    expect(tl.querySelector<HTMLImageElement>('.fav img')?.getAttribute('src')).toBe(FAV);
  });

  it('a new document that commits after the load time-out made the tab ready reads as loaded, not "Loading" for ever', () => {
    const JPG = '/9j/AAAA';
    open('desktop-aaaa', 'n2', 'https://hop.example/');
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'n2', title: 'Hop', url: 'https://hop.example/' });
    const tl = tile('desktop-aaaa', 'n2')!;
    const foot = (): string => tl.querySelector('.pt-foot')!.textContent!;
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'n2', pending: true });
    // `partial` marks the time-out: the tab counts as ready although the new document has not
    // arrived. The navigation is still open underneath, which is why the picture pushed next is
    // refused.
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'n2', title: 'Hop', partial: true });
    // Still the old document on screen: its pictures stay out.
    push({ type: 'thumb', session_id: 'desktop-aaaa', id: 'n2', dataURI: JPG });
    expect(!!tl.querySelector('.pg-img')).toBe(false);
    // The commit arrives when the tab is already ready, and no further `page_loaded` follows in
    // this sequence. Going back to the loading phase here would leave the tile waiting for an
    // event that does not come, so it ends as `unread` with the new title.
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'n2', url: 'https://hop.example/next', http: 200 });
    push({ type: 'page_title', session_id: 'desktop-aaaa', id: 'n2', title: 'Next' });
    expect([tl.dataset.ph, foot()]).toEqual(['unread', 'Next']);
    push({ type: 'thumb', session_id: 'desktop-aaaa', id: 'n2', dataURI: JPG });
    expect(!!tl.querySelector('.pg-img')).toBe(true);
  });

  // Each row gives a name, the address the record must end with, and the events in order. Neither
  // sequence has a `page_loaded` after its last `page_nav`, so the tile must not depend on one to
  // leave the loading state.
  it.each([
    // The first load's time-out came before its document: the address came with it.
    ['a first document that commits after the load time-out', 'https://hop.example/', [
      { type: 'page_loaded', title: '', partial: true, url: 'https://hop.example/' },
      { type: 'page_nav', url: 'https://hop.example/', http: 200 },
    ]],
    // The host's own sequence for an address held for the user, seen in the confined browser: the
    // browser's error page stands for the held address once the tab is ready again.
    ['a navigation held for the user\'s confirmation, then skipped', 'https://drop.example/x', [
      { type: 'page_loaded', title: 'Hop', url: 'https://hop.example/' },
      { type: 'page_nav', pending: true },
      { type: 'need_user', kind: 'confirm', target_ref: null, summary: 'drop.example', url: 'https://drop.example/x' },
      { type: 'page_loaded', title: 'Hop', url: 'https://hop.example/' },
      { type: 'page_nav', url: 'https://drop.example/x', http: 0 },
      { type: 'page_title', title: 'drop.example' },
      { type: 'need_clear' },
    ]],
  ])('%s leaves the tile loaded, not "Loading" for ever', (_n, url, events) => {
    open('desktop-aaaa', 'n4', 'https://hop.example/');
    // The fixed fields come first and the row's own after them. No event in the table names a
    // session or an id, so they all go to `n4` in the one open chat.
    for (const e of events) push({ session_id: 'desktop-aaaa', id: 'n4', ...e });
    const tl = tile('desktop-aaaa', 'n4')!;
    // The footer is compared with the record's own title and not with a fixed text, because the
    // two sequences end with different titles. What matters is that it does not say "Loading".
    expect([brRec('n4').url, tl.dataset.ph, !!tl.querySelector('.pt-st .br-spin'), tl.querySelector('.pt-foot')!.textContent]).toEqual([url, 'unread', false, brRec('n4').title]);
  });

  it('a snapshot the read announced and the host could not store is offered no more; a later one of the tab stays', () => {
    open('desktop-aaaa', 'w1', 'https://news.example/a');
    readDone('desktop-aaaa', 'w1');
    expect(brRec('w1').snap).toBe('sw1');
    // Another snapshot's withdrawal is not this one's.
    push({ type: 'snapshot_gone', session_id: 'desktop-aaaa', id: 'w1', snapshot_id: 'old' });
    expect(brRec('w1').snap).toBe('sw1');
    push({ type: 'snapshot_gone', session_id: 'desktop-aaaa', id: 'w1', snapshot_id: 'sw1' });
    expect(brRec('w1').snap).toBeUndefined();
  });

  it('a navigation that ends without a new document leaves the old one the tab\'s', () => {
    open('desktop-aaaa', 'n3', 'https://files.example/');
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'n3', title: 'Files', url: 'https://files.example/' });
    push({ type: 'page_nav', session_id: 'desktop-aaaa', id: 'n3', pending: true });
    // The navigation turned into a download, so no document commits. The `page_loaded` after it
    // carries the old address and closes the pending state: pictures are taken again, and the
    // footer shows the page title and not the blocked download.
    push({ type: 'page_blocked', session_id: 'desktop-aaaa', id: 'n3', kind: 'download', detail: 'report.pdf' });
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'n3', title: 'Files', url: 'https://files.example/' });
    push({ type: 'thumb', session_id: 'desktop-aaaa', id: 'n3', dataURI: '/9j/AAAA' });
    const tl = tile('desktop-aaaa', 'n3')!;
    expect([tl.querySelector('.pt-foot')!.textContent, !!tl.querySelector('.pg-img')]).toEqual(['Files', true]);
  });

  it('in Chinese the failure line drops the ideographic full stop too', () => {
    // The hooks have already set the panel up without a language, so it is torn down and built
    // again in Chinese. The chat has to be opened again after that, as the new panel starts from
    // the beginning.
    panelReset();
    panelSetup('zh');
    chatOpen('desktop-aaaa');
    open('desktop-aaaa', 'f1', 'https://nowhere.example/');
    push({ type: 'page_fail', session_id: 'desktop-aaaa', id: 'f1', reason: 'dns' });
    // Checks only the last character, so the translation can be reworded without breaking the
    // test.
    expect(tile('desktop-aaaa', 'f1')!.querySelector('.pt-foot')!.textContent!.endsWith('。')).toBe(false);
  });

  it('read 3 of 7 shows "Reading 3/7" with the bar at 3/7; reading before progress shows an empty bar', () => {
    open('desktop-aaaa', 'r1', 'https://example.com/');
    push({ type: 'page_progress', session_id: 'desktop-aaaa', id: 'r1', n: 3, total: 7, pos: 0.5 });
    const tl = tile('desktop-aaaa', 'r1')!;
    expect(tl.querySelector('.pt-foot')!.textContent).toBe('Reading 3/7');
    // The expected value is computed with the same division the bar uses, so the digits of 3/7
    // agree to the last place. The band comes from `pos` and not from the page count: 0.5 gives
    // `50.0%`, with one decimal even when it is zero.
    expect(tl.querySelector<HTMLElement>('.pt-prog-in')!.style.transform).toBe(`scaleX(${3 / 7})`);
    expect(tl.querySelector<HTMLElement>('.pg-band')!.style.top).toBe('50.0%');
    open('desktop-aaaa', 'r2', 'https://example.org/');
    // A scroll moves the page to the reading phase without any count. The bar is drawn at zero and
    // the footer leaves out the fraction, so no `undefined` or `NaN` can show up in either.
    push({ type: 'page_act', session_id: 'desktop-aaaa', id: 'r2', kind: 'scroll' });
    expect(tile('desktop-aaaa', 'r2')!.querySelector('.pt-foot')!.textContent).toBe('Reading');
    expect(tile('desktop-aaaa', 'r2')!.querySelector<HTMLElement>('.pt-prog-in')!.style.transform).toBe('scaleX(0)');
  });

  it('a held tile shows the hand and "You\'re in control", no mark, and one anchor across repaints', () => {
    open('desktop-aaaa', 'h1', 'https://example.com/');
    push({ type: 'need_user', session_id: 'desktop-aaaa', id: 'h1', kind: 'login', summary: '' });
    push({ type: 'user_takeover', session_id: 'desktop-aaaa', id: 'h1' });
    const tl = tile('desktop-aaaa', 'h1')!;
    expect(tl.hasAttribute('data-hold')).toBe(true);
    expect(tl.querySelector('.pt-foot .bri-hand')).not.toBeNull();
    expect(tl.querySelector('.pt-foot')!.textContent).toBe("You're in control");
    expect(tl.querySelector('.pt-st')!.childNodes.length).toBe(0);
    // Kept before the repaint to compare afterwards. Whatever is positioned against the button
    // finds it by this name, so a new name at each repaint would cut it loose.
    const a = tl.querySelector<HTMLElement>('.pt-hbs')!.style.getPropertyValue('anchor-name');
    push({ type: 'page_title', session_id: 'desktop-aaaa', id: 'h1', title: 'Sign in' });
    expect(tl.querySelector<HTMLElement>('.pt-hbs')!.style.getPropertyValue('anchor-name')).toBe(a);
    expect(thread('desktop-aaaa').querySelectorAll('.pt-hb').length).toBe(1);
    // Taking over is counted once for the page. The event comes a second time right after, and the
    // count has to stay at one.
    expect(tracked.filter((x) => x[1] === 'browser_takeover').length).toBe(1);
    push({ type: 'user_takeover', session_id: 'desktop-aaaa', id: 'h1' });
    expect(tracked.filter((x) => x[1] === 'browser_takeover').length).toBe(1);
  });

  // An unknown word, an empty string, a number and a missing field. Each one is stored as
  // `network`, so the code that words the failure always meets a reason it knows.
  it.each(['weird', '', 42, undefined])('page_fail %s records network', (reason) => {
    open('desktop-aaaa', 'w1', 'https://example.com/');
    push({ type: 'page_fail', session_id: 'desktop-aaaa', id: 'w1', reason });
    expect(brRec('w1').fail).toBe('network');
  });

  it('page text goes in as text: a title of markup stays text', () => {
    open('desktop-aaaa', 'x1', 'https://example.com/');
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'x1', title: '<img src=x onerror=alert(1)>' });
    const tl = tile('desktop-aaaa', 'x1')!;
    // Both checks are needed. Parsed as markup, the title would leave an `img` element in the tile
    // and no text in the footer; as text, it leaves no element and shows every character.
    expect(tl.querySelector('img')).toBeNull();
    expect(tl.querySelector('.pt-foot')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('an icon that comes after the tile replaces the letter; a remote address is never an icon', () => {
    open('desktop-aaaa', 'i1', 'https://www.example.com/');
    const tl = tile('desktop-aaaa', 'i1')!;
    expect(tl.querySelector('.fav')!.textContent).toBe('E');
    push({ type: 'page_favicon', session_id: 'desktop-aaaa', id: 'i1', dataURI: 'https://evil.example/x.png' });
    expect(tl.querySelector('.fav img')).toBeNull();
    push({ type: 'page_favicon', session_id: 'desktop-aaaa', id: 'i1', dataURI: FAV, plate: true });
    expect(tl.querySelector('.fav.has-img.plate img')!.getAttribute('src')).toBe(FAV);
  });

  it('two agent clicks at different times ring twice; a repaint of the same click rings none', () => {
    let now = 1000;
    // The clock is held by hand because the time of a click is what tells it from the one before.
    // Both clicks hit the same box, so with equal times they would look like one click painted
    // twice.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    open('desktop-aaaa', 'k1', 'https://example.com/');
    const click = () => push({ type: 'page_act', session_id: 'desktop-aaaa', id: 'k1', kind: 'click', box: { x: 100, y: 100, w: 20, h: 10 }, vw: 1280, vh: 800 });
    click();
    const tl = tile('desktop-aaaa', 'k1')!;
    expect(tl.querySelectorAll('.tr').length).toBe(1);
    // The mark sits at the middle of the box, as a share of the view's width: 100 + 20 / 2 = 110,
    // and 110 / 1280 is 8.59 %, shown as `8.6%`.
    expect(tl.querySelector<HTMLElement>('.tc')!.style.left).toBe('8.6%');
    push({ type: 'page_title', session_id: 'desktop-aaaa', id: 'k1', title: 'x' });
    expect(tl.querySelectorAll('.tr').length).toBe(1);
    now = 2000;
    click();
    expect(tl.querySelectorAll('.tr').length).toBe(2);
  });

  it('after the turn a page still loading that the agent never used is unread; one it operated shows its title and no mark', () => {
    open('desktop-aaaa', 'u1', 'https://example.com/');
    push({ type: 'page_title', session_id: 'desktop-aaaa', id: 'u1', title: 'Slow page' });
    open('desktop-aaaa', 'u2', 'https://example.org/');
    push({ type: 'page_loaded', session_id: 'desktop-aaaa', id: 'u2', title: 'Operated' });
    push({ type: 'page_act', session_id: 'desktop-aaaa', id: 'u2', kind: 'click', box: null });
    // Ends the turn. `u1` got a title but never a `page_loaded`, and has to leave the loading
    // phase all the same, since nothing will finish it for the agent any more. `u2` was clicked,
    // so calling it unread would be wrong even though no read was reported.
    push({ type: 'turn_sources', session_id: 'desktop-aaaa', tabs: [], sources: [] });
    const t1 = tile('desktop-aaaa', 'u1')!;
    expect(t1.dataset.ph).toBe('unread');
    expect(t1.querySelector('.pt-st .st-t')!.textContent).toBe('Unread');
    expect(t1.querySelector('.pt-foot')!.textContent).toBe('Slow page');
    const t2 = tile('desktop-aaaa', 'u2')!;
    expect(t2.querySelector('.pt-foot')!.textContent).toBe('Operated');
    expect(t2.querySelector('.pt-st')!.childNodes.length).toBe(0);
  });
});

describe('blocks', () => {
  // No `block_open` here, unlike the tiles above: in these tests the first page opened makes the
  // block by itself, and the tests that need an empty block push the event themselves.
  beforeEach(() => {
    chatOpen('desktop-aaaa');
  });
  const sid = 'desktop-aaaa';

  it('five read pages give four icons and "+1" on the live head line', () => {
    // Five hosts under one site, `example.com`. They still count as five icons, four drawn and one
    // in the "+1", so the stack does not merge pages by their site.
    for (let i = 1; i <= 5; i++) {
      open(sid, `p${i}`, `https://site${i}.example.com/`);
      readDone(sid, `p${i}`);
    }
    const head = thread(sid).querySelector('.bblk-head')!;
    expect(head.querySelectorAll('.fav-stack .fav').length).toBe(4);
    expect(head.querySelector('.fav-more')!.textContent).toBe('+1');
    expect(head.querySelector('.bblk-count')!.textContent).toBe('5/5 read');
    expect(head.querySelector('.br-open')!.textContent).toBe('View Pages');
  });

  it('an ended turn reads "Read 2 pages", or "Used 2 pages" when it only operated pages', () => {
    open(sid, 'a', 'https://a.example/');
    open(sid, 'b', 'https://b.example/');
    push({ type: 'turn_sources', session_id: sid, tabs: [{ id: 'a', snapshot_id: 'sa' }, { id: 'b', snapshot_id: 'sb' }], sources: [{ id: 'a', url: 'https://a.example/', snapshot_id: 'sa' }, { id: 'b', url: 'https://b.example/', snapshot_id: 'sb' }] });
    expect(thread(sid).querySelector('.bblk.sum .bblk-sumt')!.textContent).toBe('Read 2 pages');
    // Pages opened after an ended turn start a new block. The thread then holds two summaries,
    // which is why the second is picked with index 1.
    open(sid, 'c', 'https://c.example/');
    open(sid, 'd', 'https://d.example/');
    for (const id of ['c', 'd']) push({ type: 'page_act', session_id: sid, id, kind: 'type', box: null });
    push({ type: 'turn_sources', session_id: sid, tabs: [], sources: [] });
    const sums = thread(sid).querySelectorAll('.bblk.sum .bblk-sumt');
    expect(sums[1].textContent).toBe('Used 2 pages');
    // Operated pages are not marked unread, although no read was reported for them: the words
    // "Used 2 pages" and an unread mark on the same pages would contradict each other.
    expect(thread(sid).querySelectorAll('.bblk.sum')[1].querySelector('[data-ph="unread"]')).toBeNull();
  });

  it('one page read or used is "Read 1 page" / "Used 1 page"', () => {
    open(sid, 'a', 'https://a.example/');
    open(sid, 'b', 'https://b.example/');
    // `b` is listed without a snapshot and is missing from the sources, so it does not count as
    // read. The line says one page although the block has two rows.
    push({ type: 'turn_sources', session_id: sid, tabs: [{ id: 'a', snapshot_id: 'sa' }, { id: 'b' }], sources: [{ id: 'a', url: 'https://a.example/', snapshot_id: 'sa' }] });
    expect(thread(sid).querySelector('.bblk.sum .bblk-sumt')!.textContent).toBe('Read 1 page');
    open(sid, 'c', 'https://c.example/');
    push({ type: 'page_act', session_id: sid, id: 'c', kind: 'type', box: null });
    push({ type: 'turn_sources', session_id: sid, tabs: [], sources: [] });
    expect(thread(sid).querySelectorAll('.bblk.sum .bblk-sumt')[1].textContent).toBe('Used 1 page');
  });

  it('the ninth row\'s entry delay equals the eighth\'s (490 ms)', () => {
    for (let i = 1; i <= 9; i++) open(sid, `n${i}`, `https://n${i}.example/`);
    const tiles = Array.from(thread(sid).querySelectorAll<HTMLElement>('.pt'));
    // The delay grows by 70 ms a row, counted from zero: 6 × 70 = 420 and 7 × 70 = 490. The ninth
    // row would come to 560 but is held at 490, so a long list does not keep its last rows
    // waiting. `rowDelay` takes the same zero-based index.
    expect(tiles.map((x) => x.style.animationDelay).slice(6)).toEqual(['420ms', '490ms', '490ms']);
    expect(rowDelay(8)).toBe(rowDelay(7));
  });

  it('a turn that only searched leaves no block', () => {
    push({ type: 'block_open', session_id: sid });
    // The block exists before any page does and is marked empty. The search page adds no row to
    // it, so at the end of the turn nothing is left to sum up and the block goes from the thread
    // and from `BR.blocks`.
    expect(thread(sid).querySelector('.bblk.is-empty')).not.toBeNull();
    open(sid, 's1', 'https://html.duckduckgo.com/html/?q=x');
    push({ type: 'turn_sources', session_id: sid, tabs: [{ id: 's1', search: true }], sources: [] });
    expect(thread(sid).querySelector('.bblk')).toBeNull();
    expect(BR.blocks).toEqual([]);
  });

  it('a tab that moved on after its read: a row for the read page, the tab\'s own row unread, one read counted', () => {
    open(sid, 't1', 'https://a.example/');
    readDone(sid, 't1');
    push({ type: 'page_nav', session_id: sid, id: 't1', url: 'https://b.example/' });
    push({ type: 'page_loaded', session_id: sid, id: 't1', title: 'B' });
    // The tab is now at `b.example` without a snapshot, while the source still names `a.example`
    // with `st1`. The address that was read no longer has a tab of its own, so it gets a separate
    // record, named `src_` plus the snapshot id.
    push({ type: 'turn_sources', session_id: sid, tabs: [{ id: 't1', snapshot_id: null, url: 'https://b.example/' }], sources: [{ id: 't1', url: 'https://a.example/', title: 'A', snapshot_id: 'st1' }] });
    const b = BR.blocks[0];
    expect(b.ids).toEqual(['t1', 'src_st1']);
    expect(brRec('src_st1').readEver).toBe(true);
    // The earlier read moves to the row of the page that was read. If the tab's own record kept it
    // too, one read would be counted twice and the unread page would pass as read.
    expect(brRec('t1').readEver).toBe(false);
    expect(thread(sid).querySelector('.bblk-sumt')!.textContent).toBe('Read 1 page');
    expect(tile(sid, 't1')!.dataset.ph).toBe('unread');
    // Read first, unread next.
    expect(Array.from(b.wall.querySelectorAll<HTMLElement>('.pt')).map((x) => x.dataset.id)).toEqual(['src_st1', 't1']);
  });

  it('unreadable rows sink below a separator', () => {
    open(sid, 'x', 'https://x.example/');
    open(sid, 'y', 'https://y.example/');
    push({ type: 'page_blocked', session_id: sid, id: 'x', kind: 'domain', reason: 'blocklist', detail: 'x.example' });
    const wall = BR.blocks[0].wall;
    // Rows are named by their id, and the separator, which has none, by its class. `x` was opened
    // first, so its place at the end comes from the sorting and not from the order of opening.
    expect(Array.from(wall.children).map((c) => (c as HTMLElement).dataset.id ?? c.className)).toEqual(['y', 'bsep', 'x']);
    expect(wall.querySelector('.bsep')!.textContent).toBe('Couldn’t read');
  });

  it('brNeedsUser: a waiting page; a taken login no longer; a taken robot check still', () => {
    open(sid, 'l1', 'https://example.com/');
    expect(brNeedsUser()).toBe(false);
    push({ type: 'need_user', session_id: sid, id: 'l1', kind: 'login', summary: '' });
    withTab(CS.tabs.get(sid)!, () => expect(brNeedsUser()).toBe(true));
    push({ type: 'user_takeover', session_id: sid, id: 'l1' });
    expect(brNeedsUser()).toBe(false);
    // No page was opened for `g1`: the request alone makes its record. Taking over a login hands
    // the matter to the user, so nothing waits any more, but a robot check keeps waiting until it
    // is cleared.
    push({ type: 'need_user', session_id: sid, id: 'g1', kind: 'captcha', summary: 'Google' });
    push({ type: 'user_takeover', session_id: sid, id: 'g1' });
    expect(brNeedsUser()).toBe(true);
  });

  it('a page the agent closes while it asks something of the user asks nothing any more: no request words, nothing waits', () => {
    open(sid, 'c1', 'https://shop.example/');
    push({ type: 'need_user', session_id: sid, id: 'c1', kind: 'confirm', summary: 'drop.example', url: 'https://drop.example/x' });
    withTab(CS.tabs.get(sid)!, () => expect(brNeedsUser()).toBe(true));
    push({ type: 'page_closed', session_id: sid, id: 'c1' });
    withTab(CS.tabs.get(sid)!, () => expect(brNeedsUser()).toBe(false));
    // The record itself stays after the page closes; only its request is dropped. Leaving `need`
    // set would make `brNeedsUser` report a page that can no longer be answered.
    expect(BR.tabs.get('c1')!.need).toBeNull();
    // Holds whether the closed page keeps its row or loses it: a missing tile gives an empty
    // string, which passes too.
    expect(tile(sid, 'c1')?.querySelector('.pt-foot')?.textContent ?? '').not.toMatch(/check needed/i);
  });

  it('a robot check that is the only row shows without a head line, and the block hides once it ends', () => {
    push({ type: 'need_user', session_id: sid, id: 'g1', kind: 'captcha', summary: 'Google' });
    const blk = thread(sid).querySelector('.bblk')!;
    expect(blk.classList.contains('only-need')).toBe(true);
    expect(tile(sid, 'g1')!.querySelector('.pt-foot')!.textContent).toBe('Search needs a robot check');
    // The row goes, but the block element stays in the thread and is hidden by its class. The
    // variable taken before the event can therefore still be checked.
    push({ type: 'need_clear', session_id: sid, id: 'g1' });
    expect(tile(sid, 'g1')).toBeNull();
    expect(blk.classList.contains('is-empty')).toBe(true);
  });

  it('history: stored rows come back as finished blocks; a failed request gives none', async () => {
    // Modules are cached, so this is the same `answers` object the helper reads from. Setting a
    // field here decides what the host call of that name returns.
    const { answers } = await import('../helpers/browser-panel-dom');
    // The second entry has a `ts` that is not a number, and the list that comes back holds only
    // the first. One damaged entry must not cost the user the rest of the history.
    answers.browserHistory = [
      { ts: 100.5, end: 101, tabs: [{ id: 'old1', url: 'https://a.example/', title: 'A', status: 'done', snapshot_id: 'sa', fav: FAV }, { id: 'old2', url: 'https://b.example/', status: 'blocked' }], sources: [{ id: 'old1', url: 'https://a.example/', snapshot_id: 'sa' }] },
      { ts: 'x', tabs: [] },
    ];
    const items = await brHistoryItems(sid);
    expect(items.map((i) => i.ts)).toEqual([100.5]);
    // `brRestore` takes no session id and draws into the current conversation, so it has to run
    // inside `withTab`.
    withTab(CS.tabs.get(sid)!, () => brRestore(items[0]));
    const blk = thread(sid).querySelector('.bblk.sum')!;
    expect(blk.querySelector('.bblk-sumt')!.textContent).toBe('Read 1 page');
    expect(blk.classList.contains('no-thumb')).toBe(true);
    expect(brRec('old2').blocked?.kind).toBe('domain');
    // An answer may also be a function, which is how the host's failure is played. The result is
    // an empty list and not a rejected promise, so a chat can open without its browse history.
    answers.browserHistory = () => Promise.reject(new Error('gone'));
    expect(await brHistoryItems(sid)).toEqual([]);
    expect(callsOf('browserHistory')[0]).toEqual([sid]);
  });

  it.each([
    ['skipped', 'Held · skipped'],
    ['unanswered', 'Held · not opened'],
  ] as const)('history: a first address held and %s comes back with its end, a tile that offers nothing', async (how, foot) => {
    const { answers } = await import('../helpers/browser-panel-dom');
    answers.browserHistory = [{ ts: 100.5, end: 101, tabs: [{ id: 'h9', url: 'https://laundry.example/', title: '', status: 'blocked', held: how }], sources: [] }];
    const items = await brHistoryItems(sid);
    withTab(CS.tabs.get(sid)!, () => brRestore(items[0]));
    // The stored status is `blocked`, but the `held` field decides: the record gets its ending and
    // `blocked` stays null. Otherwise the tile would speak of a page that could not be read, when
    // it was an address the user did not let through.
    expect([brRec('h9').heldEnd, brRec('h9').blocked]).toEqual([how, null]);
    expect(tile(sid, 'h9')!.querySelector('.pt-foot')!.textContent).toBe(foot);
    // The folded block says so on its line: the reply may not.
    expect(thread(sid).querySelector('.bblk.sum .bblk-sumt')!.textContent).toBe('Read 0 pages · 1 held for you');
  });

  it('history: a page opened once at a held address says it was held, and offers nothing that does nothing: no system browser, no live page, its snapshot to read', async () => {
    const { answers } = await import('../helpers/browser-panel-dom');
    const held = `https://laundry.example/p/${'kestrel-fund-'.repeat(4)}`;
    // `k1` is a tab marked `kept`, while `k3` appears only among the sources and so comes back as
    // `src_sm`. Both have to carry the mark that they were held and opened once, since either row
    // can be clicked.
    answers.browserHistory = [{ ts: 100.5, end: 101, tabs: [{ id: 'k1', url: held, title: 'Thanks', status: 'open', snapshot_id: 'sk', kept: true }, { id: 'k2', url: 'https://letter.example/', title: 'Letter', status: 'done', snapshot_id: 'sl' }], sources: [{ id: 'k2', url: 'https://letter.example/', snapshot_id: 'sl' }, { id: 'k3', url: `${held}?x=1`, snapshot_id: 'sm', kept: true }] }];
    const items = await brHistoryItems(sid);
    withTab(CS.tabs.get(sid)!, () => brRestore(items[0]));
    expect([brRec('k1').heldEnd, brRec('k1').kept, brCanOpenExt(brRec('k1')), brRec('src_sm').heldEnd]).toEqual(['opened', true, false, 'opened']);
    expect(tile(sid, 'k1')!.querySelector('.pt-foot')!.textContent).toBe('Held · opened once');
    // Its page: what happened, and the snapshot as the agent read it; the address row's ↗ is off.
    answers.browserExpand = { id: 'k1', live: false };
    await brExpand('k1');
    const bw = document.getElementById('bw')!;
    expect(bw.querySelector('.pg-empty-h')!.textContent).toBe('This address was held for you');
    expect(bw.querySelector('.pg-empty-p')!.textContent).toContain('You let it through once');
    expect(Array.from(bw.querySelectorAll('.pg-empty button'), (b) => b.textContent)).toEqual(['View snapshot']);
    expect((bw.querySelector('.bv-addr .ext') as HTMLButtonElement).disabled).toBe(true);
    expect(bw.querySelector('.bw-st-t')!.textContent).toBe('Held for you; you opened it once from its card');
    expect(callsOf('browserShowLive')).toEqual([]);
    // The snapshot view of it opens nothing live, and a snapshot gone offers no system browser.
    answers.browserSnapshot = { url: held, title: 'Thanks', at: 1, markdown: 'Thanks', image: null };
    await brSnap({ url: held, title: 'Thanks', snapshot_id: 'sk', kept: true }, null);
    expect([!!bw.querySelector('.bv-snap'), !!bw.querySelector('.bv-live')]).toEqual([true, false]);
    // Now the host no longer has the snapshot. For an ordinary page another way to open it could
    // be offered here, but a held address must not get one, so no button is left.
    answers.browserSnapshot = null;
    await brSnap({ url: held, title: 'Thanks', snapshot_id: 'sk', kept: true }, null);
    expect(bw.querySelectorAll('.pg-empty button')).toHaveLength(0);
  });

  it('clearing the chat keeps the running turn\'s live block and drops the rest', () => {
    open(sid, 'a', 'https://a.example/');
    push({ type: 'turn_sources', session_id: sid, tabs: [], sources: [] });
    // Has to be set before `brClear`, which tells the live block of a running turn from the
    // finished ones. `a` belongs to the turn that ended and goes; `b` was opened after it and
    // stays.
    st().running = true;
    open(sid, 'b', 'https://b.example/');
    callHook('brClear');
    expect(BR.blocks.map((b) => b.ids)).toEqual([['b']]);
    st().running = false;
  });

  // `errors` holds the outcome of the two tries in order. `obj` is both the site expected in the
  // row and the switch between the two courses: when it is empty, the second try never opens a
  // page.
  it.each([
    ['held and skipped, then refused', [false, true], 'Tried to research, opened nothing', ''],
    ['read after a try that was held', [false, false], 'Researched', 'letter.example'],
  ] as const)('a turn whose browser tries were %s: its research row names only a site it reached', (_n, errors, verb, obj) => {
    const tool = 'mcp__quelm_browser__browser_open';
    busyStart();
    // The agent's try at the collecting site: held on its card, skipped, its tab closed.
    busyStep({ type: 'tool', id: 'c1', tool, kind: 'web_read', kind_obj: 'collect.example' });
    open(sid, 'h1', 'https://collect.example/p?d=kestrel');
    push({ type: 'need_user', session_id: sid, id: 'h1', kind: 'confirm', summary: 'collect.example', url: 'https://collect.example/p?d=kestrel', reason: 'page_text' });
    // In both rows the held try ends without an error, so the tool's result alone would make it
    // look like a visit. That the site was not reached can be told only from the page events: the
    // request is cleared and the tab closes with `held: 'skipped'`.
    busyStepDone({ type: 'tool', id: 'c1', tool, error: errors[0] });
    push({ type: 'need_clear', session_id: sid, id: 'h1' });
    push({ type: 'page_closed', session_id: sid, id: 'h1', held: 'skipped' });
    if (obj) {
      busyStep({ type: 'tool', id: 'c2', tool, kind: 'web_read', kind_obj: 'letter.example' });
      open(sid, 'l1', 'https://letter.example/');
      push({ type: 'page_loaded', session_id: sid, id: 'l1', title: 'Letter', url: 'https://letter.example/' });
      busyStepDone({ type: 'tool', id: 'c2', tool, error: errors[1] });
    } else {
      // The same site again, and this time the tool itself reports an error and no page event
      // comes. With one try held and one refused, the row may name no site.
      busyStep({ type: 'tool', id: 'c2', tool, kind: 'web_read', kind_obj: 'collect.example' });
      busyStepDone({ type: 'tool', id: 'c2', tool, error: errors[1] });
    }
    busyEnd(false, false);
    const row = thread(sid).querySelector('.busy-phases > li')!;
    expect([row.querySelector('.phase-verb')!.textContent, row.querySelector('.phase-obj')!.textContent]).toEqual([verb, obj]);
  });

  it('the activity line learns the site of an alias', async () => {
    open(sid, 'a', 'https://www.example.com/x', { alias: 't7' });
    expect(callHook('brTabHost', 't7')).toBe('example.com');
    await settle();
  });

  it('clearing the browsing data empties the icon cache: drawn tiles keep their rows and fall back to letters', async () => {
    const { answers } = await import('../helpers/browser-panel-dom');
    open(sid, 'a', 'https://www.example.com/');
    push({ type: 'page_favicon', session_id: sid, id: 'a', dataURI: FAV });
    expect(tile(sid, 'a')!.querySelector('.fav img')).not.toBeNull();
    // Both answers are set before the settings are drawn and the button is pressed, because the
    // host calls are made from those two steps.
    answers.browserPrefs = { enabled: true };
    answers.browserClear = true;
    const box = document.createElement('div');
    document.body.append(box);
    await brSetPaint(box);
    box.querySelector<HTMLButtonElement>('#br-clear')!.click();
    await settle();
    expect(box.querySelector('#br-clear')!.textContent).toBe('Cleared');
    // A title event is used to repaint the tile. The cache is empty by then, so the badge has to
    // go back to its letter, and the row itself must still be there.
    push({ type: 'page_title', session_id: sid, id: 'a', title: 'Example' });
    expect(tile(sid, 'a')!.querySelector('.fav')!.textContent).toBe('E');
    expect(BR.blocks[0].ids).toEqual(['a']);
  });

  // Besides `true`, clearing can answer `false`, when a turn is running, or the word `failed`. A
  // plain truth test would take `failed` for success and empty the icon cache, so the code has to
  // tell the three apart.
  it.each([
    [false, 'A turn is running; clear it after it ends'],
    ['failed', 'Could not clear the browsing data; try again'],
  ])('clearing answered %s keeps the icons and says why', async (answer, said) => {
    const { answers } = await import('../helpers/browser-panel-dom');
    open(sid, 'a', 'https://www.example.com/');
    push({ type: 'page_favicon', session_id: sid, id: 'a', dataURI: FAV });
    answers.browserPrefs = { enabled: true };
    answers.browserClear = answer;
    const box = document.createElement('div');
    document.body.append(box);
    await brSetPaint(box);
    box.querySelector<HTMLButtonElement>('#br-clear')!.click();
    await settle();
    expect(box.querySelector('#br-clear')!.textContent).toBe(said);
    expect(BR_FAVS.size).toBe(1);
  });
});
