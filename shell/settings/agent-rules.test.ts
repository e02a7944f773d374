import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { argsOk } from '../trading/trade-commands';
import { createAgentRules, readRulesLocal, stateOf, unreadable, type RulesReply, type RulesState } from './agent-rules';

const RUNTIME = path.resolve(__dirname, '..', '..', 'runtime');
const PY = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A workspace with the given `state/` files (text, or bytes). */
function workspace(files: Record<string, string | Buffer> = {}): string {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-rules-'));
  dirs.push(ws);
  fs.mkdirSync(path.join(ws, 'state'));
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(ws, 'state', name), body);
  return ws;
}

const read = (ws: string, o: { python?: string; timeoutMs?: number } = {}): Promise<RulesState> =>
  readRulesLocal({ spawn, python: o.python ?? PY, runtimeDir: RUNTIME, workspace: ws, env: { PATH: '/usr/bin:/bin', HOME: ws, LANG: 'C.UTF-8' }, timeoutMs: o.timeoutMs });

/** A stand-in interpreter: a shell script that ignores its arguments and runs `body`. */
function fakePython(body: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-py-'));
  dirs.push(dir);
  const f = path.join(dir, 'python');
  fs.writeFileSync(f, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return f;
}

describe('the rules reader', () => {
  it('lists the bullet lines in file order and ignores every other line', async () => {
    const text = [
      '# Standing rules', 'Some prose.', '- first', '* second', '+ third', '1. fourth', '12) fifth', '   - indented three',
      '    - four spaces', '\t- tab', '-nospace', '- ', '1234. four digits', '١٢) arabic digits', '*  padded  ', '',
    ].join('\n');
    const s = await read(workspace({ 'preferences.md': text }));
    expect(s.rules).toEqual(['first', 'second', 'third', 'fourth', 'fifth', 'indented three', 'arabic digits', 'padded']);
  });

  it('splits at every line boundary the runtime knows, CR LF counting once', async () => {
    const s = await read(workspace({ 'preferences.md': '- a\r\n- b\r- c\u2028- d\u2029- e\x0b- f\x1c- g\u0085- h' }));
    expect(s.rules).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });

  it('keeps the first rule of a file that begins with a byte-order mark', async () => {
    const s = await read(workspace({ 'preferences.md': '\uFEFF- be brief\n- no emoji\n' }));
    expect(s.rules).toEqual(['be brief', 'no emoji']);
  });

  it.each<[string, Record<string, string | Buffer>, string[] | null]>([
    ['no rules file', {}, []],
    ['a file of exactly 16,000 characters', { 'preferences.md': '- ' + 'x'.repeat(15_997) + '\n' }, ['x'.repeat(15_997)]],
    ['a file of 16,001 characters', { 'preferences.md': '- ' + 'x'.repeat(15_998) + '\n' }, null],
    ['text that is not UTF-8', { 'preferences.md': Buffer.from([0x2d, 0x20, 0xff, 0xfe, 0x0a]) }, null],
  ])('%s', async (_name, files, rules) => {
    const s = await read(workspace(files));
    expect(s.rules).toEqual(rules);
  });

  it('counts a CR LF line end as one character against the limit', async () => {
    // 3,200 lines of "- ab" with CR LF: 16,000 characters once each line end counts as one.
    const s = await read(workspace({ 'preferences.md': '- ab\r\n'.repeat(3200) }));
    expect(s.rules).toHaveLength(3200);
  });

  it('reads a rules file it cannot open (a folder) as unreadable, the reply language still read', async () => {
    const ws = workspace({ reply_lang: JSON.stringify({ lang: 'ja', custom: '' }) });
    fs.mkdirSync(path.join(ws, 'state', 'preferences.md'));
    expect(await read(ws)).toEqual({ rules: null, replyLang: { lang: 'ja', custom: '' }, langReadable: true });
  });

  it('still reads the reply language beside a rules file that is too long', async () => {
    const ws = workspace({ 'preferences.md': 'x'.repeat(16_001), reply_lang: JSON.stringify({ lang: '', custom: 'Deutsch' }) });
    expect(await read(ws)).toEqual({ rules: null, replyLang: { lang: '', custom: 'Deutsch' }, langReadable: true });
  });

  it.each<[string, string | Buffer | null, RulesState['replyLang'], boolean]>([
    ['no file: automatic', null, { lang: '', custom: '' }, true],
    ['only blanks: automatic', ' \n\t\r\n', { lang: '', custom: '' }, true],
    ['a code', '{"lang": "vi", "custom": ""}', { lang: 'vi', custom: '' }, true],
    ['a custom name', '{"lang": "", "custom": "Deutsch"}', { lang: '', custom: 'Deutsch' }, true],
    ['text the reader does not know', 'klingon please', { lang: '', custom: '' }, false],
    ['an unknown code', '{"lang": "fr", "custom": ""}', { lang: '', custom: '' }, false],
  ])('reply language, %s', async (_name, body, replyLang, langReadable) => {
    const s = await read(workspace(body === null ? {} : { reply_lang: body }));
    expect({ replyLang: s.replyLang, langReadable: s.langReadable }).toEqual({ replyLang, langReadable });
  });

  it.each<[string, string]>([
    ['output besides the one JSON object', `echo 'hello'; echo '{"rules": [], "lang": "", "custom": "", "langReadable": true}'`],
    ['a non-zero exit', `echo '{"rules": [], "lang": "", "custom": "", "langReadable": true}'; exit 1`],
    ['JSON that is not an object', `echo '[1, 2]'`],
    ['an interpreter that lacks the runtime (the import fails)', `echo 'ModuleNotFoundError: strategy_reporter' >&2; exit 1`],
  ])('gives the whole read as unreadable on %s', async (_name, body) => {
    expect(await read(workspace({ 'preferences.md': '- a\n' }), { python: fakePython(body) })).toEqual(unreadable());
  });

  it('gives up on a reader that outlives its time limit', async () => {
    expect(await read(workspace(), { python: fakePython('sleep 5'), timeoutMs: 200 })).toEqual(unreadable());
  });

  it('gives up on a reader whose error output passes its cap', async () => {
    const flood = fakePython(`head -c 1100000 /dev/zero | tr '\\0' x >&2; echo '{"rules": [], "lang": "", "custom": "", "langReadable": true}'`);
    expect(await read(workspace(), { python: flood })).toEqual(unreadable());
  });

  it('a missing interpreter is unreadable too', async () => {
    expect(await read(workspace(), { python: '/nowhere/python3' })).toEqual(unreadable());
  });
});

describe('what the reader printed', () => {
  it.each<[unknown, RulesState]>([
    [{ rules: ['a'], lang: 'en', custom: 'x', langReadable: true }, { rules: ['a'], replyLang: { lang: 'en', custom: '' }, langReadable: true }],
    [{ rules: ['a', 2], lang: 'fr', custom: 'Deutsch', langReadable: 'yes' }, { rules: null, replyLang: { lang: '', custom: 'Deutsch' }, langReadable: false }],
    [{ rules: null, lang: '', custom: 'y'.repeat(41), langReadable: true }, { rules: null, replyLang: { lang: '', custom: '' }, langReadable: true }],
    // Forty code points, one of them outside the Basic Multilingual Plane.
    [{ rules: [], lang: '', custom: '😀' + 'z'.repeat(39), langReadable: true }, { rules: [], replyLang: { lang: '', custom: '😀' + 'z'.repeat(39) }, langReadable: true }],
    ['[]', unreadable()],
  ])('%j reads as %j', (printed, want) => {
    expect(stateOf(printed)).toEqual(want);
  });
});

/** A host over a real workspace: the real reader, and a writer that replaces the file as the daemon does. */
function host(ws: string, o: { writer?: (cmd: string, args: Record<string, unknown>) => Promise<RulesReply> } = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const file = path.join(ws, 'state', 'preferences.md');
  const daemonWrite = async (cmd: string, args: Record<string, unknown>): Promise<RulesReply> => {
    sent.push([cmd, args]);
    if (cmd !== 'preferences_set') return { ok: true, result: args };
    const rules = (args.rules as string[]).map((r) => r.trim());
    fs.writeFileSync(file, rules.map((r) => `- ${r}\n`).join(''));
    return { ok: true, result: { rules } };
  };
  const rules = createAgentRules({ readLocal: () => read(ws), writeLocal: o.writer ?? daemonWrite, argsOk: (c, a) => argsOk(c, a, true) });
  return { rules, sent, file };
}

describe('saving', () => {
  it('writes the first rule over a missing file with base []', async () => {
    const ws = workspace();
    const h = host(ws);
    expect(await h.rules.save('preferences_set', { rules: ['be brief'], base: [] })).toEqual({ ok: true, result: { rules: ['be brief'] } });
    expect(h.sent).toEqual([['preferences_set', { rules: ['be brief'] }]]);
    expect((await h.rules.read()).rules).toEqual(['be brief']);
  });

  it('refuses a base that differs from the file in one position, with the file as it is, and writes nothing', async () => {
    const ws = workspace({ 'preferences.md': '- a\n- b (the agent)\n' });
    const h = host(ws);
    const r = await h.rules.save('preferences_set', { rules: ['a', 'b', 'c'], base: ['a', 'b'] });
    expect(r).toEqual({ ok: false, error: 'RULES_CHANGED', state: { rules: ['a', 'b (the agent)'], replyLang: { lang: '', custom: '' }, langReadable: true } });
    expect(h.sent).toEqual([]);
    expect(fs.readFileSync(h.file, 'utf8')).toBe('- a\n- b (the agent)\n');
  });

  it('never replaces a rules file it cannot read', async () => {
    const ws = workspace({ 'preferences.md': '- ' + 'x'.repeat(16_000) });
    const h = host(ws);
    expect(await h.rules.save('preferences_set', { rules: [], base: [] })).toEqual({ ok: false, error: 'RULES_UNREADABLE' });
    expect(h.sent).toEqual([]);
  });

  it('runs two saves with the same base one after the other: the second finds the first one\'s list', async () => {
    const ws = workspace({ 'preferences.md': '- a\n' });
    const h = host(ws);
    const [one, two] = await Promise.all([
      h.rules.save('preferences_set', { rules: ['a', 'b'], base: ['a'] }),
      h.rules.save('preferences_set', { rules: ['a', 'c'], base: ['a'] }),
    ]);
    expect(one).toMatchObject({ ok: true });
    expect(two).toMatchObject({ ok: false, error: 'RULES_CHANGED', state: { rules: ['a', 'b'] } });
    expect(h.sent).toHaveLength(1);
  });

  it('a failed save does not hold up the next one', async () => {
    const ws = workspace();
    let n = 0;
    const h = host(ws, { writer: async () => (++n === 1 ? Promise.reject(new Error('host gone')) : { ok: true, result: { rules: ['x'] } }) });
    const first = h.rules.save('preferences_set', { rules: ['x'], base: [] });
    const second = h.rules.save('reply_lang_set', { lang: 'en', custom: '' });
    // A throw leaves it open whether the command ran.
    expect(await first).toEqual({ ok: false, error: 'UNKNOWN_RESULT' });
    expect(await second).toEqual({ ok: true, result: { rules: ['x'] } });
  });

  it('writes the reply language without comparing, also over a file it cannot make sense of', async () => {
    const ws = workspace({ reply_lang: 'garbage' });
    const h = host(ws);
    expect(await h.rules.save('reply_lang_set', { lang: '', custom: '' })).toMatchObject({ ok: true });
    expect(h.sent).toEqual([['reply_lang_set', { lang: '', custom: '' }]]);
  });

  it.each<[string, unknown, unknown]>([
    ['another command', 'halt', {}],
    ['a command that is not text', 7, {}],
  ])('refuses %s as NOT_ALLOWED', async (_n, cmd, args) => {
    const h = host(workspace());
    expect(await h.rules.save(cmd, args)).toEqual({ ok: false, error: 'NOT_ALLOWED' });
    expect(h.sent).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['101 rules', 'preferences_set', { rules: Array.from({ length: 101 }, (_, i) => `r${i}`), base: [] }],
    ['a rule with a line break', 'preferences_set', { rules: ['a\nb'], base: [] }],
    ['a rule of blanks only', 'preferences_set', { rules: ['   '], base: [] }],
    ['a file over 16,000 characters', 'preferences_set', { rules: Array.from({ length: 17 }, () => 'y'.repeat(998)), base: [] }],
    ['a base that is not a list of texts', 'preferences_set', { rules: ['a'], base: [1] }],
    ['a missing base', 'preferences_set', { rules: ['a'] }],
    ['arguments that are not a record', 'preferences_set', ['a']],
    ['a language outside the seven', 'reply_lang_set', { lang: 'fr', custom: '' }],
    ['a code and a custom name together', 'reply_lang_set', { lang: 'en', custom: 'Deutsch' }],
    ['a custom name with "<"', 'reply_lang_set', { lang: '', custom: '<b>' }],
    ['a custom name of 41 characters', 'reply_lang_set', { lang: '', custom: 'z'.repeat(41) }],
  ])('refuses %s as BAD_ARGS and sends nothing', async (_n, cmd, args) => {
    const h = host(workspace());
    expect(await h.rules.save(cmd, args)).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(h.sent).toEqual([]);
  });

  it('passes on the host\'s refusal code, and a reply that is no record as FAILED', async () => {
    const down = host(workspace(), { writer: async () => ({ ok: false, error: 'DAEMON_DOWN' }) });
    expect(await down.rules.save('reply_lang_set', { lang: 'en', custom: '' })).toEqual({ ok: false, error: 'DAEMON_DOWN' });
    const odd = host(workspace(), { writer: async () => 'nonsense' as unknown as RulesReply });
    expect(await odd.rules.save('reply_lang_set', { lang: 'en' })).toEqual({ ok: false, error: 'FAILED' });
  });
});
