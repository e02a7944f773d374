/*
 * Exercises the page driver, its input and outline helpers and the result-link clean-up without a
 * browser, by swapping the debugger channel and the clipboard for in-memory fakes. A test supplies
 * a function that answers protocol commands; the driver's calls go through it, and the test then
 * checks returned values, recorded commands or the order of logged steps. Events travel the other
 * way, through `emit` into the listener the driver registered when it was created. Some tests run
 * on fake timers to cross limits of several seconds, while others wait a few real milliseconds to
 * give a wrong interleaving the chance to show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPage, type DebuggerChannel, type GuardPort, type PageContents } from './page-driver';
import { clipboardRestore, clipboardSnapshot, glidePath, pasteChain, type ClipboardPort } from './input';
import { outlineLine, q } from './outline';

/** A debugger channel that answers from a table and records what was sent. */
function fakeChannel(answer: (m: string, p: Record<string, unknown>) => unknown = () => ({})) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  // Does nothing until `createPage` registers its own listener, so an event emitted before the
  // driver exists is lost.
  let listener: (m: string, p: Record<string, unknown>) => void = () => {};
  const ch: DebuggerChannel = {
    attach: async () => {},
    isAttached: () => true,
    detach: () => {},
    // The command is recorded before it is answered, so one whose answer throws still shows in
    // `sent`. As the function is async, that throw reaches the driver as a rejected promise, like
    // a failed protocol command.
    send: async (m, p = {}) => { sent.push([m, p]); return answer(m, p); },
    onEvent: (fn) => { listener = fn; },
  };
  // `emit` looks up `listener` at call time. Handing out `listener` itself would freeze the empty
  // function, since tests destructure this object before the driver is created.
  return { ch, sent, emit: (m: string, p: Record<string, unknown>) => listener(m, p) };
}

function fakeClipboard(init: { text?: string; html?: string; image?: Uint8Array } = {}) {
  const state = { ...init } as { text?: string; html?: string; image?: Uint8Array };
  const log: string[] = [];
  const c: ClipboardPort = {
    readText: async () => state.text ?? '',
    readHTML: async () => state.html ?? '',
    readImage: async () => state.image ?? new Uint8Array(),
    // Writing text drops the other formats, so a restore that should bring back HTML cannot get by
    // with `writeText` alone.
    writeText: async (t) => { log.push(`text:${t}`); state.text = t; state.html = undefined; state.image = undefined; },
    // This merges: a format that `f` does not carry keeps its earlier state.
    write: async (f) => { log.push('write'); Object.assign(state, f); },
    clear: async () => { log.push('clear'); state.text = ''; state.html = undefined; state.image = undefined; },
  };
  return { c, state, log };
}

/**
 * The platform is fixed so that key handling does not depend on the machine running the tests. The
 * default clipboard is a new one for each call, so tests share no clipboard unless they pass one.
 */
function contents(ch: DebuggerChannel, guards: GuardPort, clipboard = fakeClipboard().c): PageContents {
  return { channel: ch, guards, paste: async () => {}, clipboard, platform: 'linux' };
}

// Later tests wait on real `setTimeout` calls; fake timers left on by an earlier test would make
// them hang.
afterEach(() => { vi.useRealTimers(); });

describe('the navigation guard', () => {
  it('two guard calls arm once and the window ends 3 s after the second; a failed arming leaves it unarmed', async () => {
    vi.useFakeTimers();
    const { ch } = fakeChannel();
    const calls: Array<'set' | 'clear'> = [];
    const guards: GuardPort = { setGuard: async (_o, g) => { calls.push(g ? 'set' : 'clear'); } };
    const d = createPage(contents(ch, guards));
    await d.guard(3000, () => true);
    await vi.advanceTimersByTimeAsync(2000);
    await d.guard(3000, () => true);
    // The second call replaced the decision and the timer, then returned before `setGuard` because
    // the guard was already armed.
    expect(calls).toEqual(['set']);
    // The second call came at 2000 ms, so the window ends at 5000. This step reaches 4900, still
    // guarded; the next 200 ms reach 5100, past the end, and the timer has disarmed the guard.
    await vi.advanceTimersByTimeAsync(2900);
    expect(d.guarded()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(d.guarded()).toBe(false);
    expect(calls).toEqual(['set', 'clear']);
    const bad = createPage(contents(ch, { setGuard: async () => { throw new Error('no'); } }));
    await expect(bad.guard(3000, () => true)).rejects.toThrow();
    // `guard` marks itself armed before it awaits the port, so a failure has to undo that, or
    // later calls would return early with no interception behind them.
    expect(bad.guarded()).toBe(false);
  });

  it('the decision sees main-frame requests by the stored id; one that throws aborts; without a decision it goes on', async () => {
    const { ch, emit } = fakeChannel((m) => (m === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'M' } } } : {}));
    let held: { owns(f?: string): boolean; decide(r: object): 'go' | 'abort' } | null = null;
    const d = createPage(contents(ch, { setGuard: async (_o, g) => { held = g; } }));
    // Attaching reads the frame tree and stores "M" as the main frame id. Without it `mainId`
    // would be null, and the decision would see requests of every frame as main-frame ones.
    await d.attach();
    emit('Page.frameAttached', { frameId: 'C' });
    const seen: unknown[] = [];
    await d.guard(3000, (r) => { seen.push(r); return r.method === 'GET'; });
    // Kept in its own constant because `disarm` passes null to `setGuard`, which empties `held`;
    // the last check still needs the object.
    const g = held!;
    expect(g.owns('M') && g.owns('C') && !g.owns('X')).toBe(true);
    expect(g.decide({ url: 'https://a.example/', method: 'POST', hasPostData: true, frameId: 'M' })).toBe('abort');
    expect(g.decide({ url: 'https://a.example/f', method: 'GET', frameId: 'C' })).toBe('go');
    // The decision gets `main` in place of the frame id, and an absent `hasPostData` arrives as
    // false.
    expect(seen).toEqual([
      { url: 'https://a.example/', method: 'POST', main: true, hasPostData: true },
      { url: 'https://a.example/f', method: 'GET', main: false, hasPostData: false },
    ]);
    // No new object reaches the port here: `g` reads the driver's current decision at each
    // request, so the replacement takes effect through the one already held.
    await d.guard(3000, () => { throw new Error('boom'); });
    expect(g.decide({ url: 'https://a.example/', method: 'GET', frameId: 'M' })).toBe('abort');
    await d.disarm();
    expect(g.decide({ url: 'https://a.example/', method: 'POST', frameId: 'M' })).toBe('go');
  });
});

describe('the driver', () => {
  it('a main-frame navigation empties the ref table and restarts at @e1; a child frame or cleared contexts keep it', () => {
    const { ch, emit } = fakeChannel();
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    expect(d.refOf(11)).toBe('@e1');
    expect(d.refOf(12)).toBe('@e2');
    expect(d.refOf(11)).toBe('@e1');
    // A `parentId` marks a child frame, which only joins the set of owned frames. Cleared contexts
    // drop the cached isolated world but not the refs, because the nodes are still those of the
    // same document.
    emit('Page.frameNavigated', { frame: { id: 'C', parentId: 'M' } });
    emit('Runtime.executionContextsCleared', {});
    expect(d.node('@e2')).toBe(12);
    emit('Page.frameNavigated', { frame: { id: 'M' } });
    expect(d.node('@e2')).toBeNull();
    expect(d.node(undefined)).toBeNull();
    expect(d.refOf(99)).toBe('@e1');
  });

  it('a run whose first evaluation failed because the document went runs once more in a fresh world', async () => {
    let worlds = 0;
    let evals = 0;
    const { ch } = fakeChannel((m) => {
      if (m === 'Page.getFrameTree') return { frameTree: { frame: { id: 'M' } } };
      if (m === 'Page.createIsolatedWorld') return { executionContextId: ++worlds };
      if (m === 'Runtime.evaluate') { evals++; if (evals === 1) throw new Error('Cannot find context with specified id'); return { result: { value: 7 } }; }
      return {};
    });
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    expect(await d.run('function () { return 7; }')).toBe(7);
    // The first try creates world 1 and fails at once, far below the 7750 ms from which a failure
    // counts as a script that hit its time limit. The driver then forgets the world, creates world
    // 2 and evaluates again, which makes two of each.
    expect([worlds, evals]).toEqual([2, 2]);
  });

  it('a command that never answers fails with "cdp timeout: <method>"', async () => {
    vi.useFakeTimers();
    const ch: DebuggerChannel = { attach: async () => {}, isAttached: () => true, detach: () => {}, send: () => new Promise(() => {}), onEvent: () => {} };
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    // The catch is attached before the clock moves, so the rejection never counts as unhandled
    // while the timers advance.
    const p = d.clipOf(1).catch((e: Error) => e.message);
    // Two limits pass in a row: scrolling into view gives up at 10 000 ms and its failure is
    // swallowed, then the quads command starts its own 10 000 ms. That is why the error names the
    // second command.
    await vi.advanceTimersByTimeAsync(20_001);
    expect(await p).toBe('cdp timeout: DOM.getContentQuads');
  });

  it('screenshot(true) removes its labels also when the capture fails', async () => {
    const scripts: string[] = [];
    const { ch } = fakeChannel((m, p) => {
      if (m === 'Page.getFrameTree') return { frameTree: { frame: { id: 'M' } } };
      if (m === 'Page.createIsolatedWorld') return { executionContextId: 1 };
      if (m === 'DOM.getContentQuads') return { quads: [[5, 6, 10, 6, 10, 12, 5, 12]] };
      if (m === 'Runtime.evaluate') { scripts.push(String(p.expression).includes('.drawMarks.apply') ? 'draw' : 'remove'); return { result: { value: true } }; }
      if (m === 'Page.captureScreenshot') throw new Error('gone');
      return {};
    });
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    // With an empty ref table nothing is drawn, and there would be no labels to remove.
    d.refOf(3);
    expect(await d.screenshot(true)).toBeNull();
    expect(scripts).toEqual(['draw', 'remove']);
  });

  it('clipOf answers the common box of several quads with the layout viewport', async () => {
    const { ch } = fakeChannel((m) => {
      if (m === 'DOM.getContentQuads') return { quads: [[10, 20, 50, 20, 50, 30, 10, 30], [0, 30, 20, 30, 20, 40, 0, 40]] };
      if (m === 'Page.getLayoutMetrics') return { cssLayoutViewport: { clientWidth: 800, clientHeight: 600, pageX: 0, pageY: 100 } };
      return {};
    });
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    // The box spans both quads: x from 0 to 50 and y from 20 to 40, so w is 50 and h is 20. It is
    // not shifted by the page offset of 100, which is handed on as `py` for `captureClip` to add.
    expect(await d.clipOf(1)).toEqual({ box: { x: 0, y: 20, w: 50, h: 20 }, view: { w: 800, h: 600, px: 0, py: 100 } });
  });
});

describe('input', () => {
  it('a 260 ms glide is 9 eased moves ending on the target', () => {
    const path = glidePath({ x: 0, y: 0 }, { x: 120, y: 80 }, 260);
    expect(path).toHaveLength(9);
    expect(path.at(-1)).toEqual({ x: 120, y: 80 });
    // Even steps would put the first point at 120 / 9, about 13.3; being past it shows that the
    // glide starts fast.
    expect(path[0].x).toBeGreaterThan(120 / 9);
    // Even a 30 ms glide keeps four moves.
    expect(glidePath({ x: 0, y: 0 }, { x: 1, y: 1 }, 30)).toHaveLength(4);
  });

  it('a visible click glides 9 moves about 29 ms apart from 120 left and 80 above, then presses', async () => {
    const moves: Array<{ t: number; x: number; y: number }> = [];
    const pressed: string[] = [];
    const t0 = Date.now();
    const { ch } = fakeChannel((m, p) => {
      if (m === 'DOM.getNodeForLocation') return { backendNodeId: 5 };
      if (m === 'Input.dispatchMouseEvent') { if (p.type === 'mouseMoved') moves.push({ t: Date.now() - t0, x: p.x as number, y: p.y as number }); else pressed.push(String(p.type)); }
      return {};
    });
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    const pos = { x: 300, y: 200, direct: false, box: { x: 290, y: 190, w: 20, h: 20 } };
    expect(await d.click(5, pos, 260)).toEqual(pos);
    expect(moves).toHaveLength(10);
    // Compares neighbours among the first nine moves, which gives eight gaps, and leaves out the
    // tenth move. Only a lower bound is asserted, with slack below the nominal 29 ms, because
    // these are real timers and a busy machine stretches the gaps.
    const gaps = moves.slice(1, 9).map((m, i) => m.t - moves[i].t);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(20);
    expect(moves[8]).toMatchObject({ x: 300, y: 200 });
    expect(pressed).toEqual(['mousePressed', 'mouseReleased']);
    expect(d.pointer()).toEqual({ x: 300, y: 200 });
  });

  it.each([
    ['text only', { text: 'mine' }, 'text:mine', 'mine'],
    ['html and text', { text: 'mine', html: '<b>mine</b>' }, 'write', 'mine'],
    ['nothing readable', {}, 'clear', ''],
  ])('restore after a paste: %s', async (_n, init, step, after) => {
    const { c, state, log } = fakeClipboard(init);
    const saved = await clipboardSnapshot(c);
    // Overwrites the clipboard after the snapshot, as a paste does, so that the restore has
    // something to displace.
    await c.writeText('SCRIPT');
    await clipboardRestore(c, saved);
    expect(log.at(-1)).toBe(step);
    expect(state.text ?? '').toBe(after);
    // Looks at the whole state, so the script text may not survive in any format, not just in the
    // plain text.
    expect(JSON.stringify(state)).not.toContain('SCRIPT');
  });

  it('editor pastes of two tabs never interleave: the second waits while the first is held between write and paste', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const a = pasteChain(async () => { order.push('a:write'); await held; order.push('a:paste'); });
    const b = pasteChain(async () => { order.push('b:write'); order.push('b:paste'); });
    // Gives `b` real time to start too early, if the chain let it.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['a:write']);
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['a:write', 'a:paste', 'b:write', 'b:paste']);
    // A failing task rejects for its own caller but must not block the queue: the next task still
    // runs and answers 1.
    await expect(pasteChain(async () => { throw new Error('x'); })).rejects.toThrow('x');
    expect(await pasteChain(async () => 1)).toBe(1);
  });

  it('press: keys outside the table and modifiers off screen or outside the one combination are invalid_args', async () => {
    const { ch, sent } = fakeChannel();
    const d = createPage(contents(ch, { setGuard: async () => {} }));
    for (const [k, on, mods] of [[' ', true, 0], ['a', true, 0], ['Home', false, 2], ['Home', true, 4], ['ArrowUp', true, 4]] as const) {
      expect(await d.press(k, on, mods)).toEqual({ error: 'invalid_args' });
    }
    // The refused presses sent no command at all, so the list checked at the end holds just the
    // two accepted keys.
    expect(sent).toEqual([]);
    expect(await d.press('Home', true, 2)).toEqual({});
    expect(await d.press('Enter', true)).toEqual({});
    // Only the key-down of Enter carries text, a carriage return; Home moves without typing, and
    // key-ups have none.
    expect(sent.map(([, p]) => [p.type, p.key, p.text])).toEqual([['keyDown', 'Home', undefined], ['keyUp', 'Home', undefined], ['keyDown', 'Enter', '\r'], ['keyUp', 'Enter', undefined]]);
  });
});

describe('outline lines', () => {
  // A text field prints its value even when that is empty. Any checked state other than false or
  // the string "false" counts as checked, so "mixed" does too.
  it.each([
    ['textbox', 'Email', new Map(), '', '- textbox "Email" [@e3] value=""'],
    ['heading', 'Top', new Map([['level', 2]]), null, '- heading "Top" [@e3] level=2'],
    ['checkbox', '', new Map([['checked', 'mixed']]), null, '- checkbox [@e3] checked'],
    ['checkbox', '', new Map([['checked', 'false']]), null, '- checkbox [@e3]'],
    ['button', 'Menu', new Map<string, unknown>([['expanded', false], ['disabled', true]]), null, '- button "Menu" [@e3] collapsed disabled'],
    ['link', 'a\n\tb', new Map([['url', 'https://x.example/']]), null, '- link "a b" [@e3] url="https://x.example/"'],
  ])('%s %j', (role, name, props, value, line) => {
    expect(outlineLine(role, name, '@e3', props as Map<string, unknown>, value)).toBe(line);
  });
  it('quotes cut to 100 units and escape as JSON', () => {
    // The cut comes before the JSON quoting, so the result is 102 characters long here and an
    // escape sequence can never be cut in half.
    expect(q('x'.repeat(150))).toBe(JSON.stringify('x'.repeat(100)));
    expect(q('say "hi"\\')).toBe('"say \\"hi\\"\\\\"');
  });
});

describe('result links', () => {
  it.each([
    ['a Google redirect to a DuckDuckGo redirect', 'https://www.google.com/url?q=https%3A%2F%2Fduckduckgo.com%2Fl%2F%3Fuddg%3Dhttps%253A%252F%252Fa.example%252Fp', 'https://a.example/p'],
    ['the engine\'s image search', 'https://www.google.de/imgres?x=1', null],
    ['a cached copy', 'https://webcache.googleusercontent.com/search?q=cache:x', null],
    ['a fragment', 'https://a.example/p#top', 'https://a.example/p'],
    ['another scheme', 'javascript:alert(1)', null],
    ['no address', 'not a url', null],
  ])('unwrap: %s', async (_n, href, want) => {
    const { unwrap } = await import('./serp-results');
    // The first case is wrapped twice: decoding `q` yields the second redirect, whose `uddg` value
    // still has to be decoded to reach the page address.
    expect(unwrap(href)).toBe(want);
  });
  it('normalizeSerp: an empty title does not block a later one of the same address; count 5 of ten gives ranks 1 to 5', async () => {
    const { normalizeSerp } = await import('./serp-results');
    // Eleven items: a blank-titled one, then ten titled ones, the first of which repeats its
    // address.
    const items = [{ href: 'https://a.example/', title: ' ', snippet: '', ad: false }, ...Array.from({ length: 10 }, (_x, i) => ({ href: i ? `https://b${i}.example/` : 'https://a.example/', title: `T${i}`, snippet: ` s${i} `, ad: false }))];
    const r = normalizeSerp({ items, captcha: false, consent: false }, 5);
    // Ranks count the results kept, not input positions: "T0" is second in the input yet gets rank
    // 1.
    expect(r.map((x) => x.rank)).toEqual([1, 2, 3, 4, 5]);
    expect(r[0]).toEqual({ rank: 1, title: 'T0', url: 'https://a.example/', snippet: 's0' });
  });
});

describe('editor fills on two tabs', () => {
  it('never interleave: the second tab waits while the first is held between its write and its paste, and each restores the clipboard', async () => {
    const order: string[] = [];
    const { c, state } = fakeClipboard({ text: 'mine' });
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Each tab has its own channel and driver, but both write to the same `c`, so an overlap would
    // show as one tab pasting the other's text.
    const editorTab = (name: string, hold: boolean) => {
      const { ch } = fakeChannel((m, p) => {
        if (m === 'Page.getFrameTree') return { frameTree: { frame: { id: name } } };
        if (m === 'Page.createIsolatedWorld') return { executionContextId: 1 };
        if (m === 'DOM.resolveNode') return { object: { objectId: 'o' } };
        if (m === 'Runtime.callFunctionOn') {
          const fn = String(p.functionDeclaration);
          // Answering true for `inEditor` sends the fill down the clipboard paste path, the one
          // that has to be serialised.
          return { result: { value: /\.inEditor\.apply/.test(fn) ? true : /\.clearField\.apply/.test(fn) ? false : true } };
        }
        return {};
      });
      // The hold comes after the text is on the clipboard and before the paste, the moment at
      // which another tab could do damage. The restoring write of "mine" is exempt from it.
      const clip: ClipboardPort = { ...c, writeText: async (t) => { order.push(`${name}:write:${t}`); await c.writeText(t); if (hold && t !== 'mine') await held; } };
      // Logs what the clipboard holds at the moment of pasting, not what the tab meant to paste.
      return createPage({ channel: ch, guards: { setGuard: async () => {} }, clipboard: clip, platform: 'linux', paste: async () => { order.push(`${name}:paste:${state.text}`); } });
    };
    const a = editorTab('A', true);
    const b = editorTab('B', false);
    const fa = a.fill(1, 'script A', { isSelect: false }, { clear: true });
    await new Promise((r) => setTimeout(r, 10));
    const fb = b.fill(1, 'script B', { isSelect: false }, { clear: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual(['A:write:script A']);
    release();
    expect(await fa).toEqual({});
    expect(await fb).toEqual({});
    // The restore belongs to the same turn as the paste. If B began before "A:write:mine", it
    // would save "script A" as the content to put back.
    expect(order).toEqual(['A:write:script A', 'A:paste:script A', 'A:write:mine', 'B:write:script B', 'B:paste:script B', 'B:write:mine']);
    expect(state.text).toBe('mine');
  });
});

describe('page script texts', () => {
  it('are the bundles of their sources, no function wrapped by the bundler', async () => {
    const { BROWSER_PAGE_SCRIPTS } = await import('./page-script-list.mjs');
    const { pageScriptSource } = await import('./page-functions');
    for (const f of BROWSER_PAGE_SCRIPTS) {
      const t = pageScriptSource(f);
      // The pattern is anchored to the very start of the text, so anything the bundler put ahead
      // of the strict directive would fail it.
      expect(t).toMatch(/^"use strict";\nvar pageScript = \(\(\) => \{/);
      // Kept names would wrap every function: its source text would no longer be what runs.
      expect(t).not.toMatch(/__name|require\(/);
    }
  });
});
