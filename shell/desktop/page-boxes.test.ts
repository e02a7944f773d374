// The order in which a box reaches its page: the child frames pass their keys on before the box is
// drawn, and stop once the last box has gone.
import { describe, expect, it } from 'vitest';
import { PageBoxes, type BoxPeer } from './page-boxes';
import { ISOLATED_CALLS, type SaveBoxSpec } from './page-scripts/wire';

function peer(): { p: BoxPeer; steps: string[]; changes: { n: number } } {
  const steps: string[] = [];
  const changes = { n: 0 };
  const p: BoxPeer = {
    ready: async () => {},
    mainContext: () => 7,
    isDestroyed: () => false,
    evalIn: (_ctx, expression) => {
      for (const [name, fn] of Object.entries(ISOLATED_CALLS)) if (expression.includes(`${fn}(`)) steps.push(`draw ${name}`);
    },
    guardFrames: (on) => void steps.push(`guard ${on}`),
    hostOnTop: async () => true,
    topLayerChanges: () => changes.n,
    topLayerSettled: async () => {},
  };
  return { p, steps, changes };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a box and the child frames\' key guard', () => {
  it('guards the frames before a message box is drawn, once for two boxes, and lets go after the last', async () => {
    const { p, steps } = peer();
    const boxes = new PageBoxes(p);
    const one = boxes.showMessageBox({ message: 'Quit?', buttons: ['Stay', 'Quit'], defaultId: 1, cancelId: 0 });
    await flush();
    const two = boxes.showMessageBox({ message: 'Sure?', buttons: ['No', 'Yes'], defaultId: 1, cancelId: 0 });
    await flush();
    expect(steps).toEqual(['guard true', 'draw messageBox', 'draw messageBox']);
    boxes.dropMessageBoxes();
    expect((await one).response).toBe(0);
    expect((await two).response).toBe(0);
    expect(steps.at(-1)).toBe('guard false');
    expect(steps.filter((s) => s === 'guard false')).toHaveLength(1);
  });

  it('guards the frames before a save dialog is drawn', async () => {
    const { p, steps } = peer();
    const boxes = new PageBoxes(p);
    const spec = { title: 'Save', message: '', nameLabel: 'Name', folderLabel: 'Folder', saveLabel: 'Save', cancelLabel: 'Cancel' } as unknown as SaveBoxSpec;
    const saved = boxes.showSaveBox(spec);
    await flush();
    expect(steps).toEqual(['guard true', 'draw saveBox']);
    boxes.dropSaveBoxes();
    expect((await saved).ok).toBe(false);
    expect(steps.at(-1)).toBe('guard false');
  });
});

describe('a box\'s answer and the top layer\'s changes', () => {
  // Each row: what happens around the answer, and whether the box may take it.
  it.each([
    ['a click, the top layer unchanged since its press', ['press', 'click'], true],
    ['a click, the top layer changed before its press', ['change', 'press', 'click'], true],
    ['a click, the top layer changed after its press', ['press', 'change', 'click'], false],
    ['a click with no press heard', ['click'], false],
    ['a click whose press was already judged once', ['press', 'click', 'click'], false],
    ['a key, the top layer changed before it', ['change', 'key'], true],
  ])('%s', async (_n, events, taken) => {
    const { p, steps, changes } = peer();
    const boxes = new PageBoxes(p);
    void boxes.showMessageBox({ message: 'Quit?', buttons: ['Stay', 'Quit'], defaultId: 1, cancelId: 0 });
    await flush();
    for (const e of events) {
      if (e === 'change') changes.n++;
      if (e === 'press') boxes.pressed();
      if (e === 'click' || e === 'key') { steps.length = 0; boxes.checkTop(7, 3, e === 'click'); await flush(); }
    }
    expect(steps.includes('draw boxTopOk')).toBe(taken);
    boxes.dropMessageBoxes();
  });
});
