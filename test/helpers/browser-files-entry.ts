// Run in a child process as another user: the desktop layer's window on the display of DISPLAY,
// over a data folder of that user's (the first argument), shown on a page, then the app quits.
// What the browser left outside the data folder is for the test to look at once this has ended.
import { BrowserWindow, app } from '../../shell/desktop';

const [userData, page] = process.argv.slice(2);
app.setPath('userData', userData);
app.on('window-all-closed', () => app.quit());
await app.whenReady();
const win = new BrowserWindow({ show: true, width: 640, height: 480 });
await win.loadFile(page);
// The browser has made its own files by the time the page has painted twice.
await win.webContents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
console.log('shown');
app.quit();
