// This computer's own folders, masked by their value: the user's home folder wherever it lies
// (a service account's "/root", "/srv/alice", a home on another drive) and the app's data
// folders, which the home folder shapes of the shared rules cannot know.
import { isNameChar } from './other-homes';
import { MASK } from './rules';

/**
 * The values looked for: each folder and, for a Windows path, its forward-slash spelling; and
 * each of those as a text may hold it: its slashes escaped as JSON writes them, its backslashes
 * doubled, percent-encoded in an address (either case of the hex digits). No root or drive alone.
 */
export function ownFolderValues(folders: readonly unknown[]): string[] {
  const out: string[] = [];
  const add = (x: string): void => {
    if (!out.includes(x)) out.push(x);
  };
  for (const f of folders) {
    if (typeof f !== 'string') continue;
    const v = f.replace(/[\\/]+$/, '');
    // "/" or "C:" alone would fold every separator of every path.
    if (v.length < 2 || /^[A-Za-z]:$/.test(v)) continue;
    for (const x of [v, v.replace(/\\/g, '/')]) {
      add(x);
      if (x.includes('/')) add(x.replace(/\//g, '\\/'));
      if (x.includes('\\')) add(x.replace(/\\/g, '\\\\'));
      const pct = x.replace(/[/\\:]/g, (c) => (c === '/' ? '%2F' : c === '\\' ? '%5C' : '%3A'));
      add(pct);
      add(pct.replace(/%(2F|5C|3A)/g, (m) => m.toLowerCase()));
    }
  }
  return out;
}

export interface OwnFolders {
  home: string;
  data: readonly string[];
}

/** The values of one set of folders with what each becomes, worked out once per set (the main process names one). */
const known = new WeakMap<OwnFolders, ReadonlyArray<readonly [string, string]>>();
function valuesOf(own: OwnFolders): ReadonlyArray<readonly [string, string]> {
  let vs = known.get(own);
  if (!vs) {
    const homeValues = ownFolderValues([own.home]);
    vs = ownFolderValues([own.home, ...own.data]).map((v) => [v, homeValues.includes(v) ? '~' : MASK] as const);
    known.set(own, vs);
  }
  return vs;
}

/**
 * The text with the home folder written as "~" and each data folder masked, wherever it stands
 * whole: "/root" is folded in "/root/x" and "at /root", never in "/rootfs" or "/a/root". The home
 * folder goes first, so a data folder inside it reads as "~/…".
 */
export function foldOwnFolders(text: string, own: OwnFolders): string {
  if (text === '') return text;
  let s = text;
  for (const [v, by] of valuesOf(own)) {
    let at = s.indexOf(v);
    if (at === -1) continue;
    let out = '';
    let from = 0;
    for (; at !== -1; at = s.indexOf(v, at + 1)) {
      if (at < from) continue;
      // A character that continues a folder name, before or after, makes it part of another name.
      const before = at > 0 ? s[at - 1] : '';
      if (isNameChar(s, at - 1) || before === '/' || before === '\\' || isNameChar(s, at + v.length)) continue;
      out += s.slice(from, at) + by;
      from = at + v.length;
    }
    s = out + s.slice(from);
  }
  return s;
}
