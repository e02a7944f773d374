/// <reference lib="dom" />
// The bundle of the block report test page: the renderer's three page functions, the reader's
// texts and markdown, and the language switch on `window.__rb`, so a test draws a document the
// way the reports view and the print page do.
import { setLang } from '../../shell/renderer/core/i18n';
import { drawReportCharts, renderAgentReport, renderReportLevels } from '../../shell/renderer/reports/block-render';
import { rptMarkdown } from '../../shell/renderer/reports/blocks-markdown';
import { rptI18n } from '../../shell/renderer/reports/reports-view';
import { watchedCount } from '../../shell/renderer/report/chart-width';
import type { LevelSpec } from '../../shell/renderer/report/levels';

const host = document.getElementById('rb-host') as HTMLElement;
const warnings: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...a: unknown[]) => {
  warnings.push(a.map(String).join(' '));
  warn(...a);
};

(window as unknown as { __rb: unknown }).__rb = {
  warnings,
  setLang: (l: 'en' | 'zh') => setLang(l),
  theme(name: 'light' | 'dark') {
    document.documentElement.setAttribute('data-theme', name);
  },
  /** Draws a document into the host (or detached with `detached`), as the reader does. */
  draw(report: unknown, images: Record<string, string>, o: { detached?: boolean; side?: 'local' | 'cloud' } = {}) {
    const opts = { apiBase: '', i18n: rptI18n(o.side ?? 'local'), imageUrl: (r: string) => (Object.hasOwn(images, r) ? images[r] : ''), markdown: rptMarkdown };
    const a = renderAgentReport(o.detached ? null : host, report, opts);
    (window as unknown as { __last: HTMLElement }).__last = a;
    return a.querySelectorAll('.rb-block').length;
  },
  attachLast() {
    host.replaceChildren((window as unknown as { __last: HTMLElement }).__last);
  },
  levels(spec: LevelSpec, throwing = false) {
    const wrap = document.createElement('div');
    wrap.className = 'rb-report';
    const s = throwing ? { ...spec, onDraw: () => { throw new Error('drawn badly'); } } : spec;
    wrap.appendChild(renderReportLevels(s));
    host.appendChild(wrap);
  },
  drawReportCharts,
  watchedCount,
  width(px: number) {
    host.style.width = `${px}px`;
  },
};
document.documentElement.setAttribute('data-ready', '1');
