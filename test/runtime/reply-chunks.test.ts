// @vitest-environment happy-dom
// The chunks the runtime makes from the tags that end a reply, read by the chat's own readers:
// what the runtime sends must be what the page accepts, field by field.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ansDefault, ansPick } from '../../shell/renderer/chat/answers';
import { formPick } from '../../shell/renderer/chat/clarify-form';
import { sugPick } from '../../shell/renderer/chat/suggestion';
import { collectDraft } from '../../shell/renderer/chat/turn-stream';
import type { Chunk } from '../../shell/renderer/chat/turn-state';
import { realPython, repoRoot } from '../fakes/fake-runtime/harness';
import { realStrings } from '../helpers/real-strings';

/** The chunks `Turn.finalize` sends for each reply, with every feature of a desktop turn on. */
function finalChunks(replies: string[], features: Record<string, unknown> = {}): Array<Array<Record<string, unknown>>> {
  const code = `
import json, sys
from runtime.turn.session import Features, Turn
out = []
for reply in json.loads(sys.argv[1]):
    got = []
    t = Turn("/ws", emit=got.append, features=Features(answer_buttons=True, clarify_form=True, **json.loads(sys.argv[2])))
    t.text(reply)
    t.finalize()
    t.done()
    out.append(got[1:])
print(json.dumps(out))
`;
  const r = spawnSync(realPython(), ['-c', code, JSON.stringify(replies), JSON.stringify(features)], { cwd: repoRoot(), encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

const en = realStrings().en;
const has = (key: string): boolean => key in en;
const text = (key: string): string => en[key] ?? key;
const of = (chunks: Array<Record<string, unknown>>, type: string) => chunks.find((c) => c.type === type);

describe('reply tags as the chat reads them', () => {
  it('answers, suggestion and form chunks pass the chat readers unchanged', () => {
    const [a, b] = finalChunks([
      'Which period?\n<answers default="2">\n- Past year\n- 3 years 😀\n- All of it\n</answers>\n<suggest>  Show me how to run it live </suggest>',
      'A few settings first.\n<form id="txf_backtest" prod="mxf" per="all" st="ch"/>\n<suggest>Scan FAST and SLOW</suggest>',
    ]);
    const ans = of(a, 'answers')!;
    expect(ansPick(ans)).toEqual(['Past year', '3 years 😀', 'All of it']);
    expect(ansDefault(ans, 3)).toBe(2);
    expect(sugPick(of(a, 'suggestions')!)).toEqual({ text: 'Show me how to run it live', kind: 'nav' });
    expect(sugPick(of(b, 'suggestions')!)).toEqual({ text: 'Scan FAST and SLOW', kind: 'step' });
    const form = formPick(of(b, 'form'), has, text);
    expect(form?.questions.map((q) => [q.key, q.value])).toEqual([['prod', 'mxf'], ['tf', 'm5'], ['per', 'all'], ['st', 'ch']]);
    expect(a.at(-1)).toEqual({ type: 'done', awaiting: true });
  });

  it.each([
    ['one question', { ask: 'per' }, ['prod', 'per']],
    ['no data, signed out', { data_access: '0', data_why: 'signed_out' }, ['prod', 'tf', 'per', 'st']],
    ['no data', { data_access: '0', data_why: 'no_plan' }, ['prod', 'tf', 'per', 'st']],
  ] as Array<[string, Record<string, string>, string[]]>)('a form for %s is one the chat draws', (_n, f, keys) => {
    const ask = 'ask' in f ? ` ask="${f.ask}"` : '';
    const feats = 'data_access' in f ? { data_access: f.data_access, data_why: f.data_why } : {};
    const [chunks] = finalChunks([`Pick below.\n<form id="txf_backtest"${ask}/>`], feats);
    const form = formPick(of(chunks, 'form'), has, text);
    expect(form?.questions.map((q) => q.key)).toEqual(keys);
    if ('data_access' in f) expect(form?.questions.find((q) => q.key === 'tf')?.note).toBe(f.data_why === 'signed_out' ? 'nodata_signed_out' : 'nodata');
  });
});

/** The chunks the Claude reader makes from a scripted list of CLI events. */
function readerChunks(events: object[]): Array<Record<string, unknown>> {
  const code = `
import json, sys
from runtime.turn.session import Turn
from runtime.turn.claude_engine import ClaudeReader
got = []
r = ClaudeReader(Turn("/ws", emit=got.append))
for ev in json.loads(sys.argv[1]):
    r.line(json.dumps(ev))
print(json.dumps(got))
`;
  const r = spawnSync(realPython(), ['-c', code, JSON.stringify(events)], { cwd: repoRoot(), encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

const se = (event: object, extra: object = {}) => ({ type: 'stream_event', event, ...extra });
const delta = (index: number, text: string) => se({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });

describe('a retried answer as the chat reads it', () => {
  it.each([
    ['marked abandoned', [se({ type: 'message_stop' }, { abandoned_blocks: { api_message_id: 'm1', from_block_index: 0 } })]],
    ['cut off by the next attempt', []],
  ] as Array<[string, object[]]>)('the draft holds only the answer that completed (attempt %s)', (_n, end) => {
    const chunks = readerChunks([
      se({ type: 'message_start', message: { id: 'm1' } }),
      se({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      delta(0, 'Half an an'), delta(0, 'swer'),
      ...end,
      se({ type: 'message_start', message: { id: 'm2' } }),
      se({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      delta(0, 'The whole '), delta(0, 'answer.'),
      { type: 'assistant', message: { id: 'm2', content: [{ type: 'text', text: 'The whole answer.' }] } },
      se({ type: 'content_block_stop', index: 0 }),
      se({ type: 'message_stop' }),
    ]);
    let draft = { draft: '' };
    for (const c of chunks) draft = { draft: collectDraft(draft, c as Chunk).draft };
    expect(draft.draft).toBe('The whole answer.');
  });
});
