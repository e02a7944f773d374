// `node spare-app-entry.mjs`: an app that ran one confined turn and holds the next turn's spare
// sandbox; prints `spare <pid>` and then waits to be killed.
import { createHarness } from '../fakes/fake-runtime/harness';

const h = createHarness({ sandbox: true });
h.scenario([]);
await h.call('send-message', { sessionId: 'desktop-spareapp', message: 'go' });
await h.ended('desktop-spareapp');
await h.until(() => h.runner.spare?.pid() != null, 20_000);
process.stdout.write(`spare ${h.runner.spare!.pid()}\n`);
setInterval(() => undefined, 60_000);
