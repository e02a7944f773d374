// Run in a child process as another user: starts the confined agent browser, loads a page of
// the fake internet, and prints what its processes hold and what a loopback server got.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { browserPaths } from '../../shell/browser/browser-process';
import { browserProcs, countingServer, ifacesOf, rigProcess } from './agent-browser-rig';
import { listenOn } from './listen';

/**
 * Takes the repository folder as its first argument and answers with one JSON line on stdout. Both
 * servers listen before the browser starts, since the page's script needs one port and the
 * browser's dialling the other. The processes are inspected while the browser still runs, and
 * everything is torn down before the answer is printed.
 */
const repo = process.argv[2];
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quelm-agent-browser-user-'));
const local = await countingServer('127.0.0.1');
/**
 * The counter adds one per connection and one per request, so a single fetch that got through
 * would count 2.
 */
const site = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(`<title>ok</title><script>fetch('http://127.0.0.1:${local.port}/').catch(()=>{});new Image().src='http://127.0.0.1:${local.port}/i'</script>`));
const bp = rigProcess(data, repo, await listenOn(site, 'the test site'));
let out: Record<string, unknown> = {};
try {
  const b = await bp.start();
  const p = b.context.pages()[0] ?? await b.context.newPage();
  await p.goto('http://pages.example/', { timeout: 15_000 });
  // Page load does not wait for the script's fetch, so hits are read only after this pause.
  await p.waitForTimeout(1000);
  const procs = browserProcs(browserPaths(data).profile);
  // Chromium's child processes carry `--type=`; the main one does not.
  const main = procs.find((x) => !x.cmd.includes('--type='));
  out = {
    confinement: await bp.confinement(), confined: b.confined, title: await p.title(),
    noSandbox: procs.some((x) => x.cmd.includes('--no-sandbox')),
    renderers: procs.filter((x) => x.cmd.includes('--type=renderer')).map((x) => ({ seccomp: /^Seccomp:\s+(\d)/m.exec(x.status)?.[1], cap: /^CapEff:\s+(\w+)/m.exec(x.status)?.[1] })),
    ifaces: main ? ifacesOf(main.pid) : null,
    ownNet: main ? fs.readlinkSync(`/proc/${main.pid}/ns/net`) !== fs.readlinkSync('/proc/self/ns/net') : null,
    hits: local.hits(),
  };
} catch (e) {
  // A failure still exits with 0, so the caller must look for `error`.
  out = { error: String(e) };
} finally {
  await bp.close();
  site.close();
  local.close();
  fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
