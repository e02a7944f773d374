// The render context of one report: the caller's texts and converters, the footnote numbers
// filled before any block draws, and the list separator of the page's language.
import { arr, isObj } from './block-render-formats';

/** The 17 texts a caller hands the renderer, by the renderer's own names. */
export const RB_I18N_KEYS = [
  'originScheduled', 'originChat', 'machine', 'footScheduled', 'footChat', 'metaPeriod', 'metaAum', 'metaBenchmark',
  'calloutRisk', 'footnoteRef', 'imageError', 'imageSource', 'segOther', 'newsPos', 'newsNeg', 'newsNeutral', 'estModel',
] as const;
export type RbI18nKey = (typeof RB_I18N_KEYS)[number];
export type RbI18n = Record<RbI18nKey, string>;

export interface RbOptions {
  i18n?: Partial<RbI18n>;
  /** The data address of a picture reference, or "" when there is none (the image block then shows its failure box). */
  imageUrl?: (ref: string) => string;
  /** A text block's markdown as a fragment, footnote references numbered from the context. */
  markdown?: (md: string, ctx: RbCtx) => DocumentFragment;
  /** Has no effect while `imageUrl` is given; both callers pass "". */
  apiBase?: string;
}

export interface RbCtx {
  i18n: RbI18n;
  report: Record<string, unknown>;
  /** Footnote id → its position in its block (the later block wins). */
  footnotes: Map<string, number>;
  imageUrl: ((ref: string) => string) | null;
  markdown: ((md: string, ctx: RbCtx) => DocumentFragment) | null;
  listSep: string;
  /** Set by the first width-measured chart of this render, which releases hosts left detached. */
  swept: boolean;
}

/** The ideographic comma in Chinese (and Japanese), a comma and a space otherwise. */
export function listSepOf(lang: string): string {
  return /^(zh|ja|cn)\b/i.test(lang) ? '、' : ', ';
}

export function makeCtx(opts: RbOptions | null | undefined, report: unknown): RbCtx {
  const o = opts ?? {};
  const i18n = {} as RbI18n;
  for (const k of RB_I18N_KEYS) {
    const v = o.i18n && Object.hasOwn(o.i18n, k) ? o.i18n[k] : undefined;
    i18n[k] = typeof v === 'string' ? v : '';
  }
  return {
    i18n,
    report: isObj(report) ? report : {},
    footnotes: new Map(),
    imageUrl: typeof o.imageUrl === 'function' ? o.imageUrl : null,
    markdown: typeof o.markdown === 'function' ? o.markdown : null,
    listSep: listSepOf(document.documentElement.getAttribute('lang') ?? ''),
    swept: false,
  };
}

/** Every footnote item with a text id, numbered by its position in its own block. */
export function footnotePass(blocks: readonly unknown[], into: Map<string, number>): void {
  for (const b of blocks) {
    if (!isObj(b) || b.type !== 'footnote') continue;
    arr(b.items).forEach((it, i) => {
      if (isObj(it) && typeof it.id === 'string') into.set(it.id, i + 1);
    });
  }
}
