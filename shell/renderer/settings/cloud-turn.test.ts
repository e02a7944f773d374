// @vitest-environment happy-dom
// The chat marks the turn that ran a step on the cloud machine, in that turn's own tab: the update
// memory reads the loaded tab's mark, so a switch of tabs swaps it and a new message clears it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatDomReset, chatDomSetup, seam } from '../../../test/helpers/chat-dom';
import { bootSt } from '../core/boot';
import { chatOpen } from '../chat/chat';
import { withTab } from '../chat/tabs';
import { addMsg } from '../chat/thread';
import { turnAnswered, turnEventIn, turnSent } from '../chat/turn-stream';
import type { Chunk } from '../chat/turn-state';
import { UPD } from './update-lines';

let paints = 0;
beforeEach(() => {
  chatDomSetup();
  bootSt.kind = 'claude';
  paints = 0;
  seam('upPaint', () => void paints++);
});
afterEach(() => chatDomReset());

function send(sid: string): void {
  withTab(chatOpen(sid), () => {
    turnSent({ text: 'Go', typed: true, bubble: addMsg('you', 'Go') });
    turnAnswered({ started: true });
  });
}

describe('the cloud step of a turn', () => {
  it.each<[string, Chunk, boolean]>([
    ['a step marked on the cloud', { type: 'tool', id: 't1', status: 'start', tool: 'Bash', where: 'cloud' }, true],
    ['a cloud tool without a place', { type: 'tool', id: 't1', status: 'start', tool: 'mcp__quelm__cloud_exec' }, true],
    ['a step on this computer', { type: 'tool', id: 't1', status: 'start', tool: 'mcp__quelm__deploy', where: 'local' }, false],
    ['a plain local tool', { type: 'tool', id: 't1', status: 'start', tool: 'Bash' }, false],
  ])('%s', (_n, chunk, cloud) => {
    send('desktop-a');
    const before = paints;
    turnEventIn(chunk);
    expect(UPD.turnCloud).toBe(cloud);
    // The update display is repainted for the mark.
    expect(paints - before).toBe(cloud ? 1 : 0);
  });

  it('belongs to its tab: another tab reads false, the first its own mark again, and a new message clears it', () => {
    send('desktop-a');
    turnEventIn({ type: 'tool', id: 't1', status: 'start', tool: 'Bash', where: 'cloud' });
    expect(UPD.turnCloud).toBe(true);
    chatOpen('desktop-b');
    expect(UPD.turnCloud).toBe(false);
    chatOpen('desktop-a');
    expect(UPD.turnCloud).toBe(true);
    send('desktop-a');
    expect(UPD.turnCloud).toBe(false);
  });
});
