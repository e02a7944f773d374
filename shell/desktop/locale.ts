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
