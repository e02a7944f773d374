/// <reference lib="dom" />
// Every line of a published list of script-injection payloads, painted by the markdown
// renderer in real Chromium, must come out as inert text: no element or attribute that could
// run or load anything, no dialog, no request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pageEnv, repo, type PageEnv } from '../helpers/page-harness';

// The list and its source note: test/fixtures/xss-payloads.README.md.
const listFile = path.join(repo, 'test', 'fixtures', 'xss-payloads.txt');
const PAYLOADS = fs
  .readFileSync(listFile, 'utf8')
  .split(/\r?\n/)
  .filter((l) => l.trim() !== '' && !l.startsWith('#'));

let env: PageEnv;
let page: Page;
const dialogs: string[] = [];
const requests: string[] = [];
beforeAll(async () => {
  env = await pageEnv({ expose: true });
  page = (await env.open({})).page;
  // Once a dialog listener is set, Playwright leaves the dialog to it, and an open dialog blocks
  // the page, so without the dismiss the next evaluate would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('request', (r) => {
    if (!r.url().startsWith('file:')) requests.push(r.url());
  });
  await page.evaluate(() => {
    const w = window as any;
    w.__fired = [];
    // The native dialog functions are swapped for recorders, so a payload that manages to call
    // alert(1) leaves ['alert', 1] in __fired for the last test.
    for (const name of ['alert', 'confirm', 'prompt', 'print']) w[name] = (...a: unknown[]) => w.__fired.push([name, ...a]);
  });
});
afterAll(async () => {
  await env?.close();
});

/**
 * tagName is upper case for HTML elements but stays lower case for SVG ones, so an svg element
 * fails this list just as an IMG does.
 */
const TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'PRE', 'CODE', 'BLOCKQUOTE', 'OL', 'UL', 'LI', 'DIV', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'BR', 'A', 'STRONG', 'EM', 'DEL', 'SPAN']);
const ATTRS = new Set(['href', 'target', 'rel', 'title', 'referrerpolicy', 'start', 'class', 'style']);

describe('markdown of injection payloads', () => {
  it('reads a list of real payloads', () => {
    // it.each over an empty list makes no tests, so this check keeps an emptied fixture from
    // passing unnoticed.
    expect(PAYLOADS.length).toBeGreaterThan(50);
  });

  it.each(PAYLOADS.map((p, i) => [i + 1, p]))('payload %i stays inert text: %s', async (_i, payload) => {
    const out = await page.evaluate((src) => {
      const P = (window as any).__page;
      const host = document.createElement('div');
      // The payloads share one page, so the host is attached to the live document here and removed
      // before the next payload is painted.
      document.body.append(host);
      P.mdPaint(host, P.mdBlocks(src, 0));
      const els = Array.from(host.querySelectorAll('*'));
      const res = {
        tags: [...new Set(els.map((e) => e.tagName))],
        attrs: [...new Set(els.flatMap((e) => Array.from(e.attributes).map((a) => a.name)))],
        hrefs: Array.from(host.querySelectorAll('a')).map((a) => a.protocol),
        style: Array.from(host.querySelectorAll<HTMLElement>('[style]')).map((e) => e.getAttribute('style')),
        text: host.textContent ?? '',
      };
      host.remove();
      return res;
    }, payload);
    for (const tag of out.tags) expect(TAGS, `tag ${tag}`).toContain(tag);
    for (const a of out.attrs) expect(ATTRS, `attribute ${a}`).toContain(a);
    // protocol is resolved against the page's own address, so a relative link would read file: and
    // fail here.
    for (const h of out.hrefs) expect(['http:', 'https:']).toContain(h);
    for (const s of out.style) expect(s).toMatch(/^text-align: (left|center|right);$/);
    // Whatever the marks took, the words of the payload are still there to read.
    const letters = (s: string) => s.replace(/[^A-Za-z0-9]/g, '');
    expect(letters(out.text).length).toBeGreaterThan(0);
    expect(letters(payload)).toContain(letters(out.text).slice(0, 8));
  });

  it('nothing ran, opened a dialog or asked the network', async () => {
    // Gives late effects, such as the error handler of a failed load, time to show before the
    // records shared by the payload tests are read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__fired)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(requests).toEqual([]);
  });
});
