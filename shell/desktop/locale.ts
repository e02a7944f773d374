import { spawnSync } from 'node:child_process';

// The user's interface locale as a BCP 47 tag, from the POSIX locale variables.

/** POSIX locale names that mean "no locale chosen"; Chromium reports en-US for them. */
const NEUTRAL = new Set(['', 'C', 'POSIX']);

/** Variables in the order POSIX gives them precedence for messages. */
const ORDER = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/**
 * Turns a POSIX locale name (`zh_TW.UTF-8`, `sr_RS@latin`, `de`) into a BCP 47 tag (`zh-TW`,
 * `sr-RS`, `de`); neutral or malformed names give `en-US`.
 */
export function posixToBcp47(name: string): string {
  const base = name.split('.')[0].split('@')[0].trim();
  if (NEUTRAL.has(base)) return 'en-US';
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|[0-9]{3}))?$/.exec(base);
  if (!m) return 'en-US';
  const lang = m[1].toLowerCase();
  return m[2] ? `${lang}-${m[2].toUpperCase()}` : lang;
}

/** The first set locale variable decides, as POSIX has it (LANGUAGE lists are not consulted). */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  for (const k of ORDER) {
    const v = env[k];
    if (v !== undefined && v !== '') return posixToBcp47(v);
  }
  return 'en-US';
}

/** A locale name as the C library matches it: `zh_TW.UTF-8` and `zh_TW.utf8` are one. */
const normal = (n: string): string => n.trim().toLowerCase().replace(/\.utf-?8/, '.utf8');

let installed: Set<string> | null = null;
/** The locales this computer has, once (`locale -a`); empty when that cannot be asked. */
function installedLocales(): Set<string> {
  if (installed) return installed;
  const r = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 });
  installed = new Set(r.status === 0 ? r.stdout.split('\n').filter(Boolean).map(normal) : []);
  return installed;
}

/**
 * A browser child's locale variables with file names read as UTF-8. The browser turns a picked
 * file's name into text through the C library's character type, and a character type that is
 * not UTF-8 (C, POSIX) makes every name outside ASCII unreadable: such a file never reaches the
 * page. So does any locale variable naming a locale this computer has not installed, for the C
 * library then falls back to C for all of them. Then the child gets `C.UTF-8`, which the C
 * library always has; its interface language comes from LANGUAGE and `--lang`, not from these.
 */
export function utf8FileNames(vars: Record<string, string>, platform: string = process.platform, have: () => Set<string> = installedLocales): Record<string, string> {
  if (platform !== 'linux') return vars;
  const names = vars.LC_ALL ? [vars.LC_ALL] : Object.keys(vars).filter((k) => k === 'LANG' || (k.startsWith('LC_') && k !== 'LC_ALL')).map((k) => vars[k]);
  const ctype = vars.LC_ALL || vars.LC_CTYPE || vars.LANG || 'C';
  const known = (n: string): boolean => n === '' || NEUTRAL.has(n) || /^c\.utf8$/.test(normal(n)) || have().has(normal(n));
  if (normal(ctype).includes('.utf8') && names.every(known)) return vars;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(vars)) if (k !== 'LANG' && !k.startsWith('LC_')) out[k] = v;
  out.LC_ALL = 'C.UTF-8';
  return out;
}
