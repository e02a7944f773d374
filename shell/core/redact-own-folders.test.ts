import { describe, expect, it } from 'vitest';
import { foldOwnFolders } from './redact/own-folders';
import { MASK } from './redact/rules';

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
    ['the home with its slashes escaped as JSON writes them', '/srv/alice', [], '{"cwd":"\\/srv\\/alice\\/ws"}', '{"cwd":"~\\/ws"}'],
    ['the home percent-encoded in an address', '/srv/alice', [], 'GET /x?f=%2Fsrv%2Falice%2Fws and %2fsrv%2falice%2fa', 'GET /x?f=~%2Fws and ~%2fa'],
    ['a Windows home with its backslashes doubled', 'D:\\Profiles\\al', [], '"D:\\\\Profiles\\\\al\\\\x"', '"~\\\\x"'],
    ['a Windows home percent-encoded', 'D:\\Profiles\\al', [], 'f=D%3A%5CProfiles%5Cal%5Cx', 'f=~%5Cx'],
  ])('%s', (_what, home, data, text, want) => {
    expect(foldOwnFolders(text, { home, data })).toBe(want);
  });
});
