// The page's language and the browser's interface language that goes with it; read by the
// core's channels and, before the application has loaded, by the process's first module.

/** The page's language: the language setting when given, else the system's interface locale. */
export function pageLocale(forced: string | null, systemLocale: () => string): string {
  if (typeof forced === 'string' && forced !== '') return forced;
  try {
    return String(systemLocale());
  } catch {
    return '';
  }
}

/**
 * The browser's interface language for the page's language: Traditional Chinese for every
 * Chinese locale the page reads as Chinese (its `pickLang` rule), else English. The browser then offers no
 * translation of a page written in the language it speaks.
 */
export function browserLang(locale: string): 'zh-TW' | 'en-US' {
  return /^zh(?![A-Za-z0-9_])/i.test(locale) ? 'zh-TW' : 'en-US';
}
