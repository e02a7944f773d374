// The reader's Share and Save as PDF buttons, the share dialog and the public links list in real
// Chromium, in the built page with its own string table: what only a browser shows (the box that
// must be scrolled into view, Tab kept inside the dialog, trusted Esc while publishing, the
// clipboard) and a screenshot of each state in both languages when QUELM_SHOTS names a folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reportView, type ReportView } from '../helpers/report-view-page';

const SHOTS = process.env.QUELM_SHOTS ?? '';
/**
 * The bridge methods that sharing and saving use in addition to what the helper page is given by
 * default. Add a name here when the reader starts to use another one.
 */
const EXTRA = ['reportLoad', 'shareState', 'sharePublish', 'shareRevoke', 'shareList', 'shareRevokeCode', 'reportPdf', 'revealExport', 'onReportPdfSaving', 'openExternal'];
let rv: ReportView;

// One report view serves the whole file, and each test opens and closes its own page in it.
// Starting it can be slow, hence the minute's timeout.
beforeAll(async () => {
  rv = await reportView(EXTRA);
}, 60_000);
afterAll(async () => {
  // rv is unset if the start failed, and the optional call keeps that first error from being
  // followed by another.
  await rv?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Recursive, so parent folders are made as needed and an existing folder is no error.
  fs.mkdirSync(SHOTS, { recursive: true });
  // The dialogs fade in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The page's fakes: a research report, a signed-in account with a name, publishing held until the test lets it go. */
function fakes(): void {
  // This runs inside the page, so it can use only window and its own locals. What the test has to
  // reach later is kept on window, where page.evaluate finds it.
  const w = window as unknown as Record<string, any>;
  const now = Math.floor(Date.now() / 1000);
  const lead = 'BTC funding stayed positive all week while open interest rose to 7.9B USDT. Longs are paying to stay in.';
  w.__rel = null;
  w.__fake.hasQuelmToken = () => true;
  w.__fake.reportsList = () => ({ reports: [{ id: 'r1', title: 'BTC funding watch', type: 'research', label: 'Funding', created_at: now - 7200, mtime: (now - 7200) * 1000 }] });
  w.__fake.reportLoad = () => ({
    report: { title: 'BTC funding watch', type: 'research', blocks: [
      { type: 'meta', title: 'BTC funding watch', report_type: 'Funding watch', origin: 'chat', generated_at: now - 7200 },
      { type: 'text', variant: 'lead', markdown: lead },
      { type: 'text', markdown: 'Funding history and open interest for the week.' },
    ] },
    images: {},
    mtime: (now - 7200) * 1000,
  });
  w.__fake.shareState = () => ({ code: 'OK', share: null, displayName: 'Mei Lin', limits: { liveCount: 2, liveLimit: 10, todayCount: 1, dailyLimit: 20 } });
  // Hands the promise's resolver to window.__rel. Publishing stays in progress until the test
  // calls it with an answer.
  w.__fake.sharePublish = () => new Promise((r) => (w.__rel = r));
  w.__fake.reportPdf = () => new Promise((r) => (w.__pdf = r));
  // Keeps the page's own callback, which the test calls to play the confirmed save dialog.
  w.__fake.onReportPdfSaving = (fn: () => void) => (w.__saving = fn);
  // One row for each case: a report on this computer, a cloud report whose source is gone, and a
  // desktop report not on this computer. The last is 400 days old, so its date falls in an earlier
  // year.
  w.__fake.shareList = () => ({
    code: 'OK',
    limits: { liveCount: 3, liveLimit: 10, todayCount: 2, dailyLimit: 20 },
    shares: [
      { code: 'Sab12', origin: 'desktop', published_at: now - 3600, reportId: 'r1', title: 'BTC funding watch', type: 'research', byline: 'Mei Lin', sourceExists: null, local: true },
      { code: 'Scd34', origin: 'cloud', published_at: now - 86_400 * 3, reportId: 'c9', title: '台股盤前晨報', type: 'morning', byline: null, sourceExists: false },
      { code: 'Sef56', origin: 'desktop', published_at: now - 86_400 * 400, reportId: 'old', title: 'Q3 performance', type: 'performance', byline: null, sourceExists: null, local: false },
    ],
  });
}

async function openReader(lang: 'en' | 'zh', height = 900): Promise<Page> {
  const { page, ctx } = await rv.open({ lang, width: 1280, height, fakes });
  // The tests read back what the page copied, and Chromium refuses that without the permission.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(async () => {
    const rvw = (window as unknown as { __rv: { callHook(n: string, ...a: unknown[]): unknown } }).__rv;
    await rvw.callHook('rptOpen');
  });
  await page.waitForSelector('#rpt-rows .rpt-row');
  await page.click('#rpt-rows .rpt-row');
  // The button appears only after the share state has answered, so waiting for it also means that
  // the state is in.
  await page.waitForSelector('#rpt-share:not([hidden])');
  return page;
}

describe('sharing and saving in the reader', () => {
  for (const lang of ['en', 'zh'] as const) {
    it(`the reader's head, the dialog, publishing and the well (${lang})`, async () => {
      // A height of 560 instead of 900 pushes the confirmation box out of view, which the scroll
      // hint below depends on.
      const page = await openReader(lang, 560);
      const order = await page.$$eval('#rpt-head-read button:not([hidden])', (bs) => bs.map((b) => b.id));
      expect(order).toEqual(['rpt-back', 'rpt-share', 'rpt-pdf']);
      await shot(page, `share-reader-${lang}`);

      await page.click('#rpt-share');
      await page.waitForSelector('#shr-scrim:not([hidden])');
      // The box is below the fold of a short window: the slot asks to scroll, Send stays off.
      await page.waitForFunction(() => document.getElementById('shr-msg')!.classList.contains('is-hint'));
      expect(await page.$eval('#shr-send', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('shr-anon');
      await shot(page, `share-dialog-${lang}`);
      // Tab never leaves the dialog.
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#shr-modal'))).toBe(true);
      // Scrolling to the end brings the box into view, and the hint has to go before the box is
      // ticked.
      await page.$eval('#shr-body', (b) => (b.scrollTop = b.scrollHeight));
      await page.waitForFunction(() => !document.getElementById('shr-msg')!.classList.contains('is-hint'));
      await page.click('#shr-ack');
      expect(await page.$eval('#shr-send', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
      await page.click('#shr-send');
      // The spinner shows that the publish is pending, so the Esc and the click that follow really
      // meet a request under way.
      await page.waitForFunction(() => !!document.querySelector('#shr-msg .spin16'));
      await page.keyboard.press('Escape');
      // A point in the window's corner, on the backdrop and outside the dialog.
      await page.mouse.click(5, 5);
      expect(await page.$eval('#shr-scrim', (s) => (s as HTMLElement).hidden)).toBe(false);
      await shot(page, `share-publishing-${lang}`);
      await page.evaluate(() => {
        const w = window as unknown as { __rel: (v: unknown) => void };
        // Lets the held publish go with a success, after which the dialog closes by itself.
        w.__rel({ code: 'OK', share: { code: 'Sab12', published_at: Math.floor(Date.now() / 1000), byline: 'Mei Lin', source_stored_at: null, report_stored_at: null, local_mtime: Date.now() } });
      });
      await page.waitForFunction(() => document.getElementById('shr-scrim')!.hidden);
      // The address carries the language of the interface, en or zh.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://quelm.app/${lang}/r/Sab12?src=research_link`);
      expect(await page.evaluate(() => document.activeElement?.classList.contains('shr-copy'))).toBe(true);
      const sent = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === 'sharePublish'));
      // The byline radios were not touched, so this also shows that Anonymous is the default even
      // for an account with a name.
      expect(sent).toEqual([['sharePublish', 'local', 'r1', { byline: 'anonymous', confirmed: true, update: false }]]);
      await shot(page, `share-well-${lang}`);

      // Saving a PDF: "Saving…" keeps the button's width, then the saved-to line.
      const before = await page.$eval('#rpt-pdf', (b) => b.getBoundingClientRect().width);
      await page.click('#rpt-pdf');
      await page.evaluate(() => (window as unknown as { __saving: () => void }).__saving());
      await page.waitForFunction(() => (document.getElementById('rpt-pdf') as HTMLButtonElement).disabled);
      // The shorter "Saving…" must not shrink the button and shift the others. Half a pixel is
      // allowed for rounding.
      expect(await page.$eval('#rpt-pdf', (b) => b.getBoundingClientRect().width)).toBeGreaterThanOrEqual(before - 0.5);
      await shot(page, `pdf-saving-${lang}`);
      await page.evaluate(() => (window as unknown as { __pdf: (v: unknown) => void }).__pdf({ code: 'OK', dir: null, token: 'tok' }));
      await page.waitForSelector('#rpt-saved:not([hidden])');
      // A null dir means the downloads folder, named in the language of the interface.
      expect(await page.$eval('#rpt-saved', (e) => e.getAttribute('title'))).toBe(lang === 'en' ? 'Saved to Downloads' : '已儲存到下載項目');
      await shot(page, `pdf-saved-${lang}`);
      await page.close();
    }, 60_000);

    it(`the public links list (${lang})`, async () => {
      const page = await openReader(lang);
      // Settings (from the account menu), Account & plan: the public links below the plan section.
      await page.click('#ws-conn');
      await page.click('#side-menu [data-am="settings"]');
      await page.waitForSelector('#set-scrim:not([hidden])');
      await page.click('#set-cat-plan');
      await page.waitForSelector('#set-shares .shl-row');
      const rows = await page.$$eval('#set-shares .shl-row', (rs) => rs.map((r) => [r.querySelector('.shl-title')!.tagName, !!r.querySelector('.shl-why')]));
      // Only the report on this computer has a title that opens it. The other two explain why
      // theirs does not.
      expect(rows).toEqual([['BUTTON', false], ['SPAN', true], ['SPAN', true]]);
      expect(await page.$eval('.shl-count', (c) => c.textContent)).toBe('3 / 10');
      await shot(page, `share-list-${lang}`);
      await page.click('.shl-row .shl-copy');
      // The copied label differs between languages, so the first row's button is compared with the
      // untouched one in the second row instead of with a fixed text.
      await page.waitForFunction(() => document.querySelector('.shl-row .shl-copy')!.textContent !== document.querySelector('.shl-row:nth-child(2) .shl-copy')!.textContent);
      // Sab12 is the newest of the three shares and so the first row, whose button was clicked.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://quelm.app/${lang}/r/Sab12?src=research_link`);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.getElementById('set-scrim')!.hidden);
      await page.close();
    }, 60_000);
  }
});
