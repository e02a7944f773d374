// This computer's own folders, masked by their value: the user's home folder wherever it lies
// (a service account's "/root", "/srv/alice", a home on another drive) and the app's data
// folders, which the home folder shapes of the shared rules cannot know.
import { MASK } from './rules';

/** Characters that continue a folder name: a match followed or preceded by one is another name. */
const NAME_CHAR = /[A-Za-z0-9._\-~$]/;

/** The values looked for: each folder and, for a Windows path, its forward-slash spelling; no root or drive alone. */
export function ownFolderValues(folders: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const f of folders) {
    if (typeof f !== 'string') continue;
    const v = f.replace(/[\\/]+$/, '');
    // "/" or "C:" alone would fold every separator of every path.
    if (v.length < 2 || /^[A-Za-z]:$/.test(v)) continue;
    for (const x of [v, v.replace(/\\/g, '/')]) if (!out.includes(x)) out.push(x);
  }
  return out;
}

export interface OwnFolders {
  home: string;
  data: readonly string[];
}

/**
 * The text with the home folder written as "~" and each data folder masked, wherever it stands
 * whole: "/root" is folded in "/root/x" and "at /root", never in "/rootfs" or "/a/root". The home
 * folder goes first, so a data folder inside it reads as "~/…".
 */
export function foldOwnFolders(text: string, own: OwnFolders): string {
  if (text === '') return text;
  const homeValues = ownFolderValues([own.home]);
  let s = text;
  for (const v of ownFolderValues([own.home, ...own.data])) {
    const by = homeValues.includes(v) ? '~' : MASK;
    let at = s.indexOf(v);
    if (at === -1) continue;
    let out = '';
    let from = 0;
    for (; at !== -1; at = s.indexOf(v, at + 1)) {
      if (at < from) continue;
      const before = at > 0 ? s[at - 1] : '';
      const after = s[at + v.length] ?? '';
      if ((before !== '' && (NAME_CHAR.test(before) || before === '/' || before === '\\')) || (after !== '' && NAME_CHAR.test(after))) continue;
      out += s.slice(from, at) + by;
      from = at + v.length;
    }
    s = out + s.slice(from);
  }
  return s;
}
