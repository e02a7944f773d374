// The maker's AI behind its proxy on the fake maker API: a signed-in account's model requests
// (the proxy key of a live token, as the real proxy checks it) are passed to the scripted fake
// model server and its answer comes back unchanged; any other key is refused as the proxy
// refuses it. The account status under the same prefix stays with the fake's other parts.
import { PROXY_KEY_PREFIX } from '../../../shell/account/account-creds';
import type { FakeMakerApi, FakeReply, FakeRequest } from '../fake-maker-api';

const PREFIX = '/tamrix/proxy/';
const STATUS = '/tamrix/proxy/v1/account_status';

export interface FakeAiProxy {
  /** The paths of the model requests passed on, in order. */
  passed: string[];
}

export function mountAiProxy(api: FakeMakerApi, upstream: () => string): FakeAiProxy {
  const proxy: FakeAiProxy = { passed: [] };
  const live = (r: FakeRequest): boolean => {
    const k = r.headers['x-api-key'];
    return typeof k === 'string' && k.startsWith(PROXY_KEY_PREFIX) && api.live.has(k.slice(PROXY_KEY_PREFIX.length));
  };
  const pass = async (r: FakeRequest): Promise<FakeReply> => {
    const rest = r.path.slice(PREFIX.length - 1);
    const q = r.query.toString();
    proxy.passed.push(rest);
    const headers: Record<string, string> = {};
    for (const h of ['content-type', 'anthropic-version', 'anthropic-beta', 'accept']) {
      const v = r.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    try {
      const res = await fetch(`${upstream()}${rest}${q ? `?${q}` : ''}`, {
        method: r.method,
        headers,
        body: r.method === 'GET' || r.method === 'HEAD' ? undefined : new Uint8Array(r.raw),
      });
      const raw = Buffer.from(await res.arrayBuffer());
      return { status: res.status, raw, headers: { 'content-type': res.headers.get('content-type') ?? 'application/json' } };
    } catch {
      // The provider went (a test's end closes it while a turn still streams): a gateway's answer.
      return { status: 502, body: { error_code: 'UPSTREAM_UNREACHABLE' } };
    }
  };
  api.mount((r) => {
    if (!r.path.startsWith(`${PREFIX}v1/`) || r.path === STATUS) return null;
    if (!live(r)) return { status: 403, body: { error_code: 'ACCOUNT_TOKEN_INVALID' } };
    return pass(r);
  });
  return proxy;
}
