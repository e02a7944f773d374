// The browser processes of one profile, as script text for the small programs the desktop tests
// start: `browsers(profile)` answers each browser process (not its helpers) as { pid, ppid, cmd }.
// The program imports `fs` from 'node:fs' itself.
export const PROFILE_BROWSERS = String.raw`
function browsers(profile) {
  const out = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync('/proc/' + d + '/cmdline', 'utf8').split('\0');
      // The parent's pid: the field after the name's closing parenthesis and the state.
      const stat = fs.readFileSync('/proc/' + d + '/stat', 'utf8');
      if (/\)\s+Z/.test(stat)) continue;
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (cmd.includes('--user-data-dir=' + profile) && !cmd.some((a) => a.startsWith('--type='))) out.push({ pid: Number(d), ppid, cmd });
    } catch {}
  }
  // As root the browser runs inside bubblewrap, whose own command line carries the browser's:
  // the outermost bubblewrap process stands for the browser, whatever has started inside it yet
  // (while the sandbox is set up, bubblewrap's child carries the same command line).
  const wrapped = out.filter((p) => /(^|\/)bwrap$/.test(p.cmd[0]));
  const outer = wrapped.filter((p) => !wrapped.some((o) => o.pid === p.ppid));
  return wrapped.length ? outer : out;
}
`;
