// The values the rules share with the server: the masks, the limits and counts, the keyword
// and setting lists, and the fixed words the bearer and token-shape rules start from.
// Change none of them without the server.

export const MASK = '\u27E6R\u27E7';
export const EXCLUDED = '\u27E6R:msg\u27E7';
export const MAX_MASKS = 5;
/** Code points examined and returned. */
export const INPUT_MAX = 65536;
export const MNEMONIC_MIN_WORDS = 12;
export const LONG_TOKEN_MIN = 32;

export const WORD_COUNT = 2048;
export const VALUE_MIN = 6;
export const BEARER_TOKEN_MIN = 16;

/** Keywords that make a name hold a secret; matched case-ignored. */
export const NAME_KEYWORDS = ['key', 'secret', 'token', 'passphrase', 'password', 'passwd', 'pwd', 'private'];
/** Further keywords of the second name-and-value set (Chinese, both scripts). */
export const CJK_KEYWORDS = ['密碼', '密码', '金鑰', '金钥', '私鑰', '私钥', '密鑰', '密钥', '口令'];

/** Venue setting values that must not be wiped out of every chat message. */
export const SETTING_WORDS = new Set([
  'futures', 'spot', 'swap', 'margin', 'paper', 'true', 'false', 'demo', 'live', 'testnet',
  'mainnet', 'real', 'cross', 'isolated', 'linear', 'inverse', 'unified', 'classic', 'hedge',
  'oneway', 'yes', 'no', 'on', 'off',
]);
export const ENV_SECRET_NAMES = ['KEY', 'SECRET', 'PASSPHRASE', 'PASSWORD', 'TOKEN', 'ACCOUNT', 'PIN', 'PFX', 'CERT'];
export const ENV_PASSWORD_NAMES = ['SECRET', 'PASSPHRASE', 'PASSWORD', 'PIN'];

/** The fixed words the bearer and bot-token rules start from. */
export const BEARER = 'bearer';
export const BOT_ANCHOR = 'AA';

/**
 * Fixed text every shape but the bot token holds at a fixed distance from its start, so
 * the shapes are tried only where one of these stands. Each is the part of the shape's
 * fixed text that opens with its rarest character, as the search stops at every place
 * that character stands.
 */
export const SHAPE_ANCHORS: readonly (readonly [string, number])[] = [
  ['J', 2], // eyJ
  ['k-', 1], // sk-
  ['IA', 2], // AKIA, ASIA
  ['gh', 0],
  // Short: the search sets up a longer text's skip table on every call, which costs more than
  // it skips.
  ['github', 0], // github_pat_
  ['xox', 0],
  ['za', 2], // AIza
  ['-', 8], // a UUID's first dash
];
