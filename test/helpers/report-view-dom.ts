/// <reference lib="dom" />
// The report area's elements as the page has them, for DOM tests of the report view in
// happy-dom, with a small string table of the texts those tests read.

const TABS = ['bt', 'tr', 'rob', 'wf', 'xt', 'code'];

/** Puts the report area (hidden, as at page start) and the welcome page into the document. */
export function mountRp(): void {
  document.body.innerHTML = `
<section id="rp" hidden>
  <h2 id="rp-name"></h2><div id="rp-act"></div>
  <div id="ver-wrap" hidden><button id="ver-trig" aria-expanded="false"><span id="ver-trig-n"></span><span id="ver-trig-l"></span></button><div id="ver-menu" hidden></div></div>
  <span id="ver-sep" hidden></span><p id="rp-desc"></p>
  <button id="rp-logic-tog" hidden></button><div id="rp-logic" hidden></div>
  <div id="ver-banner" hidden><span id="ver-banner-t"></span><button id="ver-back"></button><button id="ver-restore"></button><p id="ver-banner-err" hidden></p></div>
  <div id="ver-rerun" hidden></div>
  <div id="rp-tabs"><div id="rp-tabs-scroll">${TABS.map((t) => `<button class="rp-tab" data-tab="${t}"></button>`).join('')}</div><button id="rp-tabs-more" hidden></button></div>
  <div id="rp-nobt" hidden></div>
  <div id="rp-wait" hidden></div>
  ${TABS.map((t) => `<div class="rp-panel" id="rp-${t}" hidden>${t === 'code' ? '<pre id="rp-code-pre"></pre>' : ''}</div>`).join('')}
</section>
<section id="main-empty"></section>
<div id="sr-live"></div>`;
}

/** The texts these tests read, in English. */
export const RP_STRINGS = {
  en: {
    'tr.loading': 'Loading…',
    'tr.cloud.reportUnreach': 'Couldn’t load this strategy’s report.',
    'plan.recheck': 'Check Again',
    'rp.noBt': 'No backtest yet.',
    'ver.current': 'Current',
    'ver.readErr': 'Couldn’t load this version.',
    'ver.syncing': 'This version is still syncing — check back shortly.',
    'ver.viewing': 'Viewing {v}',
    'ver.readonly': '· read-only',
    'ver.frozenTab': 'This version kept no trade-by-trade record.',
    'ver.rerunRunning': 'Back on {v}, showing the results it saved.',
    'ver.rerunFailed': 'The backtest for {v} didn’t finish rerunning ({why}).',
    'ver.rerunDoneSr': 'The backtest for {v} has rerun on the latest data.',
  },
  zh: {},
};

/** Whether the waiting line in the wait panel is showing. */
export function waitShown(): boolean {
  const w = document.getElementById('rp-wait');
  const line = w?.querySelector<HTMLElement>('.rp-wait-line');
  return !!w && !w.hidden && !!line && line.style.visibility !== 'hidden';
}
