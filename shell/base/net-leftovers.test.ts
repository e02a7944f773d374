/*
 * Runs the sweep against real folders in a temporary directory and checks both the count it
 * answers and the names left on disk. A case builds a runtime folder and a data folder under the
 * shared `root`, calls the sweep with a made-up `alive`, then reads the folders back. `root` has
 * to be set before `mk` is called, since `mk` joins its paths to it, and it is removed after the
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { sweepNetLeftovers } from './net-leftovers';

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

/**
 * The sweep compares this id with the owner `lstat` reports, so it has to be the real one for the
 * folders made here to count as ours.
 */
const uid = process.getuid?.() ?? 0;
const mk = (...p: string[]): string => {
  const d = path.join(root, ...p);
  fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  return d;
};

describe('sweepNetLeftovers', () => {
  it('removes the socket folders of runs that no longer live, and nothing else', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-leftovers-'));
    const run = mk('run');
    const dead = [4_000_001, 4_000_002];
    for (const pid of dead) fs.writeFileSync(path.join(mk('run', `quelm-${pid}`, 'net-0123456789ab'), 'proxy.sock'), '');
    // An empty one (a run that opened no folder yet) goes too.
    mk('run', 'quelm-4000003');
    // A live run's, this run's, the desktop layer's own `quelm-<uid>`, one holding something else, a link.
    mk('run', 'quelm-4000004', 'net-aaaaaaaaaaaa');
    mk('run', `quelm-${process.pid}`, 'net-bbbbbbbbbbbb');
    fs.writeFileSync(path.join(mk('run', `quelm-${uid}`), 'instance.sock'), '');
    fs.writeFileSync(path.join(mk('run', 'quelm-4000005', 'net-cccccccccccc'), 'x'), '');
    fs.writeFileSync(path.join(mk('run', 'quelm-4000005'), 'notes.txt'), 'keep');
    const elsewhere = mk('elsewhere', 'net-dddddddddddd');
    fs.symlinkSync(path.dirname(elsewhere), path.join(run, 'quelm-4000006'));
    // The data folder's `net/`: every socket folder goes (one instance uses it at a time), nothing else.
    const dataNet = mk('data', 'net');
    mk('data', 'net', 'net-eeeeeeeeeeee');
    fs.writeFileSync(path.join(dataNet, 'net-ffffffffffff'), 'a file, not a socket folder');
    mk('data', 'net', 'other');

    // `alive` spares 4000004 alone; this run's pid and the uid are passed over before it is asked.
    // 4000005 counts as dead, so only its `notes.txt` keeps it.
    const gone = sweepNetLeftovers({ runDir: run, dataNet, pid: process.pid, uid, alive: (p) => p === 4_000_004 });
    // Two dead runs, the empty one and `net-eeeeeeeeeeee` in the data folder: 2 + 1 + 1 = 4.
    expect(gone).toBe(4);
    expect(fs.readdirSync(run).sort()).toEqual(['quelm-4000004', 'quelm-4000005', 'quelm-4000006', `quelm-${process.pid}`, `quelm-${uid}`].sort());
    expect(fs.readdirSync(path.join(run, `quelm-${uid}`))).toEqual(['instance.sock']);
    // The link fails the directory test because `lstat` does not follow it, so its target stays
    // too.
    expect(fs.existsSync(elsewhere)).toBe(true);
    expect(fs.readdirSync(dataNet).sort()).toEqual(['net-ffffffffffff', 'other']);
  });

  it('takes the agent browser\'s folder of socket folders with the turns\', in the runtime folder and the data folder', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-leftovers-'));
    const run = mk('run');
    fs.writeFileSync(path.join(mk('run', 'quelm-4000011', 'browser', 'net-0123456789ab'), 'proxy.sock'), '');
    mk('run', 'quelm-4000011', 'net-aaaaaaaaaaab');
    // Only the browser's folder there.
    mk('run', 'quelm-4000012', 'browser', 'net-aaaaaaaaaaac');
    // A browser folder holding something else is not ours to judge.
    fs.writeFileSync(path.join(mk('run', 'quelm-4000013', 'browser'), 'notes.txt'), 'keep');
    const dataNet = mk('data', 'net');
    mk('data', 'net', 'browser', 'net-eeeeeeeeeeef');
    const gone = sweepNetLeftovers({ runDir: run, dataNet, pid: process.pid, uid, alive: () => false });
    // A folder counts once whatever it holds: 4000011, 4000012 and the data folder's `browser`
    // make 3.
    expect(gone).toBe(3);
    expect(fs.readdirSync(run)).toEqual(['quelm-4000013']);
    expect(fs.readdirSync(dataNet)).toEqual([]);
  });

  it('answers 0 when the folders are not there', () => {
    // An unreadable runtime folder lists as empty and a missing data folder fails the ownership
    // test, so neither throws.
    expect(sweepNetLeftovers({ runDir: '/nonexistent-quelm-run', dataNet: '/nonexistent-quelm-data/net', pid: process.pid, uid, alive: () => false })).toBe(0);
  });
});
