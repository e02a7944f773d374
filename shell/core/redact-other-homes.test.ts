import { describe, expect, it } from 'vitest';
import { createRedactor } from './redact';
import { foldOtherHomes } from './redact/other-homes';
import { wordlist } from '@scure/bip39/wordlists/english.js';

describe('other users\' homes, in the shapes the shared home rule does not read', () => {
  it.each([
    ['root\'s home', 'File "/root/Quelm/workspace/x.py", line 3', 'File "~/Quelm/workspace/x.py", line 3'],
    ['root\'s home alone', 'cwd is /root', 'cwd is ~'],
    ['macOS root\'s home', 'open /var/root/.ssh/id failed; /private/var/root/x', 'open ~/.ssh/id failed; ~/x'],
    ['a network path to a Windows home', 'copy \\\\server\\Users\\bob\\notes.txt', 'copy \\\\server~\\notes.txt'],
    ['a WSL path from Windows', '\\\\wsl$\\Ubuntu\\home\\carol\\ws\\a.py', '\\\\wsl$\\Ubuntu~\\ws\\a.py'],
    ['slashes escaped as JSON writes them', '{"path":"\\/home\\/dave\\/ws\\/x.py"}', '{"path":"~\\/ws\\/x.py"}'],
    ['root\'s home escaped', '{"cwd":"\\/root\\/ws"}', '{"cwd":"~\\/ws"}'],
    ['percent-encoded in an address', 'GET /open?file=%2Fhome%2Ferin%2Fws%2Fa.py HTTP', 'GET /open?file=~%2Fws%2Fa.py HTTP'],
    ['a Windows home percent-encoded, lower-case hex', 'file=C%3a%5cUsers%5cfrank%5cx', 'file=~%5cx'],
    ['a Windows home percent-encoded', 'file=C%3A%5CUsers%5Cfrank%5Cx', 'file=~%5Cx'],
    ['an old Windows profile', 'C:\\Documents and Settings\\gina\\Desktop\\a.csv', '~\\Desktop\\a.csv'],
    ['a home written as ~user', 'ls ~hank/ws and "~ida\\x"', 'ls ~/ws and "~\\x"'],
    ['the shared rule\'s own shapes come out as it gives them', '/home/jo/x C:\\Users\\kim\\y /Users/lu/z', '~/x ~\\y ~/z'],
  ])('%s', (_n, text, want) => {
    expect(foldOtherHomes(text)).toBe(want);
  });

  it.each([
    ['a folder named root inside another', '/a/root/b and /rootfs/etc and https://x.test/root/y'],
    ['a word that only begins like one', '/homework/a and /myhome/b and /users_list'],
    ['home as a word', 'go home / come home'],
    ['a tilde before a number or alone', '~5/10 and ~/x'],
    ['a home folder with no name after it', 'ls /home/ and /Users'],
  ])('leaves %s', (_n, text) => {
    expect(foldOtherHomes(text)).toBe(text);
  });

  it('is part of the filter for texts that leave, not of the shared rules alone', () => {
    const text = 'FileNotFoundError: \\/home\\/nina\\/ws\\/a.csv and /root/x';
    const leaving = createRedactor({ readWordList: () => wordlist.join('\n'), ownFolders: () => ({ home: '/home/me', data: [] }) });
    expect(leaving.redact(text)).toBe('FileNotFoundError: ~\\/ws\\/a.csv and ~/x');
    // The shared rules alone (the filter of this computer's own log) keep them.
    expect(createRedactor({ readWordList: () => wordlist.join('\n') }).redact(text)).toBe(text);
  });

  it('reads a long run of separators and home words in linear steps', () => {
    const text = '\\/'.repeat(20_000) + 'home' + '%2F'.repeat(20_000) + '/homehome'.repeat(5_000);
    expect(foldOtherHomes(text).length).toBeLessThan(text.length);
  });
});
