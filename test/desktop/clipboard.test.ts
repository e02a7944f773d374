// The main process's clipboard writes reach the browser's clipboard (the desktop's own on a
// display), read back the way a user would: a paste into a field of another window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard } from '../../shell/desktop';
import { closeDesktop, desktopFixture, type DesktopFixture } from '../helpers/desktop-helpers';
import { until } from '../helpers/wait';

/**
 * One desktop fixture and one page serve all the tests here, so the browser's clipboard carries
 * over from one test to the next. The written texts differ, which keeps an earlier copy from
 * passing for a later one.
 */
let f: DesktopFixture;
let page: string;
/**
 * Windows are recorded as soon as they are made, so one whose test or load failed is still
 * destroyed at the end.
 */
const wins: BrowserWindow[] = [];

beforeAll(() => {
  f = desktopFixture();
  page = f.file(
    'clip.html',
    `<!doctype html><html><body><p id="p">some page text</p><textarea id="t"></textarea><script>
      window.seen = [];
      document.addEventListener('copy', (e) => seen.push('copy:' + e.isTrusted));
      window.addEventListener('copy', () => seen.push('window-bubble'));
    </script></body></html>`,
  );
});

afterAll(async () => {
  // The last test destroys its own window, hence the check. Windows go before the fixture they run
  // on.
  for (const w of wins) if (!w.isDestroyed()) w.destroy();
  await closeDesktop(f);
});

async function open(): Promise<BrowserWindow> {
  const w = new BrowserWindow({ show: false });
  wins.push(w);
  await w.loadFile(page);
  return w;
}

/** A click of the user's in the window, as the menu click a copy stands for. */
async function press(w: BrowserWindow): Promise<void> {
  // Only the pair makes a click: a press with no release would leave the button held.
  for (const type of ['mousePressed', 'mouseReleased']) {
    await w.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', clickCount: 1 });
  }
}

/** What a user's paste into the window's field gives. */
async function pasted(w: BrowserWindow): Promise<string> {
  const p = w.webContents.pageHandle!;
  // Emptying the field first lets a caller poll this: without it, two pastes of "ab" would read
  // back as "abab".
  await p.fill('#t', '');
  await p.focus('#t');
  await p.keyboard.press('Control+V');
  return p.inputValue('#t');
}

describe('clipboard', () => {
  // The second row is in single quotes, so ${e} stays literal, while \\ is one backslash and \n a
  // real line break.
  it.each([
    ['a long link', 'https://quelm.app/some/very/long/address?with=query&and=more#frag'],
    ['text with quotes, a backslash and a line break', 'a "b" \\ c\n`d` ${e} </script>'],
    ['Chinese text', '複製連結 量化策略'],
  ])('writes %s where a paste in another window finds it', async (_n, text) => {
    const a = await open();
    const b = await open();
    a.focus();
    // The press has to come before the write, since the browser refuses a copy in a page without
    // user activation.
    await press(a);
    clipboard.writeText(text);
    // This answers at once from the process itself. Nothing here awaits the browser's side of the
    // write, so the next line polls with fresh pastes.
    expect(clipboard.readText()).toBe(text);
    await until(async () => (await pasted(b)) === text);
  });

  it('leaves the page out: no copy event reaches its listeners and its selection stays', async () => {
    const w = await open();
    const p = w.webContents.pageHandle!;
    // The selection is set up before the copy, so a copy that selected something of its own would
    // show as a changed string below.
    await p.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('p')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    w.focus();
    await expect(w.webContents.copyText('https://quelm.app/x')).resolves.toBe(true);
    expect(await p.evaluate(() => [(window as unknown as { seen: string[] }).seen, String(getSelection())])).toEqual([[], 'some page text']);
  });

  it('copies only on the activation a press of the user\'s gave, and gives the page none of its own', async () => {
    const w = await open();
    w.focus();
    // Without a press the browser refuses the copy, and the page is left without an activation.
    await expect(w.webContents.copyText('https://quelm.app/none')).resolves.toBe(false);
    // Sent without userGesture, so that asking for the activation state does not itself give the
    // page an activation.
    const cdp = (expression: string) => w.webContents.debugger.sendCommand('Runtime.evaluate', { expression, returnByValue: true }) as Promise<{ result: { value: unknown } }>;
    expect((await cdp('navigator.userActivation.isActive')).result.value).toBe(false);
    await press(w);
    await expect(w.webContents.copyText('https://quelm.app/pressed')).resolves.toBe(true);
  });

  it('answers false for a window that is gone, and the in-process copy still holds the text', async () => {
    const w = await open();
    // The contents are taken while the window lives, so that the copy can still be asked of them
    // after it is destroyed.
    const wc = w.webContents;
    w.destroy();
    await expect(wc.copyText('x')).resolves.toBe(false);
    clipboard.writeText('kept');
    expect(clipboard.readText()).toBe('kept');
  });
});
