// Who composed the address a tab's main frame is about to load, for the exfiltration hold: the
// agent, when it is an address the agent asked for that no page showed it, or the server's
// redirect of such an address; the agent too where a page's address carries what the agent typed
// (the page's form or script took it there), and every redirect of that; the agent where a
// search engine's address would send its query on (a shortcut, a "lucky" jump, an image search
// by address), and where an engine's server sends it elsewhere, with the query counted; the
// agent, last, wherever the record of what it asked for or typed is full and cannot tell; else a
// page (its link the agent pressed, its script), which carries that page's own text, or the
// server's redirect of a page's address, which carries what that server knows, none of the
// agent's. Redirects are told by the request's id, which the browser keeps across the hops of
// one request.
import { carriesTyped, type Composer } from './rules/exfil-hold';
import { engineKey, engineQuery, searchEngine } from './rules/engine-pages';
import { parseUrl } from './rules/network-policy';
import { siteOf, type ReadText } from './rules/read-text';

export type NavComposers = ReturnType<typeof createNavComposers>;

/** Who composed a redirect from `prev` (its composer `how`) to `url`. */
function redirectComposer(prev: { url: string; how: Composer }, url: string, read: ReadText): Composer {
  const from = parseUrl(prev.url);
  const to = parseUrl(url);
  const engine = from ? engineKey(from) : null;
  // A search engine's server sending the browser off its hosts sends the query on: the agent's,
  // and the query counts as the agent's composition there.
  if (from && engine && (!to || engineKey(to) !== engine)) return { by: 'agent', query: engineQuery(from) };
  // A redirect, by any server, of an address that carried the agent's composition, or one that
  // carries what the agent typed (a form posted, then redirected), is the agent's.
  if (prev.how.by === 'agent' || carriesTyped(read, url)) return { by: 'agent', hop: true };
  return { by: 'page', from: siteOf(prev.url), redirect: true };
}

/** Who composed a new navigation to `url` from a page at `pageUrl`. */
function navigationComposer(url: string, pageUrl: string, read: ReadText): Composer {
  const u = parseUrl(url);
  if (u && !read.shown(u)) {
    if (read.asked(u)) return { by: 'agent' };
    // An engine's address that is not its results page for a plain query has its server act on
    // what it carries: whoever set it off, it is judged as the agent's own.
    if (engineKey(u) && !searchEngine(u)) return { by: 'agent' };
  }
  if (carriesTyped(read, url)) return { by: 'agent', hop: true };
  // A record that dropped what the agent asked for or typed cannot tell a page's navigation from
  // the agent's: it is the agent's, so that no number of calls turns the budget off.
  if (read.recordFull() && !(u && read.shown(u))) return { by: 'agent' };
  return { by: 'page', from: siteOf(pageUrl) };
}

export function createNavComposers() {
  const last = new WeakMap<object, { id: string; url: string; how: Composer }>();
  return {
    /** The composer of a main-frame request of `view` (its `id` as the hook tells it), on a page at `pageUrl`. */
    of(view: object, id: unknown, url: string, pageUrl: string, read: ReadText): Composer {
      const rid = typeof id === 'string' && id ? id : null;
      const prev = last.get(view);
      const how = prev && rid !== null && prev.id === rid ? redirectComposer(prev, url, read) : navigationComposer(url, pageUrl, read);
      if (rid !== null) last.set(view, { id: rid, url, how });
      return how;
    },
  };
}
