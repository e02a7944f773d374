import { describe, expect, it } from 'vitest';
import { pslTenant } from './policy-lists';
import { PATH_OWNERS, SUBDOMAIN_TENANTS, ownerOf, tenantOf } from './site-owners';

describe('whose a page is', () => {
  it.each([
    // Elsewhere the site, by the suffix list with its private section.
    ['https://www.news.example/a/b', 'news.example'],
    ['https://mybank.co.il/login', 'mybank.co.il'],
    ['https://evil.co.il/login', 'evil.co.il'],
    ['https://a.herokuapp.com/x', 'a.herokuapp.com'],
    ['https://docs.x.github.io/y', 'x.github.io'],
    ['https://shop.example.co.uk/', 'example.co.uk'],
    ['https://192.168.0.1/a', '192.168.0.1'],
    // Platforms the list lacks, by the hand-kept table.
    ['https://alice.substack.com/p/a-post', 'alice.substack.com'],
    ['https://bob.medium.com/a-post', 'bob.medium.com'],
    // Documents and forms hosts: the document, the form.
    ['https://docs.google.com/document/d/1AbC_d-9/edit#heading=h.1', 'docs.google.com/document/d/1AbC_d-9'],
    ['https://docs.google.com/document/u/1/d/1AbC/edit', 'docs.google.com/document/u/1/d/1AbC'],
    ['https://docs.google.com/forms/d/e/1FAIpQLSf/formResponse?entry.1=x', 'docs.google.com/forms/d/e/1FAIpQLSf'],
    ['https://docs.google.com/a/corp.example/spreadsheets/d/9Zz/edit', 'docs.google.com/a/corp.example/spreadsheets/d/9Zz'],
    ['https://docs.google.com/', 'docs.google.com'],
    ['https://drive.google.com/file/d/0Bx/view', 'drive.google.com/file/d/0Bx'],
    ['https://drive.google.com/drive/folders/1Fo', 'drive.google.com/drive/folders/1Fo'],
    ['https://www.google.com/search?q=x', 'google.com'],
    // Code hosts: the user or organisation.
    ['https://github.com/alice/repo/blob/main/README.md', 'github.com/alice'],
    ['https://www.github.com/alice', 'github.com/alice'],
    ['https://github.com/', 'github.com'],
    ['https://gist.github.com/bob/abc123', 'gist.github.com/bob'],
    ['https://raw.githubusercontent.com/alice/repo/main/x.txt', 'raw.githubusercontent.com/alice'],
    ['https://huggingface.co/datasets/carol/prices', 'huggingface.co/datasets/carol'],
    ['https://huggingface.co/carol/model', 'huggingface.co/carol'],
    // Publishing platforms: the author or publication.
    ['https://medium.com/@dave/a-post-1f', 'medium.com/@dave'],
    ['https://substack.com/@erin/note/1', 'substack.com/@erin'],
    ['https://hackmd.io/@frank/notes', 'hackmd.io/@frank'],
    // A path whose escapes a server may read as dots or slashes names no owner but itself.
    ['https://docs.google.com/document/d/A%2F..%2F..%2Fforms/d/e/X/formResponse', 'docs.google.com/document/d/A%2F..%2F..%2Fforms/d/e/X/formResponse'],
  ])('%s is %s\'s', (url, owner) => {
    expect(ownerOf(new URL(url))).toBe(owner);
  });

  it.each([
    ['acme.github.io', { platform: 'github.io', tenant: 'acme' }],
    ['a.b.acme.github.io', { platform: 'github.io', tenant: 'acme' }],
    ['github.io', { platform: 'github.io', tenant: '' }],
    ['x.workers.dev', { platform: 'workers.dev', tenant: 'x' }],
    ['blog.alice.substack.com', { platform: 'substack.com', tenant: 'alice' }],
    ['substack.com', { platform: 'substack.com', tenant: '' }],
    ['www.example.com', null],
    ['mybank.co.il', null],
    ['10.0.0.1', null],
  ])('the tenant of %s', (host, want) => {
    expect(tenantOf(host)).toEqual(want);
  });

  it('the hand-kept tables add only what the suffix list lacks, once', () => {
    for (const d of SUBDOMAIN_TENANTS) expect(pslTenant(`x.${d}`)).toBeNull();
    expect(new Set(PATH_OWNERS.map((r) => r.host)).size).toBe(PATH_OWNERS.length);
  });
});
