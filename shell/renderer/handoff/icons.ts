// The line icon of a move: a cloud with an arrow going up into it, or coming down out of it.
// Decorative: the button or card that carries it has its own name.
import type { Dir } from './handoff-state';

const NS = 'http://www.w3.org/2000/svg';
const CLOUD = 'M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 8.5a4 4 0 0 1 .5 7.97';
const ARROW: Record<Dir, string> = {
  up: 'M12 21v-9m-3.5 3.5L12 12l3.5 3.5',
  down: 'M12 12v9m-3.5-3.5L12 21l3.5-3.5',
};

/** A new 24 by 24 icon of the direction, hidden from screen readers. */
export function hoIcon(dir: Dir): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('ho-icon');
  for (const d of [CLOUD, ARROW[dir]]) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}
