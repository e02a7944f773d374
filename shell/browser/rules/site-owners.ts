// Whose a page is, for the hold: the owner text read on it may go back to. An owner is a host
// (with or without a leading "www."): another host under the same registrable domain is another
// owner, since a company's documents, help desk and shop hosts are often run for other tenants or
// by other people, and no list tells which. The Public Suffix List with its private section
// (`registrable`) still names the site a card shows. One table stands where no well-kept list
// exists, and is kept by hand: hosts that serve many owners under paths (documents and forms
// hosts, survey hosts, object stores' buckets, code hosts, publishing platforms), where the owner
// is the host with its owner's path.
import { hostOf, lc, pslTenant, registrable } from './policy-lists';

/**
 * Hosts that serve many owners under paths, each with how its owner's path is cut: the longest
 * start of the path the pattern matches, without the account index ("/u/1") one address form of
 * the same document carries. A path that matches no pattern of its host names no owner but itself
 * (the host with that whole path), so that a shape the table does not know is never taken for
 * another owner's.
 */
export const PATH_OWNERS: ReadonlyArray<{ host: string | RegExp; owner: RegExp }> = [
  // Documents, sheets, slides, forms and drawings in every address form they take: /document/d/<id>,
  // /forms/d/e/<id>/viewform and /formResponse (the published form), /forms/d/<id>/edit and
  // /viewanalytics (its editor and responses), with the account index (/u/1) and a workspace's
  // prefix (/a/<domain>) they may carry.
  { host: 'docs.google.com', owner: /^\/(?:a\/[^/]+\/)?(?:document|spreadsheets|presentation|forms|drawings|file)(?:\/u\/\d+)?\/d\/(?:e\/)?[^/]+/ },
  { host: 'drive.google.com', owner: /^\/(?:a\/[^/]+\/)?(?:file(?:\/u\/\d+)?\/d\/[^/]+|drive(?:\/u\/\d+)?\/folders\/[^/]+)/ },
  { host: 'sites.google.com', owner: /^\/(?:view|site|a\/[^/]+)\/[^/]+/ },
  // A script's web app: /macros/s/<id>/exec, a workspace's /a/macros/<domain>/s/<id>/exec.
  { host: 'script.google.com', owner: /^\/(?:a\/macros\/[^/]+|macros)(?:\/u\/\d+)?\/s\/[^/]+/ },
  { host: 'forms.gle', owner: /^\/[^/]+/ },
  { host: /^forms\.(?:office|microsoft)\.com$/, owner: /^\/(?:[a-z]{2}-[a-z]{2}\/)?(?:r|e|formspro\/r)\/[^/]+/i },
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

const BY_HOST = new Map(PATH_OWNERS.flatMap((r) => (typeof r.host === 'string' ? [[r.host, r.owner] as const] : [])));
const BY_PATTERN = PATH_OWNERS.flatMap((r) => (typeof r.host === 'string' ? [] : [r as { host: RegExp; owner: RegExp }]));
const ADDRESS = /^[\d.]*$/;
/** Escapes a server may read as a path's own separators or dots: such a path names no owner but itself. */
const DISGUISED = /%2e|%2f|%5c|\\/i;

/** The path-owner pattern of a host (without its leading "www."), if the table has one. */
function pathOwner(bare: string): RegExp | undefined {
  return BY_HOST.get(bare) ?? BY_PATTERN.find((r) => r.host.test(bare))?.owner;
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
  const cut = bare && !ADDRESS.test(bare) ? pathOwner(bare) : undefined;
  if (!cut) return bare;
  if (DISGUISED.test(u.pathname)) return `${bare}${u.pathname}`;
  const m = cut.exec(u.pathname);
  if (m) return `${bare}${m[0].replace(/\/u\/\d+(?=\/)/g, '')}`;
  const path = u.pathname.replace(/\/+$/, '');
  return path ? `${bare}${path}` : bare;
}

/** The site a card names for an address: the path owner on a host that serves many, else the site the suffix list tells. */
export function cardSite(u: URL): string {
  const host = hostOf(u);
  const bare = ownerHost(host);
  return bare && !ADDRESS.test(bare) && pathOwner(bare) ? ownerOf(u) : holdSite(host) || bare;
}
