// Whose a page is, for the hold: the owner text read on it may go back to. Sites come from the
// Public Suffix List with its private section (`registrable`): a tenant of a platform where
// anyone may own a subdomain is a site of its own. Two tables stand where no well-kept list
// exists, and are kept by hand: platforms whose tenants own subdomains that the list does not
// name, and hosts that serve many owners under paths (documents and forms hosts, code hosts,
// publishing platforms), where the owner is the host with its owner's path.
import { hostOf, lc, pslTenant, registrable } from './policy-lists';

/** Platforms on which anyone may own a subdomain that the Public Suffix List does not name: the label just left of the domain is the tenant. */
export const SUBDOMAIN_TENANTS: readonly string[] = [
  'medium.com', 'substack.com', 'wordpress.com', 'tumblr.com', 'typeform.com',
];

/**
 * Hosts that serve many owners under paths, each with how its owner's path is cut: the longest
 * start of the path the pattern matches. A path that matches none belongs to the host itself.
 */
export const PATH_OWNERS: ReadonlyArray<{ host: string; owner: RegExp }> = [
  // Documents, sheets, slides, forms and drawings: /document/d/<id>, /forms/d/e/<id>, with the
  // account index (/u/1) and a workspace's own prefix (/a/<domain>) they may carry.
  { host: 'docs.google.com', owner: /^\/(?:a\/[^/]+\/)?(?:document|spreadsheets|presentation|forms|drawings)(?:\/u\/\d+)?\/d\/(?:e\/)?[^/]+/ },
  { host: 'drive.google.com', owner: /^\/(?:a\/[^/]+\/)?(?:file(?:\/u\/\d+)?\/d\/[^/]+|drive(?:\/u\/\d+)?\/folders\/[^/]+)/ },
  { host: 'sites.google.com', owner: /^\/(?:view|site)\/[^/]+/ },
  { host: 'script.google.com', owner: /^\/(?:a\/[^/]+\/)?macros\/s\/[^/]+/ },
  { host: 'forms.gle', owner: /^\/[^/]+/ },
  { host: 'forms.office.com', owner: /^\/(?:r|e)\/[^/]+/ },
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
  { host: 'jotform.com', owner: /^\/(?:form\/)?[^/]+/ },
  { host: 'form.jotform.com', owner: /^\/[^/]+/ },
];

const BY_HOST = new Map(PATH_OWNERS.map((r) => [r.host, r.owner]));
const ADDRESS = /^[\d.]*$/;
/** Escapes a server may read as a path's own separators or dots: such a path names no owner but itself. */
const DISGUISED = /%2e|%2f|%5c|\\/i;

/** The tenant of a host on a platform of the hand-kept table: the platform and the label just left of it (empty for the platform's own host). */
function tableTenant(h: string): { platform: string; tenant: string } | null {
  for (const d of SUBDOMAIN_TENANTS) {
    if (h === d) return { platform: d, tenant: '' };
    if (h.endsWith(`.${d}`)) {
      const below = h.slice(0, h.length - d.length - 1);
      return { platform: d, tenant: below.slice(below.lastIndexOf('.') + 1) };
    }
  }
  return null;
}

/** The tenant of a host on a platform where anyone may own a subdomain, by the suffix list or the hand-kept table; null elsewhere. */
export function tenantOf(host: unknown): { platform: string; tenant: string } | null {
  return pslTenant(host) ?? tableTenant(lc(host));
}

/** The site a host belongs to: its registrable domain, a tenant of a platform its own (acme.github.io and mallory.github.io are two sites). */
export function holdSite(host: unknown): string {
  const t = tableTenant(lc(host));
  return t?.tenant ? `${t.tenant}.${t.platform}` : registrable(host);
}

/**
 * Whose a page is, the name of the owner text read on it may go back to: the site of its host,
 * or where owners live under paths, the host with its owner's path ("docs.google.com/document/d/
 * <id>", "github.com/<user>"; the host itself for a path that names no owner). A path with escapes
 * a server may read as dots or slashes names no owner but itself.
 */
export function ownerOf(u: URL): string {
  const host = hostOf(u);
  const site = holdSite(host);
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  const cut = site && !ADDRESS.test(host) ? BY_HOST.get(bare) : undefined;
  if (!cut) return site;
  if (DISGUISED.test(u.pathname)) return `${bare}${u.pathname}`;
  return `${bare}${cut.exec(u.pathname)?.[0] ?? ''}`;
}
