// The phone app's store listings, the one setting every screen that offers the app reads, and
// their QR figures, drawn by the page's own encoder.
import { qrMatrix } from './qr-code';

/** The maker's store listings of the phone app. */
export const STORE_LINKS = Object.freeze({
  ios: 'https://apps.apple.com/app/quelm/id6740000000',
  android: 'https://play.google.com/store/apps/details?id=com.quelm.app',
});

const SVG = 'http://www.w3.org/2000/svg';
/** The light margin a scanner needs around the symbol, in modules. */
const QUIET = 4;

/** A QR figure of `text`, `px` wide, dark modules on white; null when the text is too long for one. */
export function qrFigure(text: string, px: number): SVGSVGElement | null {
  const m = qrMatrix(text);
  if (!m) return null;
  const n = m.length + 2 * QUIET;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${n} ${n}`);
  svg.setAttribute('width', String(px));
  svg.setAttribute('height', String(px));
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  const bg = document.createElementNS(SVG, 'rect');
  bg.setAttribute('width', String(n));
  bg.setAttribute('height', String(n));
  bg.setAttribute('fill', '#fff');
  const d: string[] = [];
  m.forEach((row, r) => row.forEach((on, c) => { if (on) d.push(`M${c + QUIET} ${r + QUIET}h1v1h-1z`); }));
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d.join(''));
  path.setAttribute('fill', '#000');
  svg.append(bg, path);
  return svg;
}
