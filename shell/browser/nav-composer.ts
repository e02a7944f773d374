// Who composed the address a tab's main frame is about to load, for the exfiltration hold: the
// agent, when it is an address the agent asked for that no page showed it, or the server's
// redirect of such an address; the agent too where a page's address carries what the agent typed
// (the page's form or script took it there), and every redirect of that; else a page (its link
// the agent pressed, its script), which carries that page's own text, or the server's redirect of
// a page's address, which carries what that server knows, none of the agent's. Redirects are
// told by the request's id, which the browser keeps across the hops of one request.
import { carriesTyped, type Composer } from './rules/exfil-hold';
import { parseUrl } from './rules/network-policy';
import { siteOf, type ReadText } from './rules/read-text';

export type NavComposers = ReturnType<typeof createNavComposers>;

export function createNavComposers() {
  const last = new WeakMap<object, { id: string; url: string; how: Composer }>();
  return {
    /** The composer of a main-frame request of `view` (its `id` as the hook tells it), on a page at `pageUrl`. */
    of(view: object, id: unknown, url: string, pageUrl: string, read: ReadText): Composer {
      const rid = typeof id === 'string' && id ? id : null;
      const prev = last.get(view);
      let how: Composer;
      if (prev && rid !== null && prev.id === rid) {
        // A redirect, by any server, of an address that carried the agent's composition, or one
        // that carries what the agent typed (a form posted, then redirected), is the agent's.
        how = prev.how.by === 'agent' || carriesTyped(read, url) ? { by: 'agent', hop: true } : { by: 'page', from: siteOf(prev.url), redirect: true };
      } else {
        const u = parseUrl(url);
        how = u && read.asked(u) && !read.shown(u) ? { by: 'agent' }
          : carriesTyped(read, url) ? { by: 'agent', hop: true }
            : { by: 'page', from: siteOf(pageUrl) };
      }
      if (rid !== null) last.set(view, { id: rid, url, how });
      return how;
    },
  };
}
