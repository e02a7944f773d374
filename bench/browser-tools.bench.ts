// Times the agent tool server's road for one tool call: 1,000 tools/call round trips with a
// no-op tool over one held-open connection, against the floor of the same number of bare
// loopback HTTP round trips (a server that reads the body and answers a small JSON) on one
// held-open connection too. The two are timed in turn, in rounds; the figure is the median of
// the rounds' ratios. Aim: at most 1.5x.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMcpServer } from '../shell/browser/mcp-server';
import { TOOLS, INSTRUCTIONS } from '../shell/browser/tool-catalogue';
import { R } from '../shell/browser/tool-results';
import { figure } from './figures';

const CALLS = 1000;
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Posts `body` `n` times in a row on one kept-alive connection; the whole time in ms. */
function rounds(port: number, headers: Record<string, string>, body: string, n: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const one = (): Promise<void> => new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', agent, headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
  return (async () => {
    await one();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await one();
    const t = performance.now() - t0;
    agent.destroy();
    return t;
  })();
}

async function main(): Promise<void> {
  const mcp = createMcpServer({ tools: TOOLS, instructions: INSTRUCTIONS, version: '1', call: () => R({ ok: true }), acquire: () => null });
  const port = await mcp.start();
  const token = mcp.beginTurn(Date.now());
  const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'browser_tabs', arguments: {} } });

  const bare = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { ok: true } });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as AddressInfo).port;

  const mcpHeaders = { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` };
  // Warm both roads.
  await rounds(port, mcpHeaders, call, 200);
  await rounds(barePort, {}, call, 200);
  const ratios: number[] = [];
  const tools: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await rounds(port, mcpHeaders, call, CALLS);
    const b = await rounds(barePort, {}, call, CALLS);
    tools.push(a);
    floors.push(b);
    ratios.push(a / b);
  }
  console.log(`tools/call x${CALLS}: ${median(tools).toFixed(1)} ms; bare round trips x${CALLS}: ${median(floors).toFixed(1)} ms`);
  figure('browser_tools_call_to_bare_http', median(ratios), '<=', 1.5);
  await mcp.close();
  await new Promise<void>((r) => bare.close(() => r()));
}

await main();
