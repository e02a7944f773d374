// A tab's file chooser. It is answered from the app's own open dialog only while the user holds
// the tab; the picked files are copied into the profile, the one folder the browser can see, so
// nothing else of the user's files is ever visible to a page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AgentWindow } from './agent-window';
import type { HostPart, ViewRecord } from './host-state';
import type { Tab } from './tab-table';

/** Files the user picked, copied into a fresh folder of the uploads folder (0700), by their own names; a file that cannot be copied is left out. */
export function copyUploads(files: readonly string[], uploads: string): string[] {
  const dir = path.join(uploads, randomBytes(8).toString('hex'));
  const out: string[] = [];
  for (const f of files) {
    try {
      const st = fs.statSync(f);
      if (!st.isFile()) continue;
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = path.basename(f).replace(/[\u0000-\u001f/\\]/g, '_').slice(0, 200) || 'file';
      const to = path.join(dir, name);
      fs.copyFileSync(f, to, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(to, 0o600);
      out.push(to);
    } catch { /* left out */ }
  }
  return out;
}

/**
 * Installs the file-chooser handling of a tab's new view. A chooser the agent's action set off
 * (inside the view's agent window), opened or not (the browser opens none without a user
 * activation, as on a tab not on screen), is the user's: the action reports it as an upload and
 * the user is asked, either way. One the page opens by itself on an agent tab also asks the user.
 */
export function wireFileChooser(s: HostPart<'views', 'lease' | 'needUser' | 'pickFiles' | 'uploadsDir'>, aw: Pick<AgentWindow, 'inWindow' | 'stop'>, t: Tab, r: ViewRecord): void {
  const { o, views } = s;
  r.view.webContents.on('file-chooser', (d: { multiple: boolean; opened?: boolean }, answer: (paths: readonly string[]) => Promise<void>) => {
    if (views.get(t.id) !== r) return;
    if (!t.userControl) {
      if (aw.inWindow(r)) { aw.stop(r, { kind: 'file' }); return; }
      // A chooser the page asked for and the browser did not open: nothing happened.
      if (d.opened === false) return;
      // One the page opened while the agent works the tab is the user's to answer: the request
      // card asks them, and nothing is picked meanwhile.
      if (t.by === 'agent' && (o.lease?.() ?? null) !== null && t.need?.kind !== 'file') {
        try { o.needUser?.(t, 'file', null, 'upload'); } catch { /* the card is the page's side */ }
      }
      return;
    }
    if (d.opened === false || !o.pickFiles || !o.uploadsDir) return;
    void (async () => {
      let picked: string[] = [];
      try { picked = await o.pickFiles!(d.multiple); } catch { picked = []; }
      if (!t.userControl || views.get(t.id) !== r) return;
      const copies = copyUploads(picked.slice(0, d.multiple ? 20 : 1), o.uploadsDir!());
      // From now on the page holds the user's files: whatever body it sends may carry them.
      if (copies.length) r.userFiles = true;
      await answer(copies);
    })().catch(() => {});
  });
}
