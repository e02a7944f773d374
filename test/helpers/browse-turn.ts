// The model's side of a browsing turn in the built-app roads: replies made when the model's
// request comes, from what the browser's tools answered before, and the tool calls they carry.
import { agentStream, requestMessages, type FakeProvider, type Reply } from '../fakes/fake-provider';

/** A reply made when the model's request comes, from what the tools answered so far. */
export function later(make: () => Reply): Reply {
  const r = {} as { wait: Promise<void>; then: Reply };
  Object.defineProperty(r, 'wait', { enumerable: true, get: () => { r.then = make(); return Promise.resolve(); } });
  return r;
}

/** The answer the tool call `id` got, as the model was sent it. */
export function resultOf(fp: FakeProvider, id: string): Record<string, any> {
  for (const rq of [...fp.requests].reverse()) {
    for (const m of requestMessages(rq)) {
      for (const b of (Array.isArray(m.content) ? m.content : []) as Array<Record<string, any>>) {
        if (b.type !== 'tool_result' || b.tool_use_id !== id) continue;
        const text = Array.isArray(b.content) ? b.content.map((c: { text?: string }) => c.text ?? '').join('') : String(b.content);
        return { ...JSON.parse(text), isError: b.is_error === true };
      }
    }
  }
  throw new Error(`no answer to ${id}`);
}

/** Whether the tool call `id` has been answered yet. */
export function answered(fp: FakeProvider, id: string): boolean {
  try { resultOf(fp, id); return true; } catch { return false; }
}

/** A reply that calls the tool `name` (after `text`, when given), as model message `n`. */
export const tool = (id: string, name: string, input: object, n: number, text?: string): Reply =>
  ({ sse: agentStream([...(text ? [{ text }] : []), { tool: { id, name, input } }], `msg_${n}`) });

/** A call of one of the built-in browser's tools. */
export const browse = (id: string, name: string, input: object, n: number, text?: string): Reply => tool(id, `mcp__quelm_browser__${name}`, input, n, text);
