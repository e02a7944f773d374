// A fake of the code-hosting site's releases-by-tag endpoint on loopback (HTTPS with the test
// CA): `/repos/<owner>/<repo>/releases/tags/<tag>` answers what the test set for that tag, 404
// otherwise; it checks the headers the real API asks for.
import { startHttps, type TestCa } from '../helpers/https-fixture';

export interface FakeNotesApi {
  base: string;
  /** The answer for a tag: a body text (status 200 with that release), or a raw status and body. */
  set(tag: string, a: { body?: string; status?: number; raw?: string; tagName?: string }): void;
  hits: string[];
  /** Every request, in order, with its method and its `sec-fetch-dest` ('' for none). */
  requests: Array<{ method: string; path: string; dest: string }>;
  close(): Promise<void>;
}

export async function startFakeNotesApi(o: { ca: TestCa; repo: string }): Promise<FakeNotesApi> {
  const answers = new Map<string, { body?: string; status?: number; raw?: string; tagName?: string }>();
  const hits: string[] = [];
  const requests: Array<{ method: string; path: string; dest: string }> = [];
  const prefix = `/repos/${o.repo}/releases/tags/`;
  const srv = await startHttps(o.ca, (req, res) => {
    const p = req.url ?? '';
    hits.push(p);
    const dest = req.headers['sec-fetch-dest'];
    requests.push({ method: req.method ?? '', path: p, dest: typeof dest === 'string' ? dest : '' });
    if (req.headers['user-agent'] !== 'Quelm-Desktop' || req.headers.accept !== 'application/vnd.github+json') {
      res.writeHead(400).end('{"message":"bad headers"}');
      return;
    }
    const a = p.startsWith(prefix) ? answers.get(decodeURIComponent(p.slice(prefix.length))) : undefined;
    if (!a) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    const tag = decodeURIComponent(p.slice(prefix.length));
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
    res.end(a.raw ?? JSON.stringify({ tag_name: a.tagName ?? tag, body: a.body ?? '' }));
  });
  return { base: srv.url('127.0.0.1', ''), set: (t, a) => void answers.set(t, a), hits, requests, close: () => srv.close() };
}
