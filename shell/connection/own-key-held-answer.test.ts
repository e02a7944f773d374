/*
 * Pins the pure rules behind the held answer as tables: what one stream event or JSON message
 * shows, and what follows once an answer has ended empty. No server or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { emptyStep, jsonIsEmpty, sseEventState, type EmptyState } from './own-key-held-answer';

describe('judging an answer', () => {
  // Data that cannot be read as a JSON object counts as output, so an unknown format is let
  // through instead of being held and retried. An event with no data line, thinking and blank text
  // decide nothing yet.
  it.each([
    ['event: ping\ndata: {"type":"ping"}', 'none'],
    ['event: x', 'none'],
    ['data: not json', 'output'],
    ['data: [1]', 'output'],
    ['data: {"type":"error","error":{}}', 'output'],
    ['data: {"type":"content_block_start","content_block":{"type":"thinking"}}', 'none'],
    ['data: {"type":"content_block_start","content_block":{"type":"text","text":"  "}}', 'none'],
    ['data: {"type":"content_block_start","content_block":{"type":"text","text":"hi"}}', 'output'],
    ['data: {"type":"content_block_start","content_block":{"type":"tool_use"}}', 'output'],
    ['data: {"type":"content_block_delta","delta":{"type":"thinking_delta","thinking":"a"}}', 'none'],
    ['data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"a"}}', 'output'],
    ['data: {"type":"content_block_delta","delta":{"type":"input_json_delta"}}', 'output'],
    ['data: {"type":"message_delta","delta":{"stop_reason":"end_turn"}}', { stop: 'end_turn' }],
    ['data: {"type":"message_stop"}', 'none'],
  ])('sseEventState(%j)', (ev, want) => { expect(sseEventState(ev)).toEqual(want); });

  // Only a message with a content list can be empty. Without one, as with null, the answer is not
  // judged and therefore not retried.
  it.each([
    [{ content: [] }, true],
    [{ content: [{ type: 'thinking', thinking: 'x' }, { type: 'text', text: ' ' }] }, true],
    [{ content: [{ type: 'text', text: 'x' }] }, false],
    [{ content: [{ type: 'server_tool_use' }] }, false],
    [{ stop_reason: 'end_turn' }, false],
    [null, false],
  ])('jsonIsEmpty(%j) = %s', (m, want) => { expect(jsonIsEmpty(m)).toBe(want); });
});

describe('emptyStep', () => {
  // Each case overrides a few fields of this state, which by itself leads to a retry. 1,000 tokens
  // left is just under the 1,024 minimum, and inflight counts the request itself, so 1 means that
  // no other is running.
  const base: EmptyState = { stop: 'end_turn', gone: false, attempt: 0, retries: 2, capped: false, left: 50_000, minOutputTokens: 1_024, inflight: 1 };
  it.each<[string, Partial<EmptyState>, string]>([
    ['a first empty answer is tried again', {}, 'retry'],
    ['one cut at the length limit is handed over', { stop: 'max_tokens' }, 'pass'],
    ['a gone client gets nothing more', { gone: true }, 'pass'],
    ['the last allowed attempt gives up', { attempt: 2 }, 'give-up'],
    ['the give-up comes before the cap', { attempt: 2, capped: true }, 'give-up'],
    ['a capped turn refuses another try', { capped: true }, 'cap'],
    ['too little left while others run: theirs first', { left: 1_000, inflight: 2 }, 'pass'],
    ['too little left while alone: tried with what is left', { left: 1_000, inflight: 1 }, 'retry'],
    ['no stop reason at all is tried again', { stop: null }, 'retry'],
  ])('%s', (_name, over, want) => {
    // The order of the checks matters where two apply: at attempt 2 of 2 retries with the cap
    // reached, the answer is give-up, not cap.
    expect(emptyStep({ ...base, ...over })).toBe(want);
  });
});
