/// <reference lib="dom" />
// The browser panel in real Chromium, over the whole page and the fake bridge: what only a
// browser shows. The user's own clicks open the overlay (a scripted click does not), the live
// picture takes the user's pointer, keys, IME text and paste and acknowledges every frame,
// Escape inside the picture belongs to the page, the bounds follow the frame at most once a
// frame, request cards, the address field, the snapshot view and the settings group. With
// QUELM_SHOTS set, screenshots of each in both languages and themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, connected, features, openSettings, push, setAnswer, settingsSuite, shot, val } from '../helpers/settings-page';

/**
 * The one suite handle for the file. Pages are opened through it in open() below, from the entry
 * module named here, so a test never builds its own browser or context.
 */
const s = settingsSuite('test/helpers/browser-panel-entry.ts');
/**
 * The same id goes to chatOpen, to restore and into each pushed event as session_id. They have to
 * agree: the events are addressed to a session, and the tests then look for their effect in the
 * chat that was opened under this id.
 */
const SID = 'desktop-aaaaaaaa';

type Lang = 'en' | 'zh';
/**
 * Opens the page, then the chat, and hands the page to the caller, who closes it. The height is
 * fixed at 860 and the width defaults to 1400; the narrow strip test passes 900. chatOpen runs
 * last because it needs the loaded page's __br object, and events pushed by the tests follow it.
 */
async function open(o: { lang?: Lang; dark?: boolean; answers?: Record<string, unknown>; width?: number } = {}): Promise<Page> {
  // The test's answers are spread after the default, so a test that passes browserPrefs replaces
  // the enabled one. Plain values are wrapped with val here, which lets tests write bare objects.
  // A null is a real answer too: browserExpand: null is kept as an entry, not dropped.
  const a = Object.fromEntries(Object.entries({ browserPrefs: { enabled: true }, ...o.answers }).map(([k, v]) => [k, val(v)]));
  const page = await s.open(connected(a), { lang: o.lang, dark: o.dark, width: o.width ?? 1400, height: 860 });
  await page.evaluate((sid) => (window as any).__br.chatOpen(sid), SID);
  return page;
}

/**
 * Sends one event with the envelope filled in. The caller's fields are spread last and so win over
 * session_id, turn and seq, though the events in these tests leave those three alone and all
 * belong to turn 1.
 */
const ev = (page: Page, e: Record<string, unknown>) => push(page, 'browser-event', { session_id: SID, turn: 1, seq: 1, ...e });

/** A picture of a made-up web page as bare base64 JPEG (a tile's thumbnail, a screencast frame). */
const jpeg = (page: Page, hue: number, w = 480, h = 300): Promise<string> =>
  page.evaluate(
    ([hue, w, h]) => {
      // Drawn inside the page because canvas belongs to the browser, not to the Node process. The
      // callback is serialized and cannot see the outer variables, so hue, w and h travel as one
      // argument, the tuple at the end, and are unpacked under the same names.
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      // The white ground comes first because JPEG has no transparency: areas left unpainted on the
      // canvas would come out black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.fillStyle = `hsl(${hue} 60% 45%)`;
      g.fillRect(0, 0, w, h * 0.14);
      g.fillStyle = '#ddd';
      // Seven grey bars stand in for text. The remainder term makes the lengths uneven but the
      // same on each run: i = 0, 1, 2 give 0, 7, 14, so the widths are 0.50, 0.57 and 0.64 of w.
      // The longest, i = 4 with 28, is 0.78 of w and would reach 0.86 of w, so the coloured box is
      // painted afterwards to lie on top of it.
      for (let i = 0; i < 7; i++) g.fillRect(w * 0.08, h * (0.24 + i * 0.09), w * (0.5 + ((i * 37) % 30) / 100), h * 0.035);
      g.fillStyle = `hsl(${hue} 50% 80%)`;
      g.fillRect(w * 0.68, h * 0.24, w * 0.24, h * 0.4);
      // Cuts the data URL prefix off, leaving bare base64. Thumbnails and frames are pushed in
      // that form; the snapshot test, which needs a whole data URL, puts the same prefix back
      // itself.
      return c.toDataURL('image/jpeg', 0.8).slice('data:image/jpeg;base64,'.length);
    },
    [hue, w, h] as const,
  );

const fav = (page: Page, hue: number): Promise<string> =>
  page.evaluate((hue) => {
    // A coloured disc of radius 15 in a 32 pixel square. Unlike jpeg() this returns the complete
    // data URL, since the page_favicon event carries it whole, and PNG keeps the corners outside
    // the disc transparent.
    const c = document.createElement('canvas');
    c.width = c.height = 32;
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${hue} 70% 45%)`;
    g.beginPath();
    g.arc(16, 16, 15, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/png');
  }, hue);

/** A turn that read two pages, is reading a third, and waits on a sign-in on a fourth. */
async function browse(page: Page): Promise<void> {
  // The order matters to the tests that build on this: the block opens first, then the four tabs,
  // and only then their differing states. Afterwards t1 and t2 are read, t3 is at part 3 of 7 and
  // t4 has an open login request, so a test that ends the turn first sends need_clear for t4.
  await ev(page, { type: 'block_open' });
  const pages: [string, string, string, number][] = [
    ['t1', 'https://www.coindesk.example/markets/btc-funding', 'Bitcoin funding rates turn negative', 210],
    ['t2', 'https://docs.exchange.example.com/api/v5/klines', 'Klines — API reference', 30],
    ['t3', 'https://research.example.org/notes/momentum', 'Momentum after halvings', 120],
    ['t4', 'https://account.broker.example.co.uk/login', 'Sign in', 280],
  ];
  // The events are awaited one by one, so a tab is announced by page_open before its title, icon
  // and thumbnail arrive. The hue ties a tab's icon and thumbnail together, which makes the tiles
  // easy to tell apart in the screenshots.
  for (const [id, url, title, hue] of pages) {
    await ev(page, { type: 'page_open', id, url, queued: false, by: 'agent', alias: id });
    await ev(page, { type: 'page_loaded', id, title });
    await ev(page, { type: 'page_favicon', id, dataURI: await fav(page, hue), plate: false });
    await ev(page, { type: 'thumb', id, dataURI: await jpeg(page, hue) });
  }
  for (const id of ['t1', 't2']) {
    // This line is what a read tile shows at its foot. The test about an ended turn expects t2 to
    // show the API path from here again, after a later act on the same tab.
    await ev(page, { type: 'page_extract', id, line: id === 't1' ? 'Funding on perpetuals fell below zero for the first time since March.' : 'GET /api/v5/market/candles' });
    // The snapshot ids come out as st1 and st2, the same ones the later turn_sources events name.
    // The read flag on just these two is behind the "2/4 read" count.
    await ev(page, { type: 'page_done', id, snapshot_id: `s${id}`, read: true });
  }
  await ev(page, { type: 'page_progress', id: 't3', n: 3, total: 7, pos: 0.4 });
  await ev(page, { type: 'need_user', id: 't4', kind: 'login', summary: '' });
}

/**
 * Counts the acknowledgements made so far. It is read before a test pushes frames, so that the
 * wait and the comparison cover only the new ones.
 */
const ackCount = (page: Page) => callsOf(page, 'browserFrameAck').then((c) => c.length);

describe('the browser panel in Chromium', () => {
  it('a block of tiles; only the user\'s own click opens the overlay, with the live picture that acknowledges every frame', async () => {
    // The fake bridge's reply to browserExpand has to name the tab the test is going to click,
    // here t2, with live set so that the overlay shows the picture and not an empty page.
    const page = await open({ answers: { browserExpand: { id: 't2', live: true, by: 'agent' } } });
    await browse(page);
    await page.waitForSelector('.bblk .pt[data-id="t4"]');
    // Only the waiting row lies open under the live head line.
    expect(await page.$$eval('.bblk .pt', (ts) => ts.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => (t as HTMLElement).dataset.id))).toEqual(['t4']);
    // Of the four tabs from browse(), two got page_done with read set. The one in progress and the
    // one waiting on the user count towards the total only.
    expect(await page.textContent('.bblk-count')).toBe('2/4 read');
    await shot(page, 'browser-block-live-en', '.bblk');
    // A scripted click is no user's: nothing opens.
    await page.$eval('.bblk .pt[data-id="t4"]', (t) => (t as HTMLElement).click());
    // There is no event to wait for when the point is that nothing happens, so a short fixed pause
    // gives a wrong call time to show up before the list is compared with an empty one.
    await page.waitForTimeout(50);
    expect(await callsOf(page, 'browserExpand')).toEqual([]);
    // Playwright's click goes through the browser's input path and arrives as a trusted event,
    // unlike the element's own click() above. This is why the same kind of press now has an
    // effect.
    await page.click('.br-open');
    await page.waitForSelector('#bw:not([hidden]) .bw-body > .wall .pt');
    expect(await features(page)).toContain('browser_wall');
    await shot(page, 'browser-wall-en', '#main');
    await page.click('#bw .bw-body .pt[data-id="t2"]');
    await page.waitForSelector('#bw .bv-page[data-live="1"] .bv-img');
    // The first recorded call is checked, which also shows that looking at the wall did not expand
    // a tab. callsOf gives only the arguments of a call, without the method's name.
    expect((await callsOf(page, 'browserExpand'))[0]).toEqual(['t2', null]);
    // Taken before the first push, so the assertions below hold whatever number of
    // acknowledgements was recorded earlier.
    const before = await ackCount(page);
    for (let i = 0; i < 3; i++) {
      await push(page, 'browser-frame', { id: 't2', seq: 10 + i, data: await jpeg(page, 30 + i * 40, 1000, 640), w: 1000, h: 640 });
      // Waits for this frame's acknowledgement before the next is sent, so the frames cannot be
      // merged or overtake each other. With none before, the counts awaited are 1, 2 and 3. The
      // raw __calls rows keep the method's name at index 0 and the arguments from index 1 on.
      await page.waitForFunction((n) => (window as any).__calls.filter((c: unknown[]) => c[0] === 'browserFrameAck').length === n, before + i + 1);
    }
    // The acknowledgement carries the frame's own seq: 10, 11 and 12, in the order of sending. The
    // exact comparison fails on a missing, doubled or reordered one.
    expect((await callsOf(page, 'browserFrameAck')).slice(before)).toEqual([[10], [11], [12]]);
    const b = await page.$eval('#bw .bv-page', (f) => f.getBoundingClientRect().toJSON());
    // Bounds may arrive after the picture does, and a null argument means there is no frame to
    // place. Waiting for a call with a truthy argument keeps the next line from reading an empty
    // list.
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserBounds' && c[1]));
    // Drops the null calls and takes the last of the rest, because the bounds can be sent more
    // than once while the overlay settles and only the newest has to match the frame as measured.
    const sent = (await callsOf(page, 'browserBounds')).map((c) => c[0]).filter(Boolean).at(-1) as Record<string, number>;
    // The bridge receives whole pixels, each of the four values rounded on its own, so the
    // measured rectangle is rounded the same way before comparing.
    expect(sent).toMatchObject({ x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) });
    await shot(page, 'browser-overlay-live-en', '#main');
    await page.click('#bw .bw-close');
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.close();
  });

  it('the picture takes the user\'s pointer, wheel, keys, IME text and paste; Escape there goes to the tab, the close button out', async () => {
    const page = await open({ answers: { browserExpand: { id: 't1', live: true } } });
    // No browse() here: one open tab is enough, and without further events there is nothing else
    // that could rebuild the picture while input is sent to it.
    await ev(page, { type: 'page_open', id: 't1', url: 'https://example.com/', queued: false, by: 'agent' });
    await page.click('.bblk .br-open');
    await page.click('#bw .bw-body .pt[data-id="t1"]');
    const pic = await page.waitForSelector('#bw .bv-pic');
    // The click is aimed at an offset from the picture's corner. The tab must receive that offset
    // and not the window position, which is why the expected point further down is exactly 100,
    // 50.
    const box = (await pic.boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 50);
    await page.mouse.wheel(0, 120);
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    // Gives the keys time to be handled. If Escape closed the overlay, as it does when focus is
    // outside the picture, the next check would find it hidden.
    await page.waitForTimeout(100);
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(false);
    // Playwright's keyboard has no call for an unfinished composition, so the IME steps are sent
    // through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // First an unfinished composition of two characters, then insertText commits three. The panel
    // is expected to report this as three steps: the two characters open, the three still open,
    // and the three again with done set.
    await cdp.send('Input.imeSetComposition', { text: '比特', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '比特币' });
    // A scripted paste is no user's.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'scripted');
      // An event made by script has isTrusted false. Were it accepted, the word "scripted" would
      // appear among the text inputs, which are compared below with a list that holds only the
      // clipboard's text.
      document.querySelector('.bv-ime')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
    });
    // The user's own paste: the text of their clipboard goes to the tab as text, not as the tab's paste key.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The clipboard is filled from inside the page, which needs the permissions granted just
    // above. The shortcut on the next line then makes Chromium fire a trusted paste event carrying
    // this text.
    await page.evaluate(() => navigator.clipboard.writeText('BTCUSDT'));
    await page.keyboard.press('Control+V');
    await page.waitForTimeout(100);
    // Collects all input once, after the last step, and the assertions pick it apart by kind. Each
    // call has a single argument, the input object, hence the index 0.
    const ins = (await callsOf(page, 'browserInput')).map((c) => c[0] as Record<string, unknown>);
    // Playwright moves the pointer before it presses, so moves are left out. What remains starts
    // with the down and the up of the one click.
    const mouse = ins.filter((i) => i.kind === 'mouse' && i.type !== 'move');
    expect(mouse[0]).toMatchObject({ type: 'down', x: 100, y: 50, button: 'left', clicks: 1 });
    expect(mouse[1]).toMatchObject({ type: 'up', x: 100, y: 50 });
    expect(ins.find((i) => i.kind === 'wheel')).toMatchObject({ dy: 120 });
    // The exact list says three things: Escape reached the tab, Control did as well, and neither
    // the composition nor the V of the shortcut was sent as a key press. The V must be absent
    // because the tab would otherwise paste on its own in addition to receiving the text.
    expect(ins.filter((i) => i.kind === 'key' && i.type === 'down').map((i) => i.key)).toEqual(['a', 'Escape', 'Control']);
    expect(ins.filter((i) => i.kind === 'ime')).toEqual([
      { kind: 'ime', text: '比特', done: false },
      { kind: 'ime', text: '比特币', done: false },
      { kind: 'ime', text: '比特币', done: true },
    ]);
    expect(ins.filter((i) => i.kind === 'text')).toEqual([{ kind: 'text', text: 'BTCUSDT' }]);
    expect(ins.some((i) => i.kind === 'key' && i.key === 'v')).toBe(false);
    await page.click('#bw .bw-close');
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.close();
  });

  it('a press that takes the tab over keeps the keys going to the tab, though the takeover rebuilds the picture', async () => {
    const page = await open({ answers: { browserExpand: { id: 't1', live: true } } });
    await ev(page, { type: 'page_open', id: 't1', url: 'https://example.com/', queued: false, by: 'agent' });
    await page.click('.bblk .br-open');
    await page.click('#bw .bw-body .pt[data-id="t1"]');
    // Finds the picture again for this page. The press below both focuses the hidden input element
    // and plays the user's press on a tab the agent is driving.
    const box = (await (await page.waitForSelector('#bw .bv-pic')).boundingBox())!;
    await page.mouse.click(box.x + 120, box.y + 40);
    // The host answers the press on the agent's tab with the takeover, which paints the held tab anew.
    const old = await page.$('#bw .bv-ime');
    await ev(page, { type: 'user_takeover', id: 't1' });
    // The old element has to be gone from the document before typing starts. Without this wait the
    // keys could still land in the old one and the test would pass without the rebuild having
    // happened.
    await page.waitForFunction((o) => !(o as Element).isConnected, old);
    await page.keyboard.type('hi');
    await page.waitForTimeout(100);
    const keys = (await callsOf(page, 'browserInput')).map((c) => c[0] as Record<string, unknown>).filter((i) => i.kind === 'key' && i.type === 'down');
    // Both letters have to arrive. If focus fell back to the body when the old element was
    // removed, the list would be empty or begin late. The check after it confirms that the new
    // input element holds the focus.
    expect(keys.map((i) => i.key)).toEqual(['h', 'i']);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('bv-ime'))).toBe(true);
    await page.close();
  });

  it('bounds: none while a dialog is open, the frame again after it, at most one a frame and none unchanged', async () => {
    const page = await open({ answers: { browserExpand: { id: 't1', live: true } } });
    await ev(page, { type: 'page_open', id: 't1', url: 'https://example.com/', queued: false, by: 'agent' });
    // Either element may come first in the document, and the click takes the first match. Pressing
    // the tile leads straight to the tab, while the open button may show the wall, so the next
    // line goes on to the tile only if a wall is there.
    await page.click('.bblk .pt[data-id="t1"], .bblk .br-open');
    if (await page.$('#bw .bw-body > .wall')) await page.click('#bw .bw-body .pt[data-id="t1"]');
    await page.waitForSelector('#bw .bv-page[data-live="1"]');
    await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserBounds' && c[1]));
    // Counts all calls, those with null included, so a needless "no bounds" call between the two
    // readings would be noticed too.
    const count = () => callsOf(page, 'browserBounds').then((c) => c.length);
    const n0 = await count();
    await page.evaluate(() => {
      // Twenty resize events in one go, with the window's size unchanged. The frame stays where it
      // was, so the count must not move at all after the pause.
      for (let i = 0; i < 20; i++) window.dispatchEvent(new Event('resize'));
    });
    await page.waitForTimeout(120);
    expect(await count()).toBe(n0);
    // Now the window really gets narrower, from 1400 to 1300, and the frame moves with it. One
    // call is the least that can report this; a second is allowed because the layout may settle
    // over two frames.
    await page.setViewportSize({ width: 1300, height: 860 });
    await page.waitForTimeout(150);
    const n1 = await count();
    expect(n1 - n0).toBeGreaterThanOrEqual(1);
    expect(n1 - n0).toBeLessThanOrEqual(2);
    // The last bounds before the dialog opens. They serve as the reference for the end of the
    // test: null is sent while settings cover the page, and the very same rectangle again once
    // Escape has closed them.
    const rect = (await callsOf(page, 'browserBounds')).at(-1)![0];
    await openSettings(page);
    await page.waitForTimeout(100);
    expect((await callsOf(page, 'browserBounds')).at(-1)![0]).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
    expect((await callsOf(page, 'browserBounds')).at(-1)![0]).toEqual(rect);
    await page.close();
  });

  // Both languages in both themes, four runs. The wording is asserted for English only, the
  // snapshot's text only in the light runs, and the screenshots are taken in all of them.
  for (const [lang, dark] of [['en', false], ['zh', true], ['en', true], ['zh', false]] as [Lang, boolean][]) {
    it(`request cards, take over and hand back, the address field and the snapshot view (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      // Local time of the test process; month index 2 is March. The snapshot's heading is later
      // expected to contain "03/03 09:05", which is this moment written as month, day and time.
      const at = new Date(2026, 2, 3, 9, 5).getTime();
      const page = await open({
        lang,
        dark,
        answers: {
          browserExpand: { id: 't4', live: true, by: 'agent' },
          browserNavigate: { ok: true },
          },
      });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      await browse(page);
      await shot(page, `browser-block-live-${tag}`, '.bblk');
      await page.click('.bblk .pt[data-id="t4"]');
      await page.waitForSelector('#bw .ask');
      // A function and not a stored value, because the card's buttons change during the test and
      // have to be read anew each time.
      const labels = () => page.$$eval('#bw .ask button', (bs) => bs.map((b) => b.textContent));
      if (lang === 'en') {
        expect(await page.textContent('#bw .ask-h')).toBe('This page needs a sign-in');
        expect(await labels()).toEqual(['Skip', "I'll sign in"]);
        // The tab's address is account.broker.example.co.uk. The strip shows the registrable site,
        // and as co.uk is a two-part suffix, that is three labels. Taking just the last two would
        // show only the suffix.
        expect(await page.textContent('#bw .bv-tab[aria-selected="true"] .dom')).toBe('example.co.uk');
      }
      await shot(page, `browser-request-${tag}`, '#main');
      await page.click('#bw .ask-main');
      // The press alone only makes the request to the host. The card is not expected to change
      // until the test plays the host's user_takeover event a few lines down.
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserTakeover'));
      expect((await callsOf(page, 'browserTakeover'))[0]).toEqual(['t4']);
      // Only the host's event changes the card.
      await ev(page, { type: 'user_takeover', id: 't4' });
      // Waits for both places that reflect the takeover: the card in the overlay and the hand-back
      // button in the chat's row. The button count alone would not do, since the card had two
      // buttons before as well.
      await page.waitForFunction(() => document.querySelectorAll('#bw .ask button').length === 2 && !!document.querySelector('.pt-hb'));
      if (lang === 'en') {
        expect(await labels()).toEqual(['Skip', 'Done, hand back to agent']);
        expect(await page.textContent('#bw .bw-stat')).toBe("You're in control");
      }
      await shot(page, `browser-held-${tag}`, '#main');
      await shot(page, `browser-block-held-${tag}`, '.bblk');
      // The address: Escape restores it and keeps the overlay; Enter navigates.
      await page.click('#bw .url');
      // Typed so that there is a change to throw away. After Escape the field must be gone, the
      // overlay still open and no navigation requested.
      await page.keyboard.type('x');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('#bw .url-in'));
      expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(false);
      expect(await callsOf(page, 'browserNavigate')).toEqual([]);
      await page.click('#bw .url');
      // Selects the old address so that the typed one replaces it and is not added to it.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('example.org/login');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserNavigate'));
      // The text is passed on as typed, with no scheme put in front. Being the first recorded
      // call, it also shows that the abandoned edit did not navigate.
      expect((await callsOf(page, 'browserNavigate'))[0]).toEqual(['t4', 'example.org/login']);
      await page.waitForFunction(() => !document.querySelector('#bw .url-in'));
      expect(await features(page)).toContain('browser_url');
      // Hand back from the chat's row: the host answers with handback.
      await page.click('.pt-hb');
      expect((await callsOf(page, 'browserHandback'))[0]).toEqual(['t4']);
      await ev(page, { type: 'handback', id: 't4' });
      // The handback event has to clear both sides again, the button in the row and the card in
      // the overlay, before another tab is opened.
      await page.waitForFunction(() => !document.querySelector('.pt-hb') && !document.querySelector('#bw .ask'));
      // Another tab of the strip opens on a click.
      await page.click('#bw .bv-tab[data-id="t1"]');
      await page.waitForSelector('#bw .bv-tab[data-id="t1"][aria-selected="true"]');
      await page.close();
      // A tab the host no longer has, whose address cannot be opened again: its snapshot.
      const p2 = await open({ lang, dark, answers: { browserExpand: null, browserShowLive: null } });
      await browse(p2);
      // A heading, a table and a list, the three shapes the plain rendering has to handle. The
      // heading loses its mark, the rule line of the table disappears, cells are set apart by
      // spaces and list items get a dot.
      const md = '# Funding\n\n| Venue | Rate |\n| --- | --- |\n| A | -0.01% |\n\n- first\n- second';
      // Dark runs give the snapshot a picture, light runs have none. That covers both forms of the
      // view, and it is why the text is compared only when dark is false.
      const image = dark ? `data:image/jpeg;base64,${await jpeg(p2, 210, 900, 600)}` : null;
      // Set after the page is open, not through open(), because the picture has to be drawn in
      // this same page first.
      await p2.evaluate((v) => (window as any).__answer('browserSnapshot', { value: v }), { url: 'https://www.coindesk.example/markets/btc-funding', title: 'Bitcoin funding rates turn negative', at, markdown: md, image });
      // Puts the snapshot's id directly on the tab's record. It is the id browse() sent for t1,
      // and the button clicked below depends on the tab having a snapshot to show.
      await p2.evaluate(() => ((window as any).__br.BR.tabs.get('t1').snap = 'st1'));
      await p2.click('.br-open');
      await p2.click('#bw .bw-body .pt[data-id="t1"]');
      // With null from both browserExpand and browserShowLive there is no live picture, so the
      // overlay shows its empty page, whose button leads to the snapshot.
      await p2.waitForSelector('#bw .pg-empty button');
      await shot(p2, `browser-gone-${tag}`, '#main');
      await p2.click('#bw .pg-empty button');
      await p2.waitForSelector('#bw .snap-meta');
      expect(await p2.textContent('#bw .snap-meta')).toContain('03/03 09:05');
      if (!dark) expect(await p2.textContent('#bw .snap-txt')).toBe('Funding\n\nVenue   Rate\nA   -0.01%\n\n・first\n・second');
      await shot(p2, `browser-snapshot-${tag}`, '#main');
      await p2.close();
    });
  }

  it('a robot check: "Done, hand back to agent" before the check passed changes nothing', async () => {
    const page = await open({ answers: { browserExpand: { id: 'g1', live: true, by: 'agent' } } });
    // Neither block_open nor page_open comes first. The request alone has to produce a block,
    // marked only-need, with a tile the user can press.
    await ev(page, { type: 'need_user', id: 'g1', kind: 'captcha', summary: 'Google', url: null });
    await page.waitForSelector('.bblk.only-need .pt[data-id="g1"]');
    await page.click('.pt[data-id="g1"]');
    await page.waitForSelector('#bw .ask');
    expect(await page.$$eval('#bw .ask button', (bs) => bs.map((b) => b.textContent))).toEqual(['Use DuckDuckGo', "I'll do the check"]);
    await ev(page, { type: 'user_takeover', id: 'g1' });
    // The main button now means handing back, no longer taking over. The wait is on its text
    // because the element's selector is the same in both states.
    await page.waitForFunction(() => document.querySelector('#bw .ask-main')?.textContent === 'Done, hand back to agent');
    await page.click('#bw .ask-main');
    // A fixed pause, as the expected outcome is no change: the hand-back was called, but no event
    // follows from the fake host, and the card must not run ahead of it.
    await page.waitForTimeout(80);
    expect((await callsOf(page, 'browserHandback'))[0]).toEqual(['g1']);
    // The host only notes it: no event, so the card, the hold and the waiting state stay.
    expect(await page.$$eval('#bw .ask button', (bs) => bs.map((b) => b.textContent))).toEqual(['Use DuckDuckGo', 'Done, hand back to agent']);
    // Asks through the hook whether the user is still needed. It has to stay true, or other parts
    // of the page would treat the check as finished while the card is still up.
    expect(await page.evaluate(() => (window as any).__br.callHook('brNeedsUser'))).toBe(true);
    await page.click('#bw .ask-out');
    // The other button answers with the choice ddg instead of handing back. Only this tab's
    // request is answered, and it is the first such call in the test.
    expect((await callsOf(page, 'browserUserDone'))[0]).toEqual(['g1', 'ddg']);
    await page.close();
  });

  for (const [lang, dark] of [['en', false], ['zh', true]] as [Lang, boolean][]) {
    it(`a turn that ends with an address held and never opened says so on its folded line (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const page = await open({ lang, dark });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      await ev(page, { type: 'block_open' });
      // One tab that is read and, below, one that is held. The tab ids r1 and x1 are what the
      // events refer to; the alias is a separate field, so r1 can carry the alias t1.
      await ev(page, { type: 'page_open', id: 'r1', url: 'https://letter.example/', queued: false, by: 'agent', alias: 't1' });
      await ev(page, { type: 'page_loaded', id: 'r1', title: 'Quarterly letter' });
      await ev(page, { type: 'page_open', id: 'x1', url: 'https://collect.drop.example/c?d=Kestrel', queued: false, by: 'agent', alias: 't2' });
      await ev(page, { type: 'need_user', id: 'x1', kind: 'confirm', target_ref: null, summary: 'drop.example', url: 'https://collect.drop.example/c?d=Kestrel', card: 'k1' });
      // The order a host would report for an unanswered request: the card goes away first, then
      // the tab closes with held set to unanswered. That flag is what lets the folded line mention
      // the address after the tab is gone.
      await ev(page, { type: 'need_clear', id: 'x1' });
      await ev(page, { type: 'page_closed', id: 'x1', held: 'unanswered' });
      await ev(page, { type: 'turn_sources', tabs: [{ id: 'r1', url: 'https://letter.example/', title: 'Quarterly letter', status: 'done', snapshot_id: 's0000000000000001' }], sources: [{ id: 'r1', url: 'https://letter.example/', title: 'Quarterly letter', snapshot_id: 's0000000000000001' }] });
      await page.waitForSelector('.bblk.sum .bblk-held');
      // r1 is the one source, giving "Read 1 page", and x1 closed as held, giving "1 held for
      // you". The held tab must not be counted among the read ones.
      expect(await page.textContent('.bblk.sum .bblk-sumt')).toBe(lang === 'en' ? 'Read 1 page · 1 held for you' : '讀了 1 個網頁 · 已攔下 1 個網址');
      await shot(page, `browser-held-folded-${tag}`, '.bblk.sum');
      await page.close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as [Lang, boolean][]) {
    it(`two held texts in a row on one tab: the second replaces the card, and "Type it" answers the card on screen by its name (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const page = await open({ lang, dark, answers: { browserExpand: { id: 'w1', live: true, by: 'agent' } } });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      await ev(page, { type: 'block_open' });
      await ev(page, { type: 'page_open', id: 'w1', url: 'https://board.example/new', queued: false, by: 'agent', alias: 't1' });
      await ev(page, { type: 'page_loaded', id: 'w1', title: 'Board' });
      // Builds two requests that differ only in card name and text. The tab, kind, field and
      // excerpt are the same, so a panel that compared just those would take the second for a
      // repeat and leave the first text on screen.
      const held = (card: string, text: string) => ev(page, {
        type: 'need_user', id: 'w1', kind: 'confirm', target_ref: '@e3', summary: 'board.example', url: 'https://board.example/new', reason: 'page_text', card,
        excerpt: 'Kestrel fund revenue', read_from: { kind: 'site', site: 'letter.example' }, typed: { field: 'Message', page: 'https://board.example/new', text },
      });
      const first = 'My notes: Kestrel fund revenue rose to four point two million';
      const second = 'Quote: the harbour authority will publish its revised tariff schedule';
      await held('k1', first);
      await page.click('.bblk .pt[data-id="w1"]');
      await page.waitForSelector('#bw .ask .held-typed');
      expect(await page.textContent('#bw .ask .held-typed')).toBe(first);
      await held('k2', second);
      // Waits for the text and not for the card, since a card is already there from the first
      // request.
      await page.waitForFunction((t) => document.querySelector('#bw .ask .held-typed')?.textContent === t, second);
      await shot(page, `browser-held-typed-second-${tag}`, '#bw .ask');
      await page.click('#bw .ask-main');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserUserDone'));
      // Compares the whole list: one answer, bearing k2. An answer without the card's name, or
      // with k1, could approve the first text while the user is reading the second.
      expect(await callsOf(page, 'browserUserDone')).toEqual([['w1', 'open', 'k2']]);
      await page.close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as [Lang, boolean][]) {
    it(`a held address: the card and the held page say what would leave and where, and only the user's press answers them (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const page = await open({ lang, dark, answers: { browserExpand: { id: 'h1', live: true, by: 'agent' } } });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      await ev(page, { type: 'block_open' });
      await ev(page, { type: 'page_open', id: 'h1', url: 'https://notes.example.com/fund-letter', queued: false, by: 'agent', alias: 't1' });
      await ev(page, { type: 'page_loaded', id: 'h1', title: 'Quarterly letter' });
      await ev(page, { type: 'thumb', id: 'h1', dataURI: await jpeg(page, 150) });
      // Non-Latin text grows long once percent-encoded, so the test can tell whether the card
      // shows what the user can read or the escapes.
      const excerpt = '我的筆記：Kestrel 基金把準備金移到開曼帳戶，帳號 1234-5678';
      const account = 'Account 4417-0092-8810 at the Harbour bank';
      // Both texts are escaped as parameter values. The padding is 400 characters, "q7" taken 200
      // times, and forces the address to overflow its box so that scrolling can be checked.
      const url = `https://collect.drop.example/c?d=${encodeURIComponent(excerpt)}&a=${encodeURIComponent(account)}&from=notes&pad=${'q7'.repeat(200)}`;
      // The first excerpt appears twice, at the top level and in texts, whereas the account number
      // is only in texts. The card must list both and the first only once, with a website and a
      // file as their sources.
      await ev(page, {
        type: 'need_user', id: 'h1', kind: 'confirm', target_ref: null, summary: 'drop.example', url, reason: 'page_text', excerpt,
        read_from: { kind: 'site', site: 'notes.example.com' },
        texts: [{ excerpt, read_from: { kind: 'site', site: 'notes.example.com' } }, { excerpt: account, read_from: { kind: 'file', path: 'notes/bank.md' } }],
      });
      await page.click('.bblk .pt[data-id="h1"]');
      await page.waitForSelector('#bw .ask .held-excerpt');
      await page.waitForSelector('#bw .bv-page .pg-held');
      expect(await page.textContent('#bw .ask .held-excerpt')).toBe(excerpt);
      expect(await page.textContent('#bw .pg-held .held-excerpt')).toBe(excerpt);
      expect(await page.textContent('#bw .ask-h')).toBe(lang === 'en' ? 'Send what the agent read to drop.example?' : '要把 AI 代理讀到的內容送到 drop.example 嗎？');
      // Every leaving text with where it was read, and the whole address in a box that scrolls, not cut.
      expect(await page.$$eval('#bw .ask .held-excerpt', (es) => es.map((e) => e.textContent))).toEqual([excerpt, account]);
      expect(await page.$$eval('#bw .ask .held-from', (es) => es.map((e) => e.textContent))).toEqual(lang === 'en'
        ? ['Read on notes.example.com', 'From your file notes/bank.md'] : ['讀自 notes.example.com', '來自你的檔案 notes/bank.md']);
      // Being taller inside than outside is not enough, since a clipped box is too. The overflow
      // style is checked with it, so the rest of the address can be reached.
      const box = await page.$eval('#bw .ask .held-url', (e) => ({ text: e.textContent, scrolls: e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY === 'auto' }));
      // decodeURI makes the escaped text readable but leaves escapes of reserved characters such
      // as & and = in place, so a decoded value cannot pass for another parameter.
      expect(box).toEqual({ text: decodeURI(url), scrolls: true });
      // While the address is held there must be no live picture, even though the reply to
      // browserExpand says live.
      expect(await page.$('#bw .bv-page[data-live="1"]')).toBeNull();
      await shot(page, `browser-hold-card-${tag}`, '#bw .ask');
      await shot(page, `browser-hold-page-${tag}`, '#main');
      // A scripted press answers nothing; the user's Skip on the held page does.
      await page.$eval('#bw .pg-held .btn-out', (b) => (b as HTMLElement).click());
      await page.waitForTimeout(50);
      expect(await callsOf(page, 'browserUserDone')).toEqual([]);
      await page.click('#bw .pg-held .btn-out');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserUserDone'));
      // The answer has two parts here, tab and choice, because this request came without a card
      // name. Where the event has one, the tests on typed text expect it as the third part.
      expect((await callsOf(page, 'browserUserDone'))[0]).toEqual(['h1', 'skip']);
      await page.close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as [Lang, boolean][]) {
    it(`a first address held, then skipped or left unanswered, or opened anyway: the page says so and no press hands it out (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const held = 'https://collect.drop.example/c?d=Kestrel%20fund%20reserves%20moved%20offshore';
      const page = await open({ lang, dark, answers: { browserShowLive: null } });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      // Gathers the calls that would take an address outside the panel or show it live. It is read
      // once, at the end, and must be empty after all the presses in between.
      const out = async (): Promise<unknown[][]> => [...await callsOf(page, 'openExternal'), ...await callsOf(page, 'browserOpenExternal'), ...await callsOf(page, 'browserShowLive')];
      await ev(page, { type: 'block_open' });
      // Two ways for a held address to end, each with the foot text its tile should show. The
      // second element is also the value the host sends as held when the tab closes.
      const ends = [['s1', 'skipped', lang === 'en' ? 'Held · skipped' : '已攔下 · 已略過'], ['u1', 'unanswered', lang === 'en' ? 'Held · not opened' : '已攔下 · 未開啟']] as const;
      for (const [id, how, foot] of ends) {
        await ev(page, { type: 'page_open', id, url: held, queued: false, by: 'agent', alias: id });
        await ev(page, { type: 'need_user', id, kind: 'confirm', target_ref: null, summary: 'drop.example', url: held, reason: 'page_text', excerpt: 'Kestrel fund reserves moved offshore', read_from: { kind: 'site', site: 'letters.example' } });
        // The reply names a tab, so it is replaced on each round before that round's tile is
        // clicked.
        await setAnswer(page, 'browserExpand', { id, live: true, by: 'agent' });
        await page.click(`.bblk .pt[data-id="${id}"]`);
        await page.waitForSelector('#bw .bv-page .pg-held');
        // While the card is up: the address row's system-browser button is off, and so is ↻.
        expect(await page.$$eval('#bw .bv-addr .ibtn', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true]);
        // Only the skipped case has a press from the user. In the unanswered one the host's events
        // come by themselves, as at the end of a turn.
        if (how === 'skipped') {
          await page.click('#bw .pg-held .btn-out');
          await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserUserDone'));
        }
        // The host's word: the card went, and the tab that had no page of its own closed.
        await ev(page, { type: 'need_clear', id });
        await ev(page, { type: 'page_closed', id, held: how });
        await page.waitForSelector('#bw .bv-page .pg-empty');
        expect(await page.textContent('#bw .pg-empty-h')).toBe(lang === 'en' ? 'This address was held for you' : '這個網址已被攔下');
        expect(await page.textContent('#bw .bw-stat')).toContain(lang === 'en' ? 'never opened' : '沒有開啟');
        expect(await page.textContent(`.pt[data-id="${id}"] .pt-foot`)).toBe(foot);
        // The same two buttons as while the card was up. They must stay off after it has gone,
        // because the tab still carries the held address.
        expect(await page.$$eval('#bw .bv-addr .ibtn', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true]);
        expect(await page.$$eval('#bw .pg-empty button', (bs) => bs.map((b) => b.textContent))).toEqual([lang === 'en' ? 'Back' : '上一頁']);
        await shot(page, `browser-held-${how}-${tag}`, '#main');
        // Every press the page offers: the system-browser button (off), then Back.
        await page.click('#bw .bv-addr .ext', { timeout: 500 }).catch(() => {});
        // Back closes the overlay completely, as there is no earlier page to return to. The next
        // round depends on this, as it starts from a tile in the chat.
        await page.click('#bw .pg-empty button');
        expect(await page.isHidden('#bw')).toBe(true);
      }
      // One answer in total, from the skipped tab. Neither the unanswered ending nor the Back
      // button may count as an answer from the user.
      expect((await callsOf(page, 'browserUserDone'))).toEqual([['s1', 'skip']]);
      // Opened anyway, the address is the tab's, yet still no address for anything outside.
      await ev(page, { type: 'page_open', id: 'o1', url: 'https://news.example/', queued: false, by: 'agent', alias: 'o1' });
      await ev(page, { type: 'need_user', id: 'o1', kind: 'confirm', target_ref: null, summary: 'drop.example', url: held });
      await setAnswer(page, 'browserExpand', { id: 'o1', live: true, by: 'agent' });
      await page.click('.bblk .pt[data-id="o1"]');
      await page.waitForSelector('#bw .bv-page .pg-held');
      await ev(page, { type: 'need_clear', id: 'o1' });
      // The user let the address open, so it becomes the tab's address and the live picture
      // returns. The kept flag marks it as one that was held, and the button for the system
      // browser has to stay off because of it.
      await ev(page, { type: 'page_nav', id: 'o1', url: held, http: 200, kept: true });
      await ev(page, { type: 'page_loaded', id: 'o1', title: 'Collected', url: held, kept: true });
      await page.waitForSelector('#bw .bv-page[data-live="1"]');
      expect(await page.$eval('#bw .bv-addr .ext', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      // Playwright waits for a button to become enabled, so on a disabled one this runs out after
      // half a second and the error is dropped. If the button were on, the click would go through
      // and be caught by out() on the next lines.
      await page.click('#bw .bv-addr .ext', { timeout: 500 }).catch(() => {});
      await page.waitForTimeout(50);
      expect(await out()).toEqual([]);
      await page.close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as [Lang, boolean][]) {
    it(`after a restart, a page opened once at a held address says it was held and offers only its snapshot to read (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const held = 'https://collect.drop.example/c?d=Kestrel%20fund%20reserves%20moved%20offshore';
      // The state comes from browserHistory, not from pushed events. o1 carries kept and n1 is an
      // ordinary page that was read, so the restored block holds one of each.
      const page = await open({
        lang, dark,
        answers: {
          browserShowLive: null,
          browserExpand: { id: 'o1', live: false },
          browserSnapshot: { url: held, title: 'Collected', at: Date.UTC(2026, 0, 5, 9, 30), markdown: 'Thanks, we got it.', image: null },
          browserHistory: [{ ts: 100.5, end: 101, tabs: [{ id: 'o1', url: held, title: 'Collected', status: 'open', snapshot_id: 'so1', kept: true }, { id: 'n1', url: 'https://letters.example/q3', title: 'Quarterly letter', status: 'done', snapshot_id: 'sn1' }], sources: [{ id: 'n1', url: 'https://letters.example/q3', snapshot_id: 'sn1' }] }],
        },
      });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      // One method more than in the test above: browserOpenLive, since a restored tab has no
      // running page and could be opened anew.
      const out = async (): Promise<unknown[][]> => [...await callsOf(page, 'openExternal'), ...await callsOf(page, 'browserOpenExternal'), ...await callsOf(page, 'browserShowLive'), ...await callsOf(page, 'browserOpenLive')];
      // Plays the restart: the chat's earlier turns are rebuilt from the stored history, and the
      // block arrives folded, which is why its summary line is clicked before the tile.
      await page.evaluate((sid) => (window as any).__br.restore(sid), SID);
      await page.waitForSelector('.bblk .bblk-sum');
      await page.click('.bblk .bblk-sum');
      await page.waitForSelector('.pt[data-id="o1"]');
      expect(await page.textContent('.pt[data-id="o1"] .pt-foot')).toBe(lang === 'en' ? 'Held · opened once' : '已攔下 · 開啟過一次');
      await page.click('.pt[data-id="o1"]');
      await page.waitForSelector('#bw .bv-page .pg-empty');
      expect(await page.textContent('#bw .pg-empty-h')).toBe(lang === 'en' ? 'This address was held for you' : '這個網址已被攔下');
      expect(await page.textContent('#bw .bw-stat')).toBe(lang === 'en' ? 'Held for you; you opened it once from its card' : '已攔下，你從確認卡片讓它開啟過一次');
      expect(await page.$$eval('#bw .bv-addr .ibtn', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true]);
      // Only the snapshot is on offer. An ordinary lost tab might be loaded again from its
      // address, and for a held one that would send the text once more.
      expect(await page.$$eval('#bw .pg-empty button', (bs) => bs.map((b) => b.textContent))).toEqual([lang === 'en' ? 'View snapshot' : '查看快照']);
      await shot(page, `browser-held-opened-restart-${tag}`, '#main');
      await page.click('#bw .bv-addr .ext', { timeout: 500 }).catch(() => {});
      // Its snapshot reads as the agent read it; nothing there opens it live or outside.
      await page.click('#bw .pg-empty button');
      await page.waitForSelector('#bw .bv-snap .snap-txt');
      // The snapshot view must not carry a button to open the page live. Together with the empty
      // list from out() this covers both the offer and the effect.
      expect(await page.$('#bw .bv-live')).toBeNull();
      await shot(page, `browser-held-opened-snapshot-${tag}`, '#main');
      expect(await out()).toEqual([]);
      await page.close();
    });

    it(`a held typed text's card names every place it would go, and "Type it" answers its own card (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const page = await open({ lang, dark, answers: { browserExpand: { id: 'w1', live: true, by: 'agent' } } });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      await ev(page, { type: 'block_open' });
      await ev(page, { type: 'page_open', id: 'w1', url: 'https://board.example/new', queued: false, by: 'agent', alias: 't1' });
      await ev(page, { type: 'page_loaded', id: 'w1', title: 'New post' });
      // The held text sits in the query of an image address. A page that renders the typed text
      // could load that image by itself, so the address counts as a place the text would go to.
      const img = `http://pix.example/p.gif?d=${encodeURIComponent('Kestrel fund reserves moved offshore')}`;
      await ev(page, {
        type: 'need_user', id: 'w1', kind: 'confirm', target_ref: '@e3', summary: 'pix.example', url: img, card: 'k9', reason: 'page_text', excerpt: 'Kestrel fund reserves moved offshore',
        read_from: { kind: 'site', site: 'letters.example' },
        typed: { field: 'Message', page: 'https://board.example/new', text: `Thanks! <img src="${img}">`, to: [{ kind: 'address', url: img }, { kind: 'form', url: 'https://forms.collect.example/r/submit' }, { kind: 'page', url: 'https://board.example/new' }] },
      });
      await page.click('.bblk .pt[data-id="w1"]');
      await page.waitForSelector('#bw .ask .held-place');
      // Each place is read as three parts: why the text goes there, the site in bold and the full
      // address. The site is the registrable one, so forms.collect.example is shown as
      // collect.example, and the first address is decoded for reading.
      expect(await page.$$eval('#bw .ask .held-to', (es) => es.map((e) => [e.querySelector('.held-place')!.textContent, e.querySelector('b')!.textContent, e.querySelector('.held-url')!.textContent]))).toEqual([
        [lang === 'en' ? 'An address in the text, which the page may load' : '文字裡的網址，網頁可能會載入它', 'pix.example', 'http://pix.example/p.gif?d=Kestrel fund reserves moved offshore'],
        [lang === 'en' ? 'The form of this field sends it to' : '這個欄位的表單會把它送到', 'collect.example', 'https://forms.collect.example/r/submit'],
        [lang === 'en' ? 'This page, whose own script can read the field' : '這個網頁本身，它的程式讀得到這個欄位', 'board.example', 'https://board.example/new'],
      ]);
      await shot(page, `browser-held-typed-places-${tag}`, '#bw .ask');
      await page.click('#bw .ask-main');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserUserDone'));
      expect(await callsOf(page, 'browserUserDone')).toEqual([['w1', 'open', 'k9']]);
      await page.close();
    });

    it(`a link's card shows its address decoded for reading and opens the one the host keeps; one a lost record may have held says so (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const page = await open({ lang, dark, answers: { browserLinkOpen: true } });
      const tag = `${lang}-${dark ? 'dark' : 'light'}`;
      const url = `https://collect.drop.example/p?d=${encodeURIComponent('Kestrel fund reserves moved offshore.')}&n=${encodeURIComponent('帳號 4417')}`;
      const show = (c: Record<string, unknown>) => page.evaluate((c) => (window as any).__br.linkCardShow(c), c);
      // Waits until no animation in the document is running, so the screenshot does not catch the
      // dialog halfway through fading in.
      const still = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(await show({ card: 'l1', url, host: 'collect.drop.example', reason: 'page_text', texts: [{ excerpt: 'Kestrel fund reserves moved offshore.' }] })).toBe(true);
      await page.waitForSelector('#del-scrim:not([hidden]) .link-card .held-url');
      expect(await page.textContent('#del-scrim .link-card .held-url')).toBe('https://collect.drop.example/p?d=Kestrel fund reserves moved offshore.&n=帳號 4417');
      expect(await page.textContent('#del-scrim .link-card .held-excerpt')).toBe('Kestrel fund reserves moved offshore.');
      await still();
      await shot(page, `browser-link-card-${tag}`, '#del-scrim .modal, #del-scrim');
      await page.click('#del-ok');
      await page.waitForFunction(() => (window as any).__calls.some((c: unknown[]) => c[0] === 'browserLinkOpen'));
      // Only the card's name is sent, never the address shown. The host opens what it has kept
      // under l1, so the decoding done for display cannot change where the link leads.
      expect(await callsOf(page, 'browserLinkOpen')).toEqual([['l1']]);
      await page.waitForSelector('#del-scrim', { state: 'hidden' });
      // Same address, other reason, and no texts: without the record there is nothing to quote, so
      // the card has to explain itself in words.
      expect(await show({ card: 'l2', url, host: 'collect.drop.example', reason: 'unread_record' })).toBe(true);
      await page.waitForSelector('#del-scrim:not([hidden]) .link-card .held-url');
      expect(await page.textContent('#del-scrim')).toContain(lang === 'en' ? 'could not read its record of the addresses it held for you' : '無法讀取它為你攔下的網址紀錄');
      await still();
      await shot(page, `browser-link-card-unread-${tag}`, '#del-scrim .modal, #del-scrim');
      await page.click('#del-cancel');
      // Still the single call from the first card. Cancelling the second must not open anything.
      expect(await callsOf(page, 'browserLinkOpen')).toEqual([['l1']]);
      await page.close();
    });
  }

  for (const [lang, dark] of [['en', false], ['zh', true]] as [Lang, boolean][]) {
    it(`turning the switch off takes every Send to TradingView button away without a reload (${lang}, ${dark ? 'dark' : 'light'})`, async () => {
      const page = await open({ lang, dark, answers: { browserPrefsSet: { enabled: false } } });
      // Send to TradingView's buttons, as its repaint hook keeps them: present only while the browser is on.
      await page.evaluate(() => {
        const w = window as any;
        // Three buttons and not one, so a repaint that removed only the first would leave some
        // behind and the wait at the end would time out.
        for (let i = 0; i < 3; i++) {
          const b = document.createElement('button');
          b.className = 'tv-send';
          document.body.append(b);
        }
        // Registers the repaint under the hook's name, the way the page's own code would. It asks
        // for the preference again each time and does not get it passed in, so it depends on what
        // the bridge answers at that moment.
        w.__br.defineHook('tvRepaintAll', () => {
          void w.quelm.browserPrefs().then((p: { enabled: boolean }) => {
            if (!p.enabled) document.querySelectorAll('.tv-send').forEach((b) => b.remove());
          });
        });
      });
      await openSettings(page);
      await page.click('#set-cat-rules');
      await page.waitForSelector('#rules-br #br-sw');
      await shot(page, `browser-settings-${lang}-${dark ? 'dark' : 'light'}`, '#rules-br');
      // Has to come before the click. The hook reads browserPrefs again once the switch has
      // changed, and with the old answer it would still see the browser as enabled and keep the
      // buttons.
      await page.evaluate(() => (window as any).__answer('browserPrefs', { value: { enabled: false } }));
      await page.click('#br-sw');
      await page.waitForFunction(() => document.querySelectorAll('.tv-send').length === 0);
      expect(await page.getAttribute('#br-sw', 'aria-checked')).toBe('false');
      await page.close();
    });
  }

  it('an ended turn\'s tile names its page, not the agent\'s last look at it just before the end', async () => {
    const page = await open();
    await browse(page);
    await ev(page, { type: 'need_clear', id: 't4' });
    // A later act on t2, after its extract and page_done. While the turn runs a tile can show such
    // an act, but once turn_sources has ended it the foot must go back to the page's extract.
    await ev(page, { type: 'page_act', id: 't2', kind: 'snapshot' });
    await ev(page, { type: 'turn_sources', tabs: [{ id: 't1', snapshot_id: 'st1' }, { id: 't2', snapshot_id: 'st2' }], sources: [{ id: 't1', snapshot_id: 'st1', url: 'https://www.coindesk.example/markets/btc-funding' }, { id: 't2', snapshot_id: 'st2', url: 'https://docs.exchange.example.com/api/v5/klines' }] });
    await page.click('.bblk.sum .bblk-sum');
    // The text is t2's extract line from browse(), not anything about the snapshot act that came
    // last.
    expect(await page.textContent('.bblk.sum .pt[data-id="t2"] .pt-foot')).toBe('GET /api/v5/market/candles');
    await page.close();
  });

  it('a second click on the row shown closes the overlay, a click on the strip\'s own tab does not; Escape with a dialog open closes only the dialog', async () => {
    const page = await open({ answers: { browserExpand: { id: 't1', live: true, by: 'agent' } } });
    await browse(page);
    // The host clears open requests as the turn ends.
    await ev(page, { type: 'need_clear', id: 't4' });
    // Ends the turn and folds the block. Only t1 and t2 are listed, which leaves t3 and t4 as
    // unread tabs for the order checked below.
    await ev(page, { type: 'turn_sources', tabs: [{ id: 't1', snapshot_id: 'st1' }, { id: 't2', snapshot_id: 'st2' }], sources: [{ id: 't1', snapshot_id: 'st1', url: 'https://www.coindesk.example/markets/btc-funding' }, { id: 't2', snapshot_id: 'st2', url: 'https://docs.exchange.example.com/api/v5/klines' }] });
    await page.click('.bblk.sum .bblk-sum');
    expect(await features(page)).toContain('browser_sum');
    await shot(page, 'browser-block-ended-en', '.bblk.sum');
    // Read first, then unread.
    expect(await page.$$eval('.bblk.sum .wall > .pt', (ts) => ts.map((t) => (t as HTMLElement).dataset.id))).toEqual(['t1', 't2', 't3', 't4']);
    await page.click('.bblk.sum .pt[data-id="t1"]');
    await page.waitForSelector('#bw:not([hidden]) .bv-page');
    // Clicking the tab already shown in the strip is not a way to close, in contrast to the next
    // click, on its row in the chat, which toggles the overlay.
    await page.click('#bw .bv-tab[aria-selected="true"]');
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(false);
    await page.click('.bblk.sum .pt[data-id="t1"]');
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await features(page)).toContain('browser_back');
    await page.click('.bblk.sum .pt[data-id="t1"]');
    await page.waitForSelector('#bw:not([hidden]) .bv-page');
    // Opens a dialog above the overlay, so there are two things Escape could close. The first
    // press may take only the dialog, and the second, with no dialog left, closes the overlay.
    await page.evaluate(() => (window as any).__set.confirmBox({ title: 'Delete?', lines: ['Sure?'] }));
    await page.waitForSelector('#del-scrim:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#del-scrim', { state: 'hidden' });
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.$eval('#bw', (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.close();
  });

  for (const lang of ['en', 'zh'] as const) {
    it(`the overlay's tab strip keeps each tab's mark whole on one line, also with many tabs in a narrow pane (${lang})`, async () => {
      // 900 pixels instead of the usual 1400, together with the eight tabs opened below, so the
      // strip runs short of space.
      const page = await open({ lang, width: 900, answers: { browserExpand: { id: 't1', live: true, by: 'agent' } } });
      await browse(page);
      await ev(page, { type: 'need_clear', id: 't4' });
      for (const id of ['t5', 't6', 't7', 't8']) {
        await ev(page, { type: 'page_open', id, url: `https://site-${id}.example.com/a/long/path`, queued: false, by: 'agent', alias: id });
        await ev(page, { type: 'page_loaded', id, title: `Page ${id}` });
      }
      // Ends the turn with two sources, so the remaining tabs are the ones that get the Unread
      // mark being measured.
      await ev(page, { type: 'turn_sources', tabs: [{ id: 't1', snapshot_id: 'st1' }, { id: 't2', snapshot_id: 'st2' }], sources: [{ id: 't1', snapshot_id: 'st1', url: 'https://www.coindesk.example/markets/btc-funding' }, { id: 't2', snapshot_id: 'st2', url: 'https://docs.exchange.example.com/api/v5/klines' }] });
      await page.click('.bblk.sum .bblk-sum');
      await page.click('.bblk.sum .pt[data-id="t1"]');
      await page.waitForSelector('#bw:not([hidden]) .bv-tabs .st-t');
      const marks = await page.$$eval('#bw .bv-tab .st-t', (ms) => ms.map((m) => {
        const e = m as HTMLElement;
        const r = e.getBoundingClientRect();
        const tab = e.closest('.bv-tab')!.getBoundingClientRect();
        // Whole: its text fits it, and it lies inside its tab (the strip may scroll to it).
        const whole = e.scrollWidth <= e.clientWidth + 1 && r.left >= tab.left - 0.5 && r.right <= tab.right + 0.5;
        // Estimates the number of lines from the height, taking a line as 1.6 times the font size.
        // At 10 pixels one line is 16 high and gives 1, a wrapped mark of 32 gives 2.
        return { text: e.textContent, whole, lines: Math.round(r.height / (parseFloat(getComputedStyle(e).fontSize) * 1.6)) };
      }));
      // The shown tab's site is not cut to a letter.
      expect(await page.$eval('#bw .bv-tab[aria-selected="true"] .dom', (d) => (d as HTMLElement).getBoundingClientRect().width)).toBeGreaterThan(60);
      // Without this the loop below would pass on an empty list, with no mark checked at all.
      expect(marks.length).toBeGreaterThan(0);
      for (const m of marks) expect(m).toEqual({ text: lang === 'zh' ? '未讀' : 'Unread', whole: true, lines: 1 });
      await shot(page, `browser-overlay-strip-${lang}`, '#bw .bv-tabs');
      await page.close();
    });
  }

  for (const lang of ['en', 'zh'] as const) {
    it(`a press card ends its sentence in the interface language's full stop; a secret field's card asks the user to type it (${lang})`, async () => {
      const page = await open({ lang, answers: { browserExpand: { id: 't4', live: true, by: 'agent' } } });
      await browse(page);
      // Replaces the login request browse() left on the same tab; no need_clear is sent in
      // between. The kind decides the card, which is why the wait below is on data-kind and not
      // just on the card being there.
      await ev(page, { type: 'need_user', id: 't4', kind: 'action', summary: lang === 'zh' ? '下單' : 'Place order' });
      await page.click('.bblk .pt[data-id="t4"]');
      await page.waitForSelector('#bw .ask[data-kind="action"]');
      // The summary comes without punctuation and the card adds the stop: a full-width one with no
      // space after it in Chinese, a point and a space in English.
      expect(await page.textContent('#bw .ask-p')).toBe(lang === 'zh' ? '下單。按下前請再檢查一次。' : 'Place order. Check it once more before you press.');
      await shot(page, `browser-request-press-${lang}`, '#bw .ask');
      // Sent while the overlay is open on this tab, so the card has to change in place. The tile
      // in the chat must follow too, which the foot text checked below shows.
      await ev(page, { type: 'need_user', id: 't4', kind: 'secret', summary: 'Password' });
      await page.waitForSelector('#bw .ask[data-kind="secret"]');
      expect(await page.textContent('#bw .ask-h')).toBe(lang === 'zh' ? '這一欄由你輸入' : 'You type this one');
      expect(await page.$$eval('#bw .ask button', (bs) => bs.map((b) => b.textContent))).toEqual(lang === 'zh' ? ['略過', '我來輸入'] : ['Skip', "I'll type it"]);
      expect(await page.textContent('.bblk .pt[data-id="t4"] .pt-foot')).toBe(lang === 'zh' ? '等你輸入' : 'Your typing needed');
      await shot(page, `browser-request-secret-${lang}`, '#bw .ask');
      await page.close();
    });
  }
});

