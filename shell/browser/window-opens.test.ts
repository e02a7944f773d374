/*
 * Tests the window-open handling of a tab's view against a rig of fakes. A test calls the view's
 * `openHandler` for the answer and then emits `did-create-window` with a fake popup, as the
 * browser would. That order matters: an allowed sign-in request is held as pending until the
 * window event uses it up. `takeover` puts the user in control of the tab, which a sign-in popup
 * needs, and `x.go(ms)` lets timed work happen.
 */
import { describe, expect, it } from 'vitest';
import { FakePopup, rig } from '../../test/helpers/host-rig';

describe('sign-in popups', () => {
  const IDP_URL = 'https://accounts.google.com/o/oauth2/auth?client_id=x';

  it('an allowed provider\'s popup opens only while the user drives, titled with its host, and closes 2,500 ms after coming back', async () => {
    const x = rig();
    const t = x.open('https://shop.example/');
    const v = x.views[0];
    v.url = 'https://shop.example/';
    // Before the takeover the tab has no `userControl`, so the sign-in branch, which needs the
    // user as the opener, is skipped.
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'deny' });
    x.host.takeover(t.id);
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    v.emit('did-create-window', p, { url: IDP_URL });
    p.go(IDP_URL);
    expect(x.host.popupTitle()).toBe('\u{1F512} accounts.google.com');
    p.go('https://shop.example/callback?code=1');
    expect(x.host.popupTitle()).toBe('\u{1F512} shop.example');
    // 2,499 + 1 = 2,500: the two steps hold the delay from both sides, so an earlier or a later
    // close fails.
    await x.go(2499);
    expect(p.closed).toBe(false);
    await x.go(1);
    expect(p.closed).toBe(true);
    expect(x.host.popupTitle()).toBeNull();
  });

  it('a second request while one is open is refused and brings the first forward; a non-provider window becomes the user\'s tab', async () => {
    const x = rig();
    const t = x.open('https://shop.example/');
    x.host.takeover(t.id);
    const v = x.views[0];
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    v.emit('did-create-window', p, { url: IDP_URL });
    expect(v.openHandler!({ url: IDP_URL })).toEqual({ action: 'deny' });
    expect(p.closed).toBe(false);
    const stray = new FakePopup();
    // The first window used up the pending request, so this one matches none and is closed at
    // once.
    v.emit('did-create-window', stray, { url: 'https://other.example/' });
    expect(stray.closed).toBe(true);
    expect(v.openHandler!({ url: 'https://news.example/story' })).toEqual({ action: 'deny' });
    // The handler denies the window and opens the tab from a zero-delay timer, so the tab is there
    // only after time moves.
    await x.go(1);
    expect(x.tabs().all.some((u) => u.url === 'https://news.example/story' && u.by === 'user')).toBe(true);
    expect(v.openHandler!({ url: 'file:///etc/hostname' })).toEqual({ action: 'deny' });
    // The deny alone proves little, since the news page got it too; what counts is that no tab
    // follows.
    await x.go(1);
    expect(x.tabs().all.some((u) => u.url.startsWith('file:'))).toBe(false);
    // The popup closes with the tab that opened it.
    x.tabs().close(t.id);
    expect(p.closed).toBe(true);
  });
});

describe('the sign-in popup\'s picture', () => {
  it('is drawn from its own screencast at 480 × 680, takes the user\'s input, and stops with the popup', () => {
    const frames: Array<Record<string, unknown>> = [];
    const x = rig({ onFrame: (f) => void frames.push(f) });
    const t = x.open('https://shop.example/');
    x.host.takeover(t.id);
    const v = x.views[0];
    const url = 'https://accounts.google.com/o/oauth2/auth?client_id=x';
    expect(v.openHandler!({ url })).toEqual({ action: 'allow' });
    const p = new FakePopup();
    v.emit('did-create-window', p, { url });
    expect(p.layouts).toEqual([[true, { width: 480, height: 680 }]]);
    p.emit('paint', { data: 'PP', width: 480, height: 680, ack: 3 });
    expect(frames).toEqual([{ id: 'signin-popup', data: 'PP', w: 480, h: 680 }]);
    expect(p.acks).toEqual([3]);
    x.host.popupInput({ kind: 'mouse', type: 'down', x: 20, y: 30, button: 'left', clicks: 1, popup: true });
    // The picture is taken at scale 1, so 20, 30 arrives unchanged.
    expect(p.inputs).toEqual([{ type: 'mouseDown', x: 20, y: 30, button: 'left', clickCount: 1, modifiers: 0 }]);
    x.host.closePopup();
    p.emit('paint', { data: 'QQ', width: 480, height: 680, ack: 4 });
    x.host.popupInput({ kind: 'text', text: 'a', popup: true });
    // After the close the popup is no longer owned, so the second frame is dropped before
    // `onFrame`, and there are no contents to take the text. Both counts stay at 1.
    expect([frames.length, p.inputs.length]).toEqual([1, 1]);
  });
});
