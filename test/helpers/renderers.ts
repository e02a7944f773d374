// The browser's renderer processes among this process's descendants, found in /proc.
import * as fs from 'node:fs';

/** Process ids of the renderers below this process (Linux). */
export function rendererPids(): number[] {
  const kids = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid)!.push(Number(d));
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const walk = (pid: number, depth: number) => {
    for (const k of kids.get(pid) ?? []) {
      try {
        if (fs.readFileSync(`/proc/${k}/cmdline`, 'utf8').includes('--type=renderer')) out.push(k);
      } catch { /* gone meanwhile */ }
      if (depth < 8) walk(k, depth + 1);
    }
  };
  walk(process.pid, 0);
  return out;
}
