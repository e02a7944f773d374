// The window browser started before the rest of the application runs. The process's first module
// (boot.ts) imports this module first, before it reads the application's bundle, so its top level
// runs before any other module's: reading that bundle and running its top level take a good part
// of the time the window browser needs to come up. main.ts imports it first too (its copy in the
// bundle finds the browser started; run on its own, it starts it). The single-instance lock is taken
// and, when this process holds it, the window browser is started with the switches the
// application gives it (its language); the app object's lock request and its first window take
// what was started here.
import { earlyLocale, startEarly } from '../desktop/early-start';
import { envValue } from './home';
import { browserLang, pageLocale } from './page-lang';

// The language switch as main.ts appends it, for this unpackaged build.
const lang = browserLang(pageLocale(envValue(process.env, 'QUELM_LANG', { packaged: false, release: false }), earlyLocale));
startEarly({ switches: [`--lang=${lang}`] });
