/*
 * Checks how an address is reduced to a name, at two levels of detail. The owner is the finer one:
 * a host, or on hosts shared by many, the host with the part of the path or the parameter that
 * tells its owner. The card's site is coarser on ordinary hosts, where it falls back to the
 * registrable domain, and equals the owner on hosts in the path table. Expected values are written
 * out in full, because two addresses share an owner only when these strings are identical.
 */
import { describe, expect, it } from 'vitest';
import { pslTenant } from './policy-lists';
import { PATH_OWNERS, cardSite, ownerOf, tenantOf } from './site-owners';

describe('whose a page is', () => {
  // Several rows are pairs that must meet in one name or stay apart. `/document/u/1/d/1AbC/edit`
  // matches up to the id and then loses `/u/1`, giving `docs.google.com/document/d/1AbC`, the same
  // as without an account index. SharePoint's `/:x:/r/sites/Finance/…` keeps only the named group,
  // `sites/Finance`. A single `id` is kept and other parameters are dropped, but an `id` given
  // twice keeps the whole query. A path with no matching pattern, such as `/unknown/shape/x`,
  // stays whole instead of shrinking to the bare host, which would join unrelated pages.
  it.each([
    // Elsewhere the host, with or without its leading "www.": another host of one domain is another owner.
    ['https://www.news.example/a/b', 'news.example'],
    ['https://mybank.co.il/login', 'mybank.co.il'],
    ['https://evil.co.il/login', 'evil.co.il'],
    ['https://a.herokuapp.com/x', 'a.herokuapp.com'],
    ['https://docs.x.github.io/y', 'docs.x.github.io'],
    ['https://shop.example.co.uk/', 'shop.example.co.uk'],
    ['https://help.example.co.uk/', 'help.example.co.uk'],
    ['https://192.168.0.1/a', '192.168.0.1'],
    ['https://alice.substack.com/p/a-post', 'alice.substack.com'],
    ['https://bob.medium.com/a-post', 'bob.medium.com'],
    // Documents and forms hosts: the document, the form.
    ['https://docs.google.com/document/d/1AbC_d-9/edit#heading=h.1', 'docs.google.com/document/d/1AbC_d-9'],
    ['https://docs.google.com/document/u/1/d/1AbC/edit', 'docs.google.com/document/d/1AbC'],
    ['https://docs.google.com/forms/d/e/1FAIpQLSf/formResponse?entry.1=x', 'docs.google.com/forms/d/e/1FAIpQLSf'],
    ['https://docs.google.com/forms/u/0/d/e/1FAIpQLSf/viewform', 'docs.google.com/forms/d/e/1FAIpQLSf'],
    ['https://docs.google.com/forms/d/1EdId/viewanalytics', 'docs.google.com/forms/d/1EdId'],
    ['https://docs.google.com/unknown/shape/x', 'docs.google.com/unknown/shape/x'],
    ['https://script.google.com/macros/s/AKfy1/exec?x=1', 'script.google.com/macros/s/AKfy1'],
    ['https://script.google.com/a/macros/corp.example/s/AKfy2/exec', 'script.google.com/a/macros/corp.example/s/AKfy2'],
    ['https://forms.office.com/r/AbC123', 'forms.office.com/r/AbC123'],
    ['https://forms.office.com/Pages/ResponsePage.aspx?id=Zz', 'forms.office.com/Pages/ResponsePage.aspx?id=Zz'],
    ['https://forms.office.com/pages/responsepage.aspx?id=Yy&embed=true', 'forms.office.com/pages/responsepage.aspx?id=Yy'],
    ['https://forms.microsoft.com/Pages/ResponsePage.aspx', 'forms.microsoft.com/Pages/ResponsePage.aspx'],
    ['https://drive.google.com/open?id=1AbC', 'drive.google.com/open?id=1AbC'],
    ['https://drive.google.com/open?id=1AbC&id=1Mallory', 'drive.google.com/open?id=1AbC&id=1Mallory'],
    ['https://drive.google.com/uc?export=download&id=1DeF', 'drive.google.com/uc?id=1DeF'],
    ['https://drive.google.com/drive/u/0/folders/1Fo', 'drive.google.com/drive/folders/1Fo'],
    ['https://drive.usercontent.google.com/download?id=1GhI&export=download', 'drive.usercontent.google.com/download?id=1GhI'],
    ['https://docs.google.com/uc?id=1JkL', 'docs.google.com/uc?id=1JkL'],
    ['https://script.googleusercontent.com/macros/echo?user_content_key=abc&lib=MLib1', 'script.googleusercontent.com/macros/echo?lib=MLib1'],
    ['https://corp.sharepoint.com/:x:/r/sites/Finance/Shared%20Documents/q2.xlsx', 'corp.sharepoint.com/sites/Finance'],
    ['https://corp.sharepoint.com/sites/Finance/Lists/x', 'corp.sharepoint.com/sites/Finance'],
    ['https://corp-my.sharepoint.com/:w:/g/personal/alice_corp_com/EabC', 'corp-my.sharepoint.com/personal/alice_corp_com'],
    ['https://onedrive.live.com/?cid=ABC123&id=ABC123!45', 'onedrive.live.com/?cid=ABC123'],
    ['https://1drv.ms/w/s!AbCdEf', '1drv.ms/w/s!AbCdEf'],
    ['https://www.dropbox.com/scl/fi/x1y2/q2.xlsx?rlkey=k&dl=0', 'dropbox.com/scl/fi/x1y2'],
    ['https://www.dropbox.com/s/abc/notes.txt', 'dropbox.com/s/abc'],
    ['https://acme.app.box.com/s/f00', 'acme.app.box.com/s/f00'],
    ['https://coda.io/d/Fund-notes_dAbC/Page_su1', 'coda.io/d/Fund-notes_dAbC'],
    ['https://docs.qq.com/doc/DZmVu', 'docs.qq.com/doc/DZmVu'],
    ['https://shimo.im/docs/KrkE', 'shimo.im/docs/KrkE'],
    ['https://www.yuque.com/alice/kb/x', 'yuque.com/alice'],
    ['https://www.surveymonkey.com/r/ABCD12', 'surveymonkey.com/r/ABCD12'],
    ['https://form.typeform.com/to/xYz', 'form.typeform.com/to/xYz'],
    ['https://tally.so/r/w2Ab', 'tally.so/r/w2Ab'],
    ['https://submit.jotform.com/submit/2301', 'submit.jotform.com/submit/2301'],
    ['https://s3.amazonaws.com/bucket-a/k/x.txt', 's3.amazonaws.com/bucket-a'],
    ['https://s3.eu-west-2.amazonaws.com/bucket-b/x', 's3.eu-west-2.amazonaws.com/bucket-b'],
    ['https://bucket-c.s3.amazonaws.com/x', 'bucket-c.s3.amazonaws.com'],
    ['https://storage.googleapis.com/bucket-d/x', 'storage.googleapis.com/bucket-d'],
    ['https://firebasestorage.googleapis.com/v0/b/app-e.appspot.com/o/x', 'firebasestorage.googleapis.com/v0/b/app-e.appspot.com'],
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
    // The address is parsed first, so the fragment never reaches the owner and the host is
    // lowercase, while the case of the path is kept because ids depend on it. In the last row
    // `A%2F..%2F..%2Fforms` is one segment to the parser and would match as a document id; the
    // test for escapes runs before the table's pattern, so the full path is returned instead.
    expect(ownerOf(new URL(url))).toBe(owner);
  });

  // The tenant is the one label directly before the platform's suffix, so deeper labels are
  // ignored: `a.b.acme.github.io` gives `acme`. The bare platform gives an empty tenant, which is
  // different from null, the answer for a host on no such platform. `mybank.co.il` is null
  // although `co.il` takes registrations, because it is not a platform that hands out subdomains.
  it.each([
    ['acme.github.io', { platform: 'github.io', tenant: 'acme' }],
    ['a.b.acme.github.io', { platform: 'github.io', tenant: 'acme' }],
    ['github.io', { platform: 'github.io', tenant: '' }],
    ['x.workers.dev', { platform: 'workers.dev', tenant: 'x' }],
    ['blog.alice.substack.com', null],
    ['www.example.com', null],
    ['mybank.co.il', null],
    ['10.0.0.1', null],
  ])('the tenant of %s', (host, want) => {
    expect(tenantOf(host)).toEqual(want);
  });

  it('the path-owner table names each host once', () => {
    // Hosts are strings or patterns; `String` turns both into text, so that one set can compare
    // them.
    const names = PATH_OWNERS.map((r) => String(r.host));
    // A repeated host would not fail by itself: the lookup map keeps the last row for a string,
    // and the search through patterns stops at the first, so the other row would silently have no
    // effect.
    expect(new Set(names).size).toBe(names.length);
    // Also confirms that the suffix list's private section is loaded, since `github.io` is a
    // platform only there.
    expect(pslTenant('x.github.io')).not.toBeNull();
  });

  // The first row shows the difference from the owner: `docs.acme.example` is an owner of its own,
  // yet its card says `acme.example`. The table's `substack.com` row is an exact host, so
  // `blog.alice.substack.com` misses it and gets its registrable domain. `docs.google.com` has a
  // row, so the card names the single form.
  it.each([
    ['https://docs.acme.example/handbook', 'acme.example'],
    ['https://www.news.example/a', 'news.example'],
    ['https://blog.alice.substack.com/p/1', 'substack.com'],
    ['https://docs.x.github.io/y', 'x.github.io'],
    ['https://docs.google.com/forms/d/e/X/formResponse', 'docs.google.com/forms/d/e/X'],
  ])('a card names %s by %s', (url, site) => {
    expect(cardSite(new URL(url))).toBe(site);
  });
});
