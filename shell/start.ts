// The application bundle's first module (shell/boot.ts loads the bundle). The main module is
// large: running its top level takes a good part of the time the window browser needs to come
// up. So first the single-instance lock is taken and, when this process holds it, the window
// browser is started with the switches the application gives it (its language), and only then
// is the application run. Its own lock request and its first window take what was started here.
import { startEarly, earlyLocale } from './desktop/early-start';
import { readEnvSwitches } from './core/home';
import { browserLang, pageLocale } from './core/page-lang';

// The language switch as main.ts appends it, for this unpackaged build.
const lang = browserLang(pageLocale(readEnvSwitches(process.env, process.platform, { packaged: false, release: false }).lang, earlyLocale));
startEarly({ switches: [`--lang=${lang}`] });
// A throw in the application's top level ends the process as an uncaught error, as it would
// have in the first module itself.
import('./main').catch((err: unknown) => process.nextTick(() => { throw err; }));
