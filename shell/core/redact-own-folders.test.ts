import { afterEach, describe, expect, it } from 'vitest';
import { redact, setOwnFolders } from './redact';
import { foldOwnFolders } from './redact/own-folders';
import { MASK } from './redact/rules';
import { turnOut } from '../phone/history-sync';
import { scrubDeep } from '../phone/report-faults';
import { scrub } from '../telemetry/error-report-records';

afterEach(() => setOwnFolders(null));

describe('own folders', () => {
  it.each([
    ['a home outside the usual shapes', '/srv/alice', [], 'cd /srv/alice/work && ls', 'cd ~/work && ls'],
    ['a root home', '/root', [], 'File "/root/Quelm/workspace/x.py", line 3', 'File "~/Quelm/workspace/x.py", line 3'],
    ['the home alone at the end', '/srv/alice', [], 'cwd is /srv/alice', 'cwd is ~'],
    ['another folder that begins like the home', '/root', [], '/rootfs/etc and /a/root/b', '/rootfs/etc and /a/root/b'],
    ['a home given with its final slash', '/srv/bob/', [], 'at /srv/bob/x', 'at ~/x'],
    ['a data folder outside the home', '/srv/alice', ['/mnt/cfg/Quelm'], 'log in /mnt/cfg/Quelm/logs', `log in ${MASK}/logs`],
    ['a data folder inside the home', '/srv/alice', ['/srv/alice/.config/Quelm'], '/srv/alice/.config/Quelm/x', '~/.config/Quelm/x'],
    ['a Windows home in both spellings', 'D:\\Profiles\\al', [], 'D:\\Profiles\\al\\x and D:/Profiles/al/y', '~\\x and ~/y'],
    ['a root folder, never taken', '/', [], '/usr/bin/python3', '/usr/bin/python3'],
  ])('%s', (_what, home, data, text, want) => {
    expect(foldOwnFolders(text, { home, data })).toBe(want);
  });

  it('are masked in every text the shared filter cleans once named: history sync, the report stream, error reports', () => {
    const text = 'I ran it in /srv/alice/Quelm/workspace and /opt/qd/state';
    expect(redact(text)).toBe(text);
    setOwnFolders({ home: '/srv/alice', data: ['/opt/qd'] });
    const want = `I ran it in ~/Quelm/workspace and ${MASK}/state`;
    expect(redact(text)).toBe(want);
    expect(turnOut({ id: 1, role: 'assistant', content: text, created_at: 1 }, new Map(), [])?.content).toBe(want);
    expect(scrubDeep({ text }, [])).toEqual({ text: want });
    expect(scrub('FileNotFoundError: /srv/alice/Quelm/x.csv', [])).toBe('FileNotFoundError: ~/Quelm/x.csv');
  });
});
