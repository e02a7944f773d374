// Electron's printToPDF options as the protocol's `Page.printToPDF` parameters.
import type { PrintToPDFOptions } from './types';

/** Paper sizes in inches, as Chromium's print settings name them. */
export const PAGE_SIZES: Record<string, { width: number; height: number }> = {
  A0: { width: 33.1, height: 46.8 },
  A1: { width: 23.4, height: 33.1 },
  A2: { width: 16.54, height: 23.4 },
  A3: { width: 11.7, height: 16.54 },
  A4: { width: 8.27, height: 11.7 },
  A5: { width: 5.83, height: 8.27 },
  A6: { width: 4.13, height: 5.83 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
  Ledger: { width: 17, height: 11 },
};

/** DevTools `Page.printToPDF` parameters for Electron's options. */
export function pdfParams(o: PrintToPDFOptions): Record<string, unknown> {
  const size = typeof o.pageSize === 'string' ? PAGE_SIZES[o.pageSize] : o.pageSize;
  if (o.pageSize !== undefined && !size) throw new Error(`printToPDF: unknown page size ${String(o.pageSize)}`);
  const p: Record<string, unknown> = {
    landscape: !!o.landscape,
    displayHeaderFooter: !!o.displayHeaderFooter,
    printBackground: !!o.printBackground,
    scale: o.scale ?? 1,
    paperWidth: size?.width ?? 8.5,
    paperHeight: size?.height ?? 11,
    marginTop: o.margins?.top ?? 0.4,
    marginBottom: o.margins?.bottom ?? 0.4,
    marginLeft: o.margins?.left ?? 0.4,
    marginRight: o.margins?.right ?? 0.4,
    preferCSSPageSize: !!o.preferCSSPageSize,
    transferMode: 'ReturnAsBase64',
  };
  if (o.pageRanges) p.pageRanges = o.pageRanges;
  if (o.generateTaggedPDF !== undefined) p.generateTaggedPDF = !!o.generateTaggedPDF;
  if (o.generateDocumentOutline !== undefined) p.generateDocumentOutline = !!o.generateDocumentOutline;
  if (o.headerTemplate !== undefined) p.headerTemplate = o.headerTemplate;
  if (o.footerTemplate !== undefined) p.footerTemplate = o.footerTemplate;
  return p;
}
