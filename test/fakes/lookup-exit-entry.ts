// A process that asks the maker's API by name and exits while the lookup is still on its way:
// its end must not wait for it. Its DNS server (on port 53 of its own loopback, named by the
// resolv.conf of its sandbox) leaves every question unanswered ('dns'), or fails the app's own
// two questions (so the name goes on to the system's own lookup) and leaves the rest, the
// system's own lookup's, unanswered ('system'). The process exits as that unanswered question comes and prints "exit" first; a
// lookup that ends before prints how it ended instead.
import { getJSON } from '../../shell/base/http-json';
import { startFakeDns } from './fake-dns';

const how = process.argv[2];
const answered = how === 'system' ? 2 : 0;
const end = (line: string, code: number): void => {
  process.stdout.write(`${line}\n`);
  process.exit(code);
};
await startFakeDns({
  port: 53,
  silent: (n) => n > answered,
  failing: (n) => n <= answered,
  onQuestion: (_q, n) => {
    if (n === answered + 1) end('exit', 0);
  },
});
getJSON('http://api.quelm-lookup.test/v1/status', {}, { timeout: 60_000 }).then(
  () => end('answered', 1),
  (e: Error) => end(`lookup ended: ${e.message}`, 1),
);
