import { describe, expect, it } from 'vitest';
import { fakeChannels } from '../../test/helpers/channels';
import { gatedChannels } from './gated-channels';

/** A gate the test opens by hand. */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => { open = r; });
  return { ready: () => p, open };
}

describe('channels behind a gate', () => {
  it('answers a request only once the gate opened, with the handler\'s answer', async () => {
    const f = fakeChannels();
    const g = gate();
    const seen: string[] = [];
    gatedChannels(f.ch, g.ready).handle('keep-awake', () => { seen.push('handler'); return true; });
    const answer = Promise.resolve(f.call('keep-awake')).then((v) => { seen.push(`answer ${String(v)}`); });
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    g.open();
    await answer;
    expect(seen).toEqual(['handler', 'answer true']);
  });

  it('keeps one-way messages in their order behind the gate, and passes them on at once after it', async () => {
    const f = fakeChannels();
    const g = gate();
    const seen: unknown[] = [];
    gatedChannels(f.ch, g.ready).on('trade-labels', (rec) => void seen.push(rec));
    f.call('trade-labels', 1);
    f.call('trade-labels', 2);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
    g.open();
    await new Promise((r) => setImmediate(r));
    f.call('trade-labels', 3);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([1, 2, 3]);
  });

  it('a gate that fails still lets the handlers run', async () => {
    const f = fakeChannels();
    gatedChannels(f.ch, () => Promise.reject(new Error('no keyring'))).handle('keep-awake', () => false);
    await expect(Promise.resolve(f.call('keep-awake'))).resolves.toBe(false);
  });

  it('refused senders are still refused before any wait', () => {
    const f = fakeChannels();
    gatedChannels(f.ch, () => new Promise(() => undefined)).handle('keep-awake', () => false);
    // The registrar answers an iframe with the refusal value at once; the gate never opens.
    expect(f.callFrom(f.frame, 'keep-awake')).toBe(true);
  });
});
