// Whose a page is, for the hold: the owner text read on it may go back to. An owner is a host
// (with or without a leading "www."): another host under the same registrable domain is another
// owner, since a company's documents, help desk and shop hosts are often run for other tenants or
// by other people, and no list tells which. The Public Suffix List with its private section
// (`registrable`) still names the site a card shows. One table stands where no well-kept list
// exists, and is kept by hand: hosts that serve many owners under paths (documents and forms
// hosts, survey hosts, object stores' buckets, code hosts, publishing platforms), where the owner
// is the host with its owner's path, or with the parameter that names its owner.
import { hostOf, lc, pslTenant, registrable } from './policy-lists';

/**
 * How the owner of a path on a host that serves many is told: `owner`, the longest start of the
 * path it matches (its group `o` alone, where it has one, so that the same owner reached by
 * another address form is one), without the account index ("/u/1") one address form of the same
 * document carries; or, where the address names its owner in a parameter (`query`), the path it
 * matches with that parameter's value.
 */
export interface PathOwner {
  host: string | RegExp;
  owner: RegExp;
  query?: { path: RegExp; keys: readonly string[] };
}

/** Matches no path: a host whose owners are all told by a parameter. */
const NO_PATH = /(?!)/;

/**
 * Hosts that serve many owners under paths, each with how its owner is cut. A path that matches
 * no pattern of its host names no owner but itself (the host with that whole path), so that a
 * shape the table does not know is never taken for another owner's.
 */
export const PATH_OWNERS: readonly PathOwner[] = [
  // Documents, sheets, slides, forms and drawings in every address form they take: /document/d/<id>,
  // /forms/d/e/<id>/viewform and /formResponse (the published form), /forms/d/<id>/edit and
  // /viewanalytics (its editor and responses), with the account index (/u/1) and a workspace's
  // prefix (/a/<domain>) they may carry; a file by its id (/uc?id=, /open?id=).
  { host: 'docs.google.com', owner: /^\/(?:a\/[^/]+\/)?(?:document|spreadsheets|presentation|forms|drawings|file)(?:\/u\/\d+)?\/d\/(?:e\/)?[^/]+/, query: { path: /^\/(?:uc|open)$/, keys: ['id'] } },
  { host: 'drive.google.com', owner: /^\/(?:a\/[^/]+\/)?(?:file(?:\/u\/\d+)?\/d\/[^/]+|drive(?:\/u\/\d+)?(?:\/mobile)?\/folders\/[^/]+)/, query: { path: /^\/(?:open|uc|thumbnail|folderview|embeddedfolderview)$/, keys: ['id'] } },
  { host: 'drive.usercontent.google.com', owner: NO_PATH, query: { path: /^\/(?:download|uc|open)$/, keys: ['id'] } },
  { host: 'sites.google.com', owner: /^\/(?:view|site|a\/[^/]+)\/[^/]+/ },
  // A script's web app: /macros/s/<id>/exec, a workspace's /a/macros/<domain>/s/<id>/exec, and
  // the page its answer is served from, named by the script's library.
  { host: 'script.google.com', owner: /^\/(?:a\/macros\/[^/]+|macros)(?:\/u\/\d+)?\/s\/[^/]+/ },
  { host: 'script.googleusercontent.com', owner: NO_PATH, query: { path: /^\/(?:a\/macros\/[^/]+|macros)\/echo$/, keys: ['lib'] } },
  { host: 'forms.gle', owner: /^\/[^/]+/ },
  { host: /^forms\.(?:office|microsoft)\.com$/, owner: /^\/(?:[a-z]{2}-[a-z]{2}\/)?(?:r|e|formspro\/r)\/[^/]+/i, query: { path: /^\/(?:[a-z]{2}-[a-z]{2}\/)?pages\/responsepage\.aspx$/i, keys: ['id'] } },
  // A company's documents: its sites, teams and people's folders, in the short address forms too (/:w:/r/…).
  { host: /^[a-z0-9-]+\.sharepoint\.com$/, owner: /^\/(?::[a-z]:\/[a-z]\/)?(?<o>(?:sites|teams|personal)\/[^/]+)/i },
  { host: 'onedrive.live.com', owner: NO_PATH, query: { path: /^\/(?:redir|embed|download|edit\.aspx|view\.aspx)?$/i, keys: ['cid', 'resid'] } },
  { host: '1drv.ms', owner: /^\/[a-z]\/(?:c\/[^/]+\/[^/]+|s![^/]+)/ },
  { host: 'dropbox.com', owner: /^\/(?:s|sh|scl\/fi|scl\/fo|l\/scl)\/[^/]+/ },
  { host: 'dl.dropboxusercontent.com', owner: /^\/(?:s|scl\/fi)\/[^/]+/ },
  { host: 'paper.dropbox.com', owner: /^\/(?:doc|folder)\/[^/]+/ },
  { host: /^(?:[a-z0-9-]+\.)?app\.box\.com$/, owner: /^\/(?:s|file|folder|notes)\/[^/]+/ },
  { host: 'coda.io', owner: /^\/(?:d|form)\/[^/]+|^\/@[^/]+/ },
  { host: 'quip.com', owner: /^\/[^/]+/ },
  { host: 'docs.qq.com', owner: /^\/(?:doc|sheet|slide|pdf|mind|flowchart|form\/page)\/[^/]+/ },
  { host: 'shimo.im', owner: /^\/(?:docs|sheets|forms|folder|file|presentation)\/[^/]+/ },
  { host: 'kdocs.cn', owner: /^\/l\/[^/]+/ },
  { host: 'yuque.com', owner: /^\/[^/]+/ },
  { host: 'surveymonkey.com', owner: /^\/(?:r|results|stories)\/[^/]+/ },
  { host: 'form.typeform.com', owner: /^\/to\/[^/]+/ },
  { host: 'tally.so', owner: /^\/(?:r|forms|embed)\/[^/]+/ },
  { host: 'jotform.com', owner: /^\/(?:form\/|build\/)?\d+/ },
  { host: 'form.jotform.com', owner: /^\/(?:form\/)?\d+/ },
  { host: 'submit.jotform.com', owner: /^\/submit\/\d+/ },
  { host: 'formspree.io', owner: /^\/f\/[^/]+/ },
  { host: 'airtable.com', owner: /^\/(?:app|shr|pag)[A-Za-z0-9]+/ },
  // Object stores' buckets addressed by path (a bucket addressed by its own host is a host of its own).
  { host: /^s3(?:[.-](?:dualstack\.)?[a-z0-9-]+)?\.amazonaws\.com$/, owner: /^\/[^/]+/ },
  { host: /^storage(?:\.cloud)?\.googleapis\.com$|^storage\.cloud\.google\.com$/, owner: /^\/[^/]+/ },
  { host: 'firebasestorage.googleapis.com', owner: /^\/v0\/b\/[^/]+/ },
  // Code hosts: the user or organisation is the first segment (a hub's data sets and spaces the second).
  { host: 'github.com', owner: /^\/[^/]+/ },
  { host: 'gist.github.com', owner: /^\/[^/]+/ },
  { host: 'raw.githubusercontent.com', owner: /^\/[^/]+/ },
  { host: 'gitlab.com', owner: /^\/[^/]+/ },
  { host: 'bitbucket.org', owner: /^\/[^/]+/ },
  { host: 'codeberg.org', owner: /^\/[^/]+/ },
  { host: 'huggingface.co', owner: /^\/(?:datasets\/|spaces\/)?[^/]+/ },
  // Publishing platforms: the author's "@name" or publication, the first segment.
  { host: 'medium.com', owner: /^\/[^/]+/ },
  { host: 'substack.com', owner: /^\/@[^/]+/ },
  { host: 'hackmd.io', owner: /^\/[^/]+/ },
  { host: 'dev.to', owner: /^\/[^/]+/ },
  { host: 'notion.so', owner: /^\/[^/]+/ },
  { host: 'pastebin.com', owner: /^\/(?:u\/)?[^/]+/ },
];

const BY_HOST = new Map(PATH_OWNERS.flatMap((r) => (typeof r.host === 'string' ? [[r.host, r] as const] : [])));
const BY_PATTERN = PATH_OWNERS.filter((r) => typeof r.host !== 'string');
const ADDRESS = /^[\d.]*$/;
/** Escapes a server may read as a path's own separators or dots: such a path names no owner but itself. */
const DISGUISED = /%2e|%2f|%5c|\\/i;
/** The longest owner's name a parameter gives. */
const KEY_VALUE_MAX = 200;

/** The path-owner row of a host (without its leading "www."), if the table has one. */
function pathOwner(bare: string): PathOwner | undefined {
  return BY_HOST.get(bare) ?? BY_PATTERN.find((r) => (r.host as RegExp).test(bare));
}

/** The tenant of a host on a platform where anyone may own a subdomain, by the suffix list; null elsewhere. */
export function tenantOf(host: unknown): { platform: string; tenant: string } | null {
  return pslTenant(host);
}

/** The site a host belongs to, as a card names it: its registrable domain, a tenant of a platform its own (acme.github.io and mallory.github.io are two sites). */
export function holdSite(host: unknown): string {
  return registrable(host);
}

/** The host without one leading "www.": the name text read on it may go back to. */
export function ownerHost(host: unknown): string {
  const h = lc(host);
  return h.startsWith('www.') && h.length > 4 ? h.slice(4) : h;
}

/**
 * Whose a page is, the name of the owner text read on it may go back to: its host without a
 * leading "www.", or where owners live under paths, the host with its owner's path
 * ("docs.google.com/document/d/<id>", "github.com/<user>"; on such a host a path that names no
 * owner of the table is its own, the host with that path, and the bare host its own too). A path
 * with escapes a server may read as dots or slashes names no owner but itself.
 */
export function ownerOf(u: URL): string {
  const host = hostOf(u);
  const bare = ownerHost(host);
  const row = bare && !ADDRESS.test(bare) ? pathOwner(bare) : undefined;
  if (!row) return bare;
  if (DISGUISED.test(u.pathname)) return `${bare}${u.pathname}`;
  const m = row.owner.exec(u.pathname);
  if (m) return `${bare}${m.groups?.o ? `/${m.groups.o}` : m[0].replace(/\/u\/\d+(?=\/)/g, '')}`;
  if (row.query?.path.test(u.pathname)) {
    for (const key of row.query.keys) {
      const vs = u.searchParams.getAll(key);
      if (vs.length === 1 && vs[0]) return `${bare}${u.pathname}?${key}=${vs[0].slice(0, KEY_VALUE_MAX)}`;
      // Named twice, it may be either to the server: the address names no owner but itself.
      if (vs.length > 1) return `${bare}${u.pathname}${u.search.slice(0, KEY_VALUE_MAX)}`;
    }
  }
  const path = u.pathname.replace(/\/+$/, '');
  return path ? `${bare}${path}` : bare;
}

/** The site a card names for an address: the path owner on a host that serves many, else the site the suffix list tells. */
export function cardSite(u: URL): string {
  const host = hostOf(u);
  const bare = ownerHost(host);
  return bare && !ADDRESS.test(bare) && pathOwner(bare) ? ownerOf(u) : holdSite(host) || bare;
}
