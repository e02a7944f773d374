import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Fake `claude` and `codex` executables. Each reads its behaviour for a command from a file
 * beside it (`<name>.check`, `<name>.ctl`, `<name>.login`), because the probes strip the
 * environment, and appends its arguments and the variables it was given to `calls.log`.
 */
export type Behaviour =
  | 'in' | 'out' | 'badjson' | 'hang' | 'helper' | 'slow' | 'exit0' | 'exit1' | 'exit126' | 'exit127';

const SCRIPT = String.raw`#!/bin/sh
dir=$(dirname "$0")
name=$(basename "$0")
case "$*" in
  "--setting-sources= auth status") cmd=check ;;
  "auth status") cmd=ctl ;;
  "login status") cmd=check ;;
  "auth login"|"login") cmd=login ;;
  *) cmd=other ;;
esac
if [ "$name" = codex ] && [ "$cmd" = check ] && [ -n "$QUELM_FAKE_CTL" ]; then cmd=ctl; fi
b=$(cat "$dir/$name.$cmd" 2>/dev/null || echo in)
{
  echo "$name $cmd start args=[$*]"
  env | grep -E '^(ANTHROPIC_|CLAUDE_|CODEX_|QUELM_|DISABLE_AUTOUPDATER)' | sed "s/^/$name $cmd env /"
} >> "$dir/calls.log"
if [ "$b" = slow ]; then sleep 0.6; echo "$name $cmd end" >> "$dir/calls.log"; b=in; fi
case "$b" in
  in)
    if [ "$name" = claude ]; then echo '{"loggedIn":true,"authMethod":"claude.ai","email":"me@example.com"}'; else echo 'Logged in using ChatGPT'; fi
    exit 0 ;;
  out)
    if [ "$name" = claude ]; then echo '{"loggedIn":false,"authMethod":"none"}'; else echo 'Not logged in'; fi
    exit 1 ;;
  badjson) echo 'Usage: claude [options] me@example.com'; exit 0 ;;
  hang) exec sleep 30 ;;
  helper) sleep 30 & echo $! > "$dir/$name.$cmd.helper"; wait ;;
  exit*) exit "$(echo "$b" | sed 's/exit//')" ;;
esac
`;

/** Writes one fake CLI named `name` into `dir` and returns its path. */
export function writeFakeCli(dir: string, name: 'claude' | 'codex'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, SCRIPT, { mode: 0o755 });
  return file;
}

/** Sets what a fake CLI does for a command. */
export function behave(exe: string, cmd: 'check' | 'ctl' | 'login', b: Behaviour): void {
  fs.writeFileSync(`${exe}.${cmd}`, b);
}

/** The process id of the helper a fake CLI started for a command ('helper'), or 0 before it has. */
export function helperPid(exe: string, cmd: 'check' | 'ctl' | 'login'): number {
  try {
    return Number(fs.readFileSync(`${exe}.${cmd}.helper`, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/** The lines the fake CLIs in a folder have logged. */
export function calls(dir: string): string[] {
  try {
    return fs.readFileSync(path.join(dir, 'calls.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
