// The page's string table: a classic script of its own (strings.js) that the build generates
// from the PO files under shell/renderer/strings/ and loads before the page bundle; i18n.ts
// reads it. Only its shape is declared here, so the table itself is never kept in git.
declare const STRINGS: { readonly [lang: string]: { readonly [key: string]: string } };
