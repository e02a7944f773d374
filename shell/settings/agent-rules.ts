// The agent's two standing settings on this computer, as the page reaches them: its rules (the
// bullet lines of `state/preferences.md`) and its reply language (`state/reply_lang`). Both
// are read by running the engine's Python with a short fixed program, so the page lists exactly
// what the agent reads; neither is ever written here. Every change goes to the trading daemon
// as one of two trusted commands, one at a time, and a rules write is refused when the file
// changed since the page read it (the agent edits it during turns).

import { startChild, type SpawnFn } from '../base/child-proc';
import type { RulesReply, RulesState } from '../shared/bridge-types';

export const REPLY_LANGS: readonly string[] = Object.freeze(['zh', 'cn', 'en', 'es', 'pt', 'vi', 'ja']);
export const REPLY_LANG_CUSTOM_MAX = 40;
/** The only commands this module sends. */
export const RULES_CMDS: ReadonlySet<string> = new Set(['preferences_set', 'reply_lang_set']);
/** The reader's limits: its run time and each of its two output streams. */
export const READ_TIMEOUT_MS = 15_000;
export const READ_OUTPUT_MAX = 1024 * 1024;

// `rules` is null when the file cannot be read: never shown or treated as an empty list, and
// every rules write is refused while it holds.
export type { RulesReply, RulesState } from '../shared/bridge-types';

/** What every failed read answers. */
export function unreadable(): RulesState {
  return { rules: null, replyLang: { lang: '', custom: '' }, langReadable: false };
}

const codePoints = (s: string): number => [...s].length;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The rules state of what the reader printed; anything outside the expected shape reads as its safe value. */
export function stateOf(printed: unknown): RulesState {
  if (!isRec(printed)) return unreadable();
  const rules = isTextList(printed.rules) ? [...printed.rules] : null;
  const lang = typeof printed.lang === 'string' && REPLY_LANGS.includes(printed.lang) ? printed.lang : '';
  const c = printed.custom;
  const custom = lang === '' && typeof c === 'string' && codePoints(c) <= REPLY_LANG_CUSTOM_MAX ? c : '';
  return { rules, replyLang: { lang, custom }, langReadable: printed.langReadable === true };
}

/** Whether two rule lists are the same sequence. */
export function sameRules(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * The reader, run as `python -I -B -c READ_PY <runtime folder>` with `QUELM_AGENT_WORKSPACE` set.
 * It prints one JSON object and nothing else. The rules file is read as UTF-8 (a leading
 * byte-order mark skipped: without that the first rule would be invisible and lost on the next
 * save), at most 16001 characters: more than 16000 gives null rather than a list cut short,
 * which would read as rules deleted. A bullet line is up to three spaces, a marker ("-", "*",
 * "+", or one to three digits and "." or ")"), whitespace, then text.
 */
export const READ_PY = String.raw`import json, os, re, sys
sys.path.insert(0, sys.argv[1])
import strategy_reporter as sr

MAX = 16000
BREAK = re.compile('\r\n|[\n\r\x0b\x0c\x1c\x1d\x1e\x85\u2028\u2029]')
BULLET = re.compile(r' {0,3}(?:[-*+]|\d{1,3}[.)])\s(.*)\Z', re.S)
BLANKS = b' \t\r\n\x0b\x0c'

def rules():
    try:
        with open(os.path.join(sr.WORKSPACE, 'state', 'preferences.md'), encoding='utf-8-sig') as f:
            text = f.read(MAX + 1)
    except FileNotFoundError:
        return []
    except Exception:
        return None
    if len(text) > MAX:
        return None
    out = []
    for line in BREAK.split(text):
        m = BULLET.match(line)
        if m and m.group(1).strip():
            out.append(m.group(1).strip())
    return out

def reply_lang():
    lang, custom = sr.read_reply_lang_setting()
    lang, custom = lang or '', custom or ''
    if lang or custom:
        return lang, custom, True
    try:
        with open(sr.REPLY_LANG_PATH, 'rb') as f:
            head = f.read(4096)
    except FileNotFoundError:
        return '', '', True
    except OSError:
        return '', '', False
    return '', '', all(b in BLANKS for b in head)

r = rules()
lang, custom, readable = reply_lang()
sys.stdout.write(json.dumps({'rules': r, 'lang': lang, 'custom': custom, 'langReadable': readable}))
`;

export interface ReadOptions {
  spawn: SpawnFn;
  python: string;
  /** The runtime folder, which holds `strategy_reporter`. */
  runtimeDir: string;
  workspace: string;
  env: Record<string, string>;
  timeoutMs?: number;
}

/** Runs the reader once; every failure (no start, an exit other than 0, the time limit, too much output, no JSON object) is `unreadable()`. */
export async function readRulesLocal(o: ReadOptions): Promise<RulesState> {
  const end = await startChild(o.spawn, {
    cmd: o.python,
    args: ['-I', '-B', '-c', READ_PY, o.runtimeDir],
    env: { ...o.env, QUELM_AGENT_WORKSPACE: o.workspace },
    timeoutMs: o.timeoutMs ?? READ_TIMEOUT_MS,
    maxStdout: READ_OUTPUT_MAX,
    maxStderr: READ_OUTPUT_MAX,
    keep: READ_OUTPUT_MAX,
  }).done;
  if (!end.ok) return unreadable();
  let printed: unknown;
  try {
    printed = JSON.parse(end.stdout);
  } catch {
    return unreadable();
  }
  return stateOf(printed);
}

export interface AgentRulesDeps {
  readLocal(): Promise<RulesState>;
  /** The trading host's send of one of the two commands, on the trusted path. */
  writeLocal(cmd: string, args: Record<string, unknown>): Promise<RulesReply>;
  /** The trading host's argument check. */
  argsOk(cmd: string, args: unknown): boolean;
}

export interface AgentRules {
  /** Reads both settings now; reads are not queued. Never rejects. */
  read(): Promise<RulesState>;
  /** One write, behind every earlier one. Never rejects. */
  save(cmd: unknown, args: unknown): Promise<RulesReply>;
}

export function createAgentRules(d: AgentRulesDeps): AgentRules {
  // Two whole-file writes that overlap would overwrite each other: each waits for the last.
  let tail: Promise<unknown> = Promise.resolve();

  const read = async (): Promise<RulesState> => {
    try {
      return stateOf(toPrinted(await d.readLocal()));
    } catch {
      return unreadable();
    }
  };

  const write = async (cmd: string, args: Record<string, unknown>): Promise<RulesReply> => {
    try {
      const r = await d.writeLocal(cmd, args);
      if (isRec(r) && r.ok === true) return { ok: true, result: r.result };
      return { ok: false, error: isRec(r) && typeof r.error === 'string' && r.error ? r.error : 'FAILED' };
    } catch {
      // A throw says nothing about whether the daemon took the command: it may have run.
      return { ok: false, error: 'UNKNOWN_RESULT' };
    }
  };

  async function run(cmd: unknown, args: unknown): Promise<RulesReply> {
    if (typeof cmd !== 'string' || !RULES_CMDS.has(cmd)) return { ok: false, error: 'NOT_ALLOWED' };
    if (cmd === 'reply_lang_set') {
      // The new setting replaces whatever is there, an unreadable file included.
      if (!isRec(args) || !d.argsOk(cmd, args)) return { ok: false, error: 'BAD_ARGS' };
      return write(cmd, args);
    }
    if (!isRec(args)) return { ok: false, error: 'BAD_ARGS' };
    const { base, ...rest } = args;
    if (!isTextList(base) || !d.argsOk(cmd, rest)) return { ok: false, error: 'BAD_ARGS' };
    // Compared immediately before the command leaves: the agent may have changed the file
    // since the page read it, and a file that cannot be read is never replaced.
    const fresh = await read();
    if (fresh.rules === null) return { ok: false, error: 'RULES_UNREADABLE' };
    if (!sameRules(fresh.rules, base)) return { ok: false, error: 'RULES_CHANGED', state: fresh };
    return write(cmd, { rules: rest.rules });
  }

  return {
    read,
    save(cmd, args) {
      const p = tail.then(() => run(cmd, args)).catch((): RulesReply => ({ ok: false, error: 'UNKNOWN_RESULT' }));
      tail = p;
      return p;
    },
  };
}

/** A state as the reader prints it, so an injected reader's answer passes the same cleaning. */
function toPrinted(s: unknown): unknown {
  if (!isRec(s)) return null;
  const rl = isRec(s.replyLang) ? s.replyLang : {};
  return { rules: s.rules, lang: rl.lang, custom: rl.custom, langReadable: s.langReadable };
}
