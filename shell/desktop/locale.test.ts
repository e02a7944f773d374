import { describe, expect, it } from 'vitest';
import { localeFromEnv, posixToBcp47 } from './locale';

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
