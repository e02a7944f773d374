/*
 * Runs the host on a rig of fake views and a clock moved by `x.go`, and checks when a tab's
 * picture is taken and when one is thrown away. Pictures are counted as `thumb` events, or as
 * `shots` on the fake view where a capture that gives no event matters too. They come from two
 * sources, the pass every 2 s while the block is visible and the capture soon after `bumpThumb`,
 * so the time steps decide which of them can fall into a check.
 */
import { describe, expect, it } from 'vitest';
import { rig } from '../../test/helpers/host-rig';

describe('thumbnails', () => {
  it('a read tab left alone gets exactly 3 thumbs; none while the block is hidden or the user holds the tab', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    const u = x.open('https://b.example/');
    await x.go(10_000);
    expect(x.events.filter(([e]) => e === 'thumb')).toEqual([]);
    x.host.setBlockVisible(true);
    x.tabs().markRead(t.id);
    u.userControl = true;
    // The passes come 2 s apart, so the third picture is due about 6 s in and the rest of the 20 s
    // shows that no fourth follows.
    await x.go(20_000);
    const thumbs = x.events.filter(([e]) => e === 'thumb');
    expect(thumbs).toHaveLength(3);
    expect(thumbs.every(([, p]) => p.id === t.id && p.dataURI === '/9j/AA')).toBe(true);
    x.host.setBlockVisible(false);
    // The bump takes back the tab's "done" state, so from here only the hidden block keeps the
    // count at 3.
    x.host.bumpThumb(t.id);
    await x.go(10_000);
    expect(x.events.filter(([e]) => e === 'thumb')).toHaveLength(3);
  });

  it.each([
    ['after a script of ours ran in the page, with the agent\'s marks hidden and shown again after', true, ['hide', 'shot', 'show']],
    ['of a page no script of ours ran in, without a round trip to hide marks it cannot hold', false, ['shot']],
  ])('a thumbnail is taken %s', async (_name, scripted, want) => {
    const seq: string[] = [];
    const x = rig({
      view: (v) => {
        const wc = v.webContents as unknown as Record<string, unknown>;
        wc.thumbnail = async () => { seq.push('shot'); return '/9j/AA'; };
        // A page driver over a debugger channel that answers every command.
        wc.driverPort = async () => ({
          channel: {
            attach: async () => {}, isAttached: () => true, detach: () => {}, onEvent: () => {},
            send: async (method: string, params: Record<string, unknown> = {}) => {
              const e = String(params.expression ?? '');
              // Showing and hiding the marks end in the same call with one boolean, so the end of
              // the expression tells them apart. Any other script that names the marks is noted as
              // `run` and would spoil the expected order.
              if (method === 'Runtime.evaluate' && /marksVisible|__quelm_marks|\.apply\(null, \[(?:true|false)\]\)$/.test(e)) seq.push(e.endsWith('[false])') ? 'hide' : e.endsWith('[true])') ? 'show' : 'run');
              return { frameTree: { frame: { id: 'F' } }, executionContextId: 1, result: { value: null } };
            },
          },
          guards: { setGuard: async () => {} }, paste: async () => {}, clipboard: { read: async () => '', write: async () => {} },
        });
      },
    });
    const t = x.open('https://a.example/');
    await x.go(10);
    if (scripted) await x.host.pageOf(t.id)!.run('function () { return 1; }');
    x.host.setBlockVisible(true);
    x.host.bumpThumb(t.id);
    await x.go(5000);
    // Passes at 2 s and 4 s may repeat the sequence within these 5 s, so only its first round is
    // compared.
    expect(seq.slice(0, want.length)).toEqual(want);
    expect(x.events.filter(([e]) => e === 'thumb')[0][1]).toMatchObject({ id: t.id, dataURI: '/9j/AA' });
  });

  it('no picture of a document that is going: none while a new one is on its way, none taken as it set off', async () => {
    const x = rig();
    const { t, v } = x.ready('https://a.example/');
    x.host.setBlockVisible(true);
    let shot = (): void => {};
    v.webContents.thumbnail = () => new Promise<string>((res) => { v.shots++; shot = () => res('/9j/AA'); });
    x.host.bumpThumb(t.id);
    // A bumped capture waits at most 500 + 120 = 620 ms, so 700 ms is enough for it and too short
    // for the first pass.
    await x.go(700);
    expect(v.shots).toBe(1);
    // The capture was under way as the tab set off to another document: it is not the tab's picture.
    v.emit('did-start-navigation', { url: 'https://a.example/next', isSameDocument: false, isMainFrame: true });
    shot();
    await x.go(10);
    // Until that document commits nothing is photographed.
    x.host.bumpThumb(t.id);
    // Long enough for the bump and at least two passes, each of which has to stop before it asks
    // the view for a picture.
    await x.go(5000);
    expect([v.shots, x.events.filter(([e]) => e === 'thumb')]).toEqual([1, []]);
    v.url = 'https://a.example/next';
    v.webContents.thumbnail = async () => { v.shots++; return '/9j/BB'; };
    v.emit('did-navigate', {}, v.url, 200);
    x.host.bumpThumb(t.id);
    await x.go(700);
    const thumbs = x.events.filter(([e]) => e === 'thumb');
    // The count is left open: the bump's capture and the pass due 6 s after the block showed both
    // fall into these 700 ms.
    expect(thumbs.length).toBeGreaterThan(0);
    expect(thumbs.every(([, p]) => p.id === t.id && p.dataURI === '/9j/BB')).toBe(true);
  });

  it('two bumps 100 ms apart make one capture', async () => {
    const x = rig();
    const t = x.open('https://a.example/');
    x.host.setBlockVisible(true);
    x.host.setBlockVisible(false);
    // The timer of the first showing fires here, finds the block hidden and ends. The next showing
    // then starts a fresh 2 s, so no pass falls into the 800 ms measured below.
    await x.go(2000);
    x.host.setBlockVisible(true);
    const before = x.views[0].shots;
    x.host.bumpThumb(t.id);
    await x.go(100);
    // The first capture is due at 120 ms, so at 100 ms it is still pending and this bump adds
    // none.
    x.host.bumpThumb(t.id);
    await x.go(700);
    expect(x.views[0].shots - before).toBe(1);
  });
});
