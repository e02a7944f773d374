/*
 * Exercises the files side of report pictures on real temporary folders, and the capture flow over
 * a fake page that hands back prepared pictures. Each test gets a fresh workspace in `ws`;
 * `reports` is only a path inside it until something creates the folder, so a test can also assert
 * that nothing did. The capture tests go through `rig`, which wires a fake driver, view and window
 * into `createCapture` and logs the clips and events asked for. The clock is fixed and sleeps
 * return at once, but file names still carry random digits and are therefore matched by pattern.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import table from '../../test/fixtures/cite-serial.json';
import { citeSerial, citeSlot, createCapture, saveCite, siteName, sweepCites, type CaptureViewRecord } from './cite-images';
import type { TurnRecord } from './browser-lease';
import { createLease } from './browser-lease';
import type { PageDriver } from './driver/page-driver';
import { decodePng, pngSize } from './picture-codec';
import { captureBlank } from './rules/capture-checks';
import { pngOf } from '../../test/helpers/png';
import { createTabs, type Tab } from './tab-table';
import { resultObject, type ToolResult } from './tool-results';

let ws = '';
let reports = '';
beforeEach(() => {
  // The real path is taken because the system's temp folder can itself sit behind a link, as on
  // macOS; the only links met should be those a test plants.
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-cites-')));
  reports = path.join(ws, 'reports');
});
afterEach(() => fs.rmSync(ws, { recursive: true, force: true }));

/**
 * The content hardly matters for a report: the code under test only asks whether the `.json` file
 * exists.
 */
const put = (rel: string, text = '{}'): void => {
  fs.mkdirSync(path.dirname(path.join(reports, rel)), { recursive: true });
  fs.writeFileSync(path.join(reports, rel), text);
};

describe('report ids shared with the runtime', () => {
  // The number goes before an `-auto` ending, so "daily-auto" with 3 gives "daily-3-auto". A
  // number below 2 leaves the id as it is.
  it.each(table.serial)('serial $id #$n is $serial', ({ id, n, serial }) => {
    expect(citeSerial(id, n)).toBe(serial);
  });

  // A serial counts as taken when its `.json` lies in the reports folder or in `sent`; the first
  // one free in both is the slot.
  it.each(table.slot)('slot of $id with $reports and sent $sent is $slot', ({ id, reports: here, sent, slot }) => {
    fs.mkdirSync(path.join(reports, 'sent'), { recursive: true });
    for (const f of here) put(f);
    for (const f of sent) put(`sent/${f}`);
    expect(citeSlot(reports, id)).toBe(slot);
  });
});

describe('saveCite', () => {
  // Not a real image: `saveCite` checks the id and the file name but never decodes the bytes.
  const PIC = Buffer.from('picture');

  it('writes a new 0644 file into the slot folder, making the reports folder on the way', () => {
    put('daily.json');
    put('sent/daily-2.json');
    const dir = saveCite(reports, 'daily', 'cite-m1-0a0b0c.png', PIC);
    expect(dir).toBe(path.join(reports, 'daily-3.files'));
    const f = path.join(dir, 'cite-m1-0a0b0c.png');
    expect(fs.readFileSync(f)).toEqual(PIC);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(f).mode & 0o777).toBe(0o644);
    // Never overwrites.
    expect(() => saveCite(reports, 'daily', 'cite-m1-0a0b0c.png', Buffer.from('other'))).toThrow();
    // No daily-3.json was written, so the second call picks slot daily-3 again and hits the very
    // same path; the first bytes must survive it.
    expect(fs.readFileSync(f)).toEqual(PIC);
  });

  it('a slot folder that is a link writes nothing, there or inside', () => {
    // This folder lies beside the workspace, not in it, so `afterEach` does not remove it and the
    // `finally` block has to.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-outside-'));
    try {
      fs.mkdirSync(reports);
      fs.symlinkSync(outside, path.join(reports, 'daily.files'));
      // With no report named daily, the slot is "daily" itself, which leads straight to the
      // planted link.
      expect(() => saveCite(reports, 'daily', 'cite-m1-0a0b0c.png', PIC)).toThrow();
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('a folder swapped for a link between the check and the write leaves nothing outside the workspace', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-outside-'));
    try {
      // Passed as the `checked` hook, which `saveCite` hands on to the file creation after its own
      // folder checks have passed.
      const swap = (): void => {
        const f = path.join(reports, 'daily.files');
        // There is no `force` here: `saveCite` must already have made the folder, or the swap
        // itself throws.
        fs.rmSync(f, { recursive: true });
        fs.symlinkSync(outside, f);
      };
      // Matching the message keeps an unrelated failure, such as one inside the swap, from passing
      // as the refusal.
      expect(() => saveCite(reports, 'daily', 'cite-m1-0a0b0c.png', PIC, swap)).toThrow(/ELINKEDDIR/);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the reports folder itself swapped for a link in the race: nothing outside either', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-outside-'));
    try {
      // The slot folder exists on the far side too, so the path through the link resolves.
      // Otherwise the write could fail merely for want of a folder and prove nothing.
      fs.mkdirSync(path.join(outside, 'daily.files'));
      const swap = (): void => {
        fs.rmSync(reports, { recursive: true });
        fs.symlinkSync(outside, reports);
      };
      expect(() => saveCite(reports, 'daily', 'cite-m1-0a0b0c.png', PIC, swap)).toThrow();
      expect(fs.readdirSync(path.join(outside, 'daily.files'))).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('sweepCites', () => {
  it('removes the turn\'s pictures of folders without a report, and the folder when empty; a report\'s folder stays whole', () => {
    put('kept.json');
    put('kept.files/cite-a-000000.png', 'x');
    put('lost.files/cite-b-000000.png', 'x');
    put('mixed.files/cite-c-000000.png', 'x');
    put('mixed.files/chart.png', 'x');
    const n = sweepCites(reports, [
      { dir: path.join(reports, 'kept.files'), file: 'cite-a-000000.png' },
      { dir: path.join(reports, 'lost.files'), file: 'cite-b-000000.png' },
      { dir: path.join(reports, 'mixed.files'), file: 'cite-c-000000.png' },
      { dir: path.join(reports, 'mixed.files'), file: '../kept.json' },
    ]);
    // The two are cite-b and cite-c. cite-a is passed over because kept.json exists, and
    // "../kept.json" fails the file name pattern, which wants a "cite-" start and allows no slash.
    expect(n).toBe(2);
    expect(fs.existsSync(path.join(reports, 'kept.files/cite-a-000000.png'))).toBe(true);
    expect(fs.existsSync(path.join(reports, 'lost.files'))).toBe(false);
    // chart.png was not in the turn's list, so it stays, and a folder that still holds something
    // is not removed.
    expect(fs.readdirSync(path.join(reports, 'mixed.files'))).toEqual(['chart.png']);
    expect(fs.existsSync(path.join(reports, 'kept.json'))).toBe(true);
  });

  it('a linked folder is skipped without any removal', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'cite-a-000000.png'), 'x');
      fs.mkdirSync(reports);
      fs.symlinkSync(outside, path.join(reports, 'x.files'));
      // The folder name and file name both pass the patterns and no report x exists, so the link
      // check alone stops this removal.
      expect(sweepCites(reports, [{ dir: path.join(reports, 'x.files'), file: 'cite-a-000000.png' }])).toBe(0);
      expect(fs.readdirSync(outside)).toEqual(['cite-a-000000.png']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('runs at the end of the lease turn with the turn\'s list', async () => {
    put('lost.files/cite-b-000000.png', 'x');
    const tabs = createTabs({ create: () => {}, destroy: () => {}, emit: () => {} });
    const lease = createLease({
      enabled: () => true, tabs, emit: () => {}, reportDir: () => null,
      makeServer: () => ({ start: async () => {}, close: async () => {}, beginTurn: () => 'tok', endTurn: () => {}, url: () => 'http://127.0.0.1:1/mcp' }) as never,
      // The hook receives the turn's record and the sweep works from its `cites`; `void` drops the
      // count.
      sweepCites: (r) => void sweepCites(reports, r.cites),
    });
    const { key } = (await lease.beginTurn(null, 's1'))!;
    expect(await lease.acquire(key, { connected: () => true })).toBeNull();
    // Pushed by hand in the shape `doCapture` records after a successful save.
    lease.record()!.cites.push({ dir: path.join(reports, 'lost.files'), file: 'cite-b-000000.png' });
    // Nothing is awaited between this call and the check, so the sweep has to finish within
    // `endTurn` itself.
    lease.endTurn(key);
    expect(fs.existsSync(path.join(reports, 'lost.files'))).toBe(false);
  });
});

it('a site name over 40 characters gives the host without www', () => {
  expect(siteName('Example Charts', 'www.example.com')).toBe('Example Charts');
  expect(siteName('x'.repeat(41), 'www.example.com')).toBe('example.com');
  // A name of blanks only is trimmed to nothing and counts as no name.
  expect(siteName('  ', 'www.example.com')).toBe('example.com');
});

// ---------------------------------------------------------------------------
// The capture flow over a fake page.
// ---------------------------------------------------------------------------

/** A chart picture: coloured bars on white, so it is neither blank nor cut. */
function chart(w: number, h: number): string {
  // Four bytes per pixel, all 255, start the picture as opaque white.
  const bgra = new Uint8Array(w * h * 4).fill(255);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = (y * w + x) * 4;
    // Bars are 8 pixels wide: columns 0 to 7 are coloured, 8 to 15 stay white, and so on. The top
    // third stays white; at height 250 colour starts at row 84.
    if ((x >> 3) % 2 === 0 && y > h / 3) { bgra[i] = 200; bgra[i + 1] = 80; bgra[i + 2] = 20; }
  }
  return pngOf(w, h, bgra).toString('base64');
}

/**
 * The fake page reads `url` and `box` from this object at each call, so changing them on a rig
 * changes what the next capture sees.
 */
interface Rig {
  tab: Tab;
  rec: TurnRecord;
  capture(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  url: string;
  box: { x: number; y: number; w: number; h: number };
  events: Array<[string, Record<string, unknown>]>;
  /** The clips asked of the browser, in order: "png@<scale>" or "jpeg<quality>@<scale>". */
  clips: string[];
}

/** What the fake browser hands over for a clip: its own PNG (a chart) unless told otherwise, and a JPEG per quality. */
interface Shots {
  /**
   * Asked only for clips at a scale other than 1, and only once the white clips of `blankClips`
   * are used up.
   */
  png?: (w: number, h: number) => string | null;
  jpeg?: (quality: number) => string | null;
  /** The chart is still drawing for this many clips: they come out white. */
  blankClips?: number;
}

function rig(over: Partial<{ url: string; box: { x: number; y: number; w: number; h: number }; shots: Shots; metas: Record<string, string>; mayLeave: (url: string) => boolean }> = {}): Rig {
  // With `read` and `snapshotId` set, the capture skips extracting the page to record it as read.
  const tab = { id: 'p1', alias: 't1', title: 'BTC chart', status: 'ready', read: true, snapshotId: 's1' } as Tab;
  // Only the two fields the capture flow touches are filled; the cast covers the rest.
  const rec = { captures: 0, cites: [] } as unknown as TurnRecord;
  const events: Array<[string, Record<string, unknown>]> = [];
  const clips: string[] = [];
  const r: Rig = {
    tab, rec, events, clips, url: over.url ?? 'https://charts.example/btc?token=abc&range=1y', box: over.box ?? { x: 20, y: 40, w: 400, h: 250 },
    // `cap` and `v` are declared further down, which works because nobody can call this before
    // `rig` has returned.
    capture: async (args) => resultObject(await cap.doCapture(tab, v, args) as ToolResult)!,
  };
  // The view starts far to the right of the 1400 × 900 window, as a parked one. The capture moves
  // it to 1399, 899 for its work and then back.
  let bounds = { x: 20_000, y: 0, width: 1280, height: 800 };
  const page = {
    node: (ref: string) => (ref === '@e3' ? 7 : null),
    // The functions arrive as source text, so they are told apart by it: the connected check gets
    // true, and the count of pending pictures gets 0, so no waiting for loads starts.
    callOn: async (_n: number, fn: string) => (fn.includes('isConnected === true') ? true : 0),
    // The same box comes back at each measurement, so the page counts as standing still.
    clipOf: async () => ({ box: r.box, view: { w: 1280, h: 800, px: 0, py: 0 } }),
    covered: async () => [false, false, false, false, false],
    captureClip: async (b: { w: number; h: number }, _v: unknown, scale: number, quality?: number) => {
      // Logged before the outcome is decided, so a clip that yields null is listed too.
      clips.push(quality === undefined ? `png@${scale}` : `jpeg${quality}@${scale}`);
      // The box of 400 × 250 at scale 2 gives a picture of 800 × 500.
      const [w, h] = [Math.round(b.w * scale), Math.round(b.h * scale)];
      if (quality !== undefined) return over.shots?.jpeg ? over.shots.jpeg(quality) : null;
      // The current clip is already in the list, so `blankClips: 1` whitens exactly the first one.
      if (clips.length <= (over.shots?.blankClips ?? 0)) return pngOf(w, h, new Uint8Array(w * h * 4).fill(255)).toString('base64');
      // The small picture of the blank check is always the chart itself.
      return scale !== 1 && over.shots?.png ? over.shots.png(w, h) : chart(w, h);
    },
    mark: async () => true,
    extract: async () => ({}),
    // The page's function runs over a document holding the given meta elements.
    run: async (fn: string) => {
      const metas = over.metas ?? { og: 'Example Charts' };
      const sel: Record<string, string> = { 'meta[property="og:site_name"]': 'og', 'meta[name="application-name"]': 'app' };
      // A selector whose key is absent from `metas` finds null, like a page without that element;
      // a key with an empty value is an element with empty content.
      const document = { querySelector: (q: string) => (sel[q] && sel[q] in metas ? { getAttribute: () => metas[sel[q]] } : null) };
      // The flow sends its function as text, so it is built here with the fake `document` as a
      // parameter.
      return new Function('document', `return (${fn})();`)(document);
    },
  } as unknown as PageDriver;
  // No `pace` is given, so the pace steps of the flow fall away.
  const v: CaptureViewRecord = { page, view: { getBounds: () => bounds, setBounds: (b) => { bounds = b; } } };
  const cap = createCapture({
    reportsDir: () => reports, uiLang: () => 'en',
    getWin: () => ({ isDestroyed: () => false, isMinimized: () => false, getContentBounds: () => ({ width: 1400, height: 900 }) }),
    emit: (type, p) => void events.push([type, p]),
    viewSize: () => ({ w: 1280, h: 800 }),
    // The mask step just runs the work, so the answer for a failed mask does not arise here.
    withMask: async (_t, _v, work) => work(),
    recheck: () => null,
    currentUrl: () => r.url,
    mayLeave: over.mayLeave,
    cur: () => rec,
    // Null means no tab is expanded, so each capture takes the path that wakes a parked view.
    expanded: () => null,
    sleep: async () => {},
    now: () => 1_767_225_600_000,
  });
  return r;
}

describe('browser_capture', () => {
  it('an https chart is saved as <id>.files/cite-<b36>-<6hex>.png with its source, at twice its width', async () => {
    const r = rig();
    const a = await r.capture({ ref: '@e3', report: 'btc-weekly' });
    // The scale is the smaller of 2 and 1360 / 400 = 3.4, hence 800 × 500. The cited address loses
    // `token` but keeps `range`.
    expect(a).toMatchObject({
      ok: true, tab: 't1', report: 'btc-weekly', host: 'charts.example', width: 800, height: 500,
      source: { name: 'Example Charts', url: 'https://charts.example/btc?range=1y' }, title: 'BTC chart',
    });
    expect(a.file).toMatch(/^cite-[0-9a-z]+-[0-9a-f]{6}\.png$/);
    // The middle part of the name is the fixed clock value in base 36.
    expect(String(a.file).split('-')[1]).toBe((1_767_225_600_000).toString(36));
    const f = path.join(reports, 'btc-weekly.files', String(a.file));
    expect(fs.statSync(f).size).toBe(a.bytes);
    expect(pngSize(fs.readFileSync(f))).toEqual({ width: 800, height: 500 });
    // The browser's PNG is stored as it came; the blank check read the clip at the page's size.
    expect(r.clips).toEqual(['png@1', 'png@2']);
    expect(r.rec.cites).toEqual([{ dir: path.join(reports, 'btc-weekly.files'), file: a.file }]);
    expect(r.events.find(([t]) => t === 'page_act')?.[1]).toMatchObject({ kind: 'capture', ref: '@e3', vw: 1280, vh: 800 });
  });

  it('a chart that finishes drawing during the capture is never stored blank', async () => {
    // The one white clip is the small check picture, so the first attempt is judged blank even
    // though its larger clip shows the chart. The flow then retakes both, and only the second
    // attempt is stored.
    const r = rig({ shots: { blankClips: 1 } });
    const a = await r.capture({ ref: '@e3', report: 'x' });
    expect(a).toMatchObject({ ok: true, width: 800, height: 500 });
    const pic = decodePng(fs.readFileSync(path.join(reports, 'x.files', String(a.file))))!;
    expect(captureBlank(pic.bgra, pic.width, pic.height)).toBeNull();
  });

  it('a 900 px wide element is stored 1,360 px wide', async () => {
    // 1360 / 900 is about 1.51, below the cap of 2, so the width limit sets the scale.
    const r = rig({ box: { x: 0, y: 0, w: 900, h: 300 } });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({ ok: true, width: 1360 });
  });

  /** A PNG of the clip's size padded past 2 MiB, as a noisy page's would be. */
  const hugePng = (w: number, h: number): string => Buffer.concat([Buffer.from(chart(w, h), 'base64'), Buffer.alloc(2_200_000, 7)]).toString('base64');
  // Exactly `n` bytes: three bytes of a JPEG start and filler. The flow looks only at a JPEG's
  // length, so no real picture is needed.
  const jpegOf = (n: number): string => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n - 3, 1)]).toString('base64');

  it('a picture over 2 MiB as PNG is stored as the browser\'s JPEG of quality 90 of the same clip, named .jpg', async () => {
    // The padding follows the PNG's own bytes, so its size still reads as 800 × 500 while its
    // length passes the limit of 2,097,152.
    const r = rig({ shots: { png: hugePng, jpeg: () => jpegOf(900_000) } });
    const a = await r.capture({ ref: '@e3', report: 'x' });
    expect(a).toMatchObject({ ok: true, width: 800, height: 500, bytes: 900_000 });
    expect(a.file).toMatch(/^cite-[0-9a-z]+-[0-9a-f]{6}\.jpg$/);
    const f = fs.readFileSync(path.join(reports, 'x.files', String(a.file)));
    expect([...f.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(f.length).toBe(a.bytes);
    // JPEG is asked for only after the PNG proved too large, and quality 75 is not tried once 90
    // fits.
    expect(r.clips).toEqual(['png@1', 'png@2', 'jpeg90@2']);
  });

  it('quality 90 still too large: quality 75; still over 2 MiB then: capture_refused too_large, nothing saved', async () => {
    // 2,300,000 bytes at quality 90 is over 2,097,152, so the next quality is tried and 1,500,000
    // fits.
    const r = rig({ shots: { png: hugePng, jpeg: (q) => jpegOf(q === 75 ? 1_500_000 : 2_300_000) } });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({ ok: true, bytes: 1_500_000 });
    expect(r.clips.slice(-2)).toEqual(['jpeg90@2', 'jpeg75@2']);
    const r2 = rig({ shots: { png: hugePng, jpeg: () => jpegOf(2_300_000) } });
    expect(await r2.capture({ ref: '@e3', report: 'y' })).toMatchObject({ error: 'capture_refused', reason: 'too_large', message: 'the picture is over 2 MB even as JPEG; pick a smaller chart element' });
    // The size is judged before `saveCite` runs, so not even the slot folder is made.
    expect(fs.existsSync(path.join(reports, 'y.files'))).toBe(false);
  });

  it('a JPEG the browser could not make: screenshot_failed "try again", nothing saved', async () => {
    // A null JPEG ends the attempts at once, unlike one that is merely too large.
    const r = rig({ shots: { png: hugePng, jpeg: () => null } });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({ error: 'screenshot_failed', message: 'could not capture this element right now; try again' });
    expect(fs.existsSync(path.join(reports, 'x.files'))).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    ['the page\'s og:site_name', { og: 'Example Charts', app: 'Other' }, 'Example Charts'],
    ['an empty og:site_name gives way to the application name', { og: '  ', app: 'Chart App' }, 'Chart App'],
    ['neither: the host without "www."', { og: '' }, 'charts.example'],
  ])('the source\'s name: %s', async (_n, metas, name) => {
    // The meta elements are tried in order and one holding only blanks is passed over; if none has
    // text, the host is used.
    const r = rig({ metas });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({ ok: true, source: { name } });
  });

  it('an http page is refused "page_url" with the scheme message and takes no place', async () => {
    const r = rig({ url: 'http://charts.example/btc' });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({
      ok: false, error: 'capture_refused', reason: 'page_url', tab: 't1',
      message: 'only https pages can be cited; open the https address of this page and capture again',
    });
    // The address is judged before the turn's count goes up, so nothing has to be given back.
    expect(r.rec.captures).toBe(0);
    expect(fs.existsSync(reports)).toBe(false);
  });

  it.each([
    ['as the tab has it', 'https://charts.example/btc?token=abc&range=1y'],
    ['as it would be cited, its secret cut', 'https://charts.example/btc?range=1y'],
  ])('a page whose address was held for the user (%s) is no report\'s source: refused "page_url", no place taken', async (_n, held) => {
    // `mayLeave` is asked about both the tab's address and the cleaned one, and a no to either is
    // enough to refuse.
    const r = rig({ mayLeave: (u) => u !== held });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({
      ok: false, error: 'capture_refused', reason: 'page_url', tab: 't1', message: expect.stringContaining('held for the user'),
    });
    expect(r.rec.captures).toBe(0);
    expect(fs.existsSync(reports)).toBe(false);
  });

  it('a 60 × 40 element is too_small and its place is given back', async () => {
    const r = rig({ box: { x: 10, y: 10, w: 60, h: 40 } });
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({ error: 'capture_refused', reason: 'too_small', ref: '@e3' });
    // The count had already gone up to 1 when the first measurement failed the fit, so 0 shows
    // that the place was returned.
    expect(r.rec.captures).toBe(0);
  });

  // The three cases are a space, one character over the limit of 64, and null, which is read as an
  // empty id.
  it.each([['a b'], ['x'.repeat(65)], [null]])('report id %j is invalid_args and captures nothing', async (report) => {
    const r = rig();
    expect(await r.capture({ ref: '@e3', report })).toMatchObject({ error: 'invalid_args' });
    expect(r.rec.captures).toBe(0);
  });

  it('"daily" with daily.json and sent/daily-2.json goes to daily-3.files, answering report "daily"', async () => {
    put('daily.json');
    put('sent/daily-2.json');
    const a = await rig().capture({ ref: '@e3', report: 'daily' });
    // The answer names the id the agent asked for, not the slot; only the folder carries the
    // serial.
    expect(a.report).toBe('daily');
    expect(fs.readdirSync(path.join(reports, 'daily-3.files'))).toEqual([a.file]);
  });

  it('a linked slot folder writes nothing and answers internal', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-outside-'));
    try {
      fs.mkdirSync(reports);
      fs.symlinkSync(outside, path.join(reports, 'daily.files'));
      // Whatever `saveCite` throws becomes this one answer.
      expect(await rig().capture({ ref: '@e3', report: 'daily' })).toMatchObject({ error: 'internal', message: 'could not save the picture into the report folder' });
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the eleventh capture of a turn is rate_limited', async () => {
    const r = rig();
    // All ten names carry the same fixed time, so only their random digits keep them apart in the
    // one folder.
    for (let i = 0; i < 10; i++) expect((await r.capture({ ref: '@e3', report: 'x' })).ok).toBe(true);
    // The rig keeps one turn record throughout, so the count stands at 10 and the next call is
    // refused before it touches the page.
    expect(await r.capture({ ref: '@e3', report: 'x' })).toMatchObject({ error: 'rate_limited', retry_in_s: 0 });
  });

  it('an unknown ref is stale_ref and gives its place back', async () => {
    const r = rig();
    expect(await r.capture({ ref: '@e9', report: 'x' })).toMatchObject({ error: 'stale_ref', tab: 't1' });
    expect(r.rec.captures).toBe(0);
  });
});
