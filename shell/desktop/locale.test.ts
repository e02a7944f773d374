import { describe, expect, it } from 'vitest';
import { localeFromEnv, posixToBcp47, utf8FileNames } from './locale';

describe('posixToBcp47', () => {
  it.each([
    ['zh_TW.UTF-8', 'zh-TW'],
    ['zh_TW', 'zh-TW'],
    ['en_US.utf8', 'en-US'],
    ['de_DE@euro', 'de-DE'],
    ['sr_RS.UTF-8@latin', 'sr-RS'],
    ['ja', 'ja'],
    ['pt-br', 'pt-BR'],
    ['es_419.UTF-8', 'es-419'],
    ['C', 'en-US'],
    ['C.UTF-8', 'en-US'],
    ['POSIX', 'en-US'],
    ['', 'en-US'],
    ['not a locale', 'en-US'],
    ['../../etc', 'en-US'],
  ])('%j → %s', (posix, tag) => {
    expect(posixToBcp47(posix)).toBe(tag);
  });
});

describe('localeFromEnv', () => {
  it.each([
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-TW'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'en_US.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: '', LANG: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LANG: 'C' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j → %s', (env, tag) => {
    expect(localeFromEnv(env)).toBe(tag);
  });
});

describe('utf8FileNames', () => {
  const have = () => new Set(['en_us.utf8', 'zh_tw.utf8', 'de_de.iso88591']);
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['an installed UTF-8 locale stays', { PATH: '/bin', LANG: 'zh_TW.UTF-8' }, { PATH: '/bin', LANG: 'zh_TW.UTF-8' }],
    ['C.UTF-8 stays', { LANG: 'C.UTF-8' }, { LANG: 'C.UTF-8' }],
    ['C becomes C.UTF-8', { PATH: '/bin', LANG: 'C', LANGUAGE: 'zh_TW' }, { PATH: '/bin', LANGUAGE: 'zh_TW', LC_ALL: 'C.UTF-8' }],
    ['no locale at all', { PATH: '/bin' }, { PATH: '/bin', LC_ALL: 'C.UTF-8' }],
    ['a UTF-8 locale not installed', { LANG: 'ja_JP.UTF-8' }, { LC_ALL: 'C.UTF-8' }],
    ['a missing locale in another category spoils them all', { LANG: 'en_US.UTF-8', LC_TIME: 'fr_FR.UTF-8' }, { LC_ALL: 'C.UTF-8' }],
    ['an installed locale that is not UTF-8', { LC_ALL: 'de_DE.ISO-8859-1' }, { LC_ALL: 'C.UTF-8' }],
    ['LC_ALL decides over the rest', { LC_ALL: 'en_US.utf8', LANG: 'xx_YY' }, { LC_ALL: 'en_US.utf8', LANG: 'xx_YY' }],
  ])('%s', (_what, vars, want) => {
    expect(utf8FileNames(vars, 'linux', have)).toEqual(want);
  });
  it('leaves other platforms alone', () => {
    expect(utf8FileNames({ LANG: 'C' }, 'darwin', have)).toEqual({ LANG: 'C' });
  });
});
