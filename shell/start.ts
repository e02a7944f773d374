// The process's first module. The application's main module is large, and compiling it and
// running its top level takes a good part of the time the window browser needs to come up; so
// first the single-instance lock is taken and, when this process holds it, the window browser is
// started with the switches the application gives it (its language), and only then is the
// application loaded. Its own lock request and its first window take what was started here.
import { startEarly, earlyLocale } from './desktop/early-start';
import { readEnvSwitches } from './core/home';
import { browserLang, pageLocale } from './core/page-lang';

// The language switch as main.ts appends it, for this unpackaged build.
const lang = browserLang(pageLocale(readEnvSwitches(process.env, process.platform, { packaged: false, release: false }).lang, earlyLocale));
startEarly({ switches: [`--lang=${lang}`] });
await import('./main');
