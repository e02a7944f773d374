// The line of a move under the report's head: one status sentence (a polite live region shared
// with the portfolio's reason and the gate sentence), its buttons, and the table of both sets of
// numbers. Each part is rebuilt only when its content changed, so neither the destination's
// poll nor a repaint of the head makes a screen reader hear the sentence again.
import { callHook } from '../core/hooks';
import { LANG, t } from '../core/i18n';
import { isObj } from '../core/num-text';
import { trackFeature } from '../core/track';
import { $ } from '../core/util';
import { hasToken } from '../connect/connection-state';
import { rpGoDataSrc } from '../report/report-area';
import { focusName, headPaint, hoJobOwns, viewNow } from './handoff-env';
import { hoCell, HO_CMP_ROWS, HO_K, type CmpState } from './handoff-rules';
import { HO, hoKey, type HoJob } from './handoff-state';
import { noteClear } from './gate-note';
import { hoGoDest } from './go-to-copy';
import { hoJobView, type HoAct } from './job-view';

const ACT_KEY: Readonly<Record<Exclude<HoAct, 'cmp' | 'go'>, string>> = { src: 'ho.keys.go', dismiss: 'ho.dismiss' };

/** The account can use the maker's data now, as the account screens read it; no without them. */
export const acctHasData = (): boolean => callHook('acctHasData') === true;

/** The table of both backtests: this computer's column and the cloud's, one row per compared figure. */
export function hoCmpTable(job: HoJob, cmp: { state: CmpState }): HTMLTableElement {
  const here = job.dir === 'up' ? job.src : job.dst;
  const cloud = job.dir === 'up' ? job.dst : job.src;
  // Without a source result (nosrc) that column reads as dashes and only the destination's is filled.
  const cols = cmp.state === 'nosrc' ? (job.dir === 'up' ? [null, cloud] : [here, null]) : [here, cloud];
  const tbl = document.createElement('table');
  tbl.className = 'ho-cmp-t';
  const cell = (tag: 'th' | 'td', txt: string, cls = ''): HTMLElement => {
    const c = document.createElement(tag);
    if (cls) c.className = cls;
    c.textContent = txt;
    return c;
  };
  const head = document.createElement('thead');
  const hr = document.createElement('tr');
  const corner = cell('th', '');
  corner.setAttribute('aria-hidden', 'true');
  hr.append(corner);
  for (const key of ['ho.cmp.here', 'ho.cmp.cloud']) {
    const th = cell('th', t(key), 'num');
    th.setAttribute('scope', 'col');
    hr.append(th);
  }
  head.append(hr);
  const body = document.createElement('tbody');
  for (const [field, key] of HO_CMP_ROWS) {
    const tr = document.createElement('tr');
    const th = cell('th', t(key));
    th.setAttribute('scope', 'row');
    tr.append(th);
    for (const col of cols) tr.append(cell('td', hoCell(field, isObj(col) ? col[field] : undefined), 'num mono'));
    body.append(tr);
  }
  const dr = document.createElement('tr');
  const dth = cell('th', t('ho.cmp.data'));
  dth.setAttribute('scope', 'row');
  dr.append(dth, cell('td', t(hasToken() && acctHasData() ? 'ho.cmp.dataHereQuelm' : 'ho.cmp.dataHere'), 'wrap'), cell('td', t('ho.cmp.dataCloud'), 'wrap'));
  body.append(dr);
  tbl.append(head, body);
  return tbl;
}

function actBtn(label: string, on: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'quiet ho-act';
  b.textContent = label;
  b.addEventListener('click', on);
  return b;
}

/** Removes an ended move and its line, then gives the focus to the strategy's name. */
function dismiss(job: HoJob): void {
  const key = hoKey(job.dir, job.id);
  if (HO.jobs.get(key) === job) HO.jobs.delete(key);
  const note = $('rp-ho-note');
  if (note) noteClear(note);
  headPaint();
  hoJobPaint();
  focusName();
}

function hideBox(el: HTMLElement): void {
  el.hidden = true;
  el.replaceChildren();
  delete el.dataset.sig;
}

/** Draws the line of the move shown on the viewed strategy; false when none is drawn. */
export function hoJobPaint(): boolean {
  const note = $('rp-ho-note');
  const row = $('rp-ho-acts');
  const box = $('rp-ho-cmp');
  if (!note || !row || !box) return false;
  const job = hoJobOwns();
  if (!job) {
    hideBox(row);
    hideBox(box);
    // A move's line that outlived its move goes; anybody else's line is theirs.
    if (note.dataset.ho === 'job') noteClear(note);
    return false;
  }
  const here = job.dir === 'down' && viewNow() === 'local';
  const v = hoJobView(job, here);
  const said = note.querySelector<HTMLElement>(':scope > .ho-say');
  const tailEl = note.querySelector<HTMLElement>(':scope > .ho-tail');
  const spinEl = note.querySelector(':scope > .ho-spin');
  const key = JSON.stringify([v.text, v.after]);
  if (note.hidden || note.dataset.ho !== 'job' || !said || note.dataset.hoKey !== key || !!tailEl !== !!v.tail || !!spinEl !== v.spin) {
    noteClear(note);
    note.dataset.ho = 'job';
    note.dataset.hoKey = key;
    if (v.spin) {
      const s = document.createElement('span');
      s.className = 'ho-spin';
      s.setAttribute('aria-hidden', 'true');
      note.append(s);
    }
    const say = document.createElement('span');
    say.className = 'ho-say';
    say.textContent = v.text;
    note.append(say);
    if (v.tail) {
      const tl = document.createElement('span');
      tl.className = 'ho-tail';
      tl.setAttribute('aria-hidden', 'true');
      tl.textContent = v.tail;
      note.append(tl);
    }
    if (v.after) note.append(document.createTextNode(v.after));
    note.classList.toggle('err', job.phase === 'fail' || job.phase === 'unknown');
    note.hidden = false;
  } else if (tailEl && tailEl.textContent !== v.tail) tailEl.textContent = v.tail;

  const actSig = JSON.stringify([hoKey(job.dir, job.id), v.acts, LANG]);
  if (row.dataset.sig !== actSig) {
    row.replaceChildren();
    row.dataset.sig = actSig;
    for (const a of v.acts) {
      if (a === 'cmp') {
        const b = actBtn('', () => {
          job.cmpOpen = !job.cmpOpen;
          if (job.cmpOpen) trackFeature('handoff_compare');
          hoJobPaint();
        });
        b.dataset.act = 'cmp';
        b.setAttribute('aria-controls', 'rp-ho-cmp');
        row.append(b);
      } else if (a === 'go') row.append(actBtn(t(HO_K[job.dir].goDest), () => void hoGoDest(job)));
      else if (a === 'src') row.append(actBtn(t(ACT_KEY.src), () => void rpGoDataSrc()));
      else row.append(actBtn(t(ACT_KEY.dismiss), () => dismiss(job)));
    }
  }
  row.hidden = v.acts.length === 0;
  const cmpBtn = row.querySelector<HTMLButtonElement>('[data-act="cmp"]');
  if (cmpBtn) {
    cmpBtn.textContent = t(job.cmpOpen ? 'ho.cmp.hide' : 'ho.cmp.show');
    cmpBtn.setAttribute('aria-expanded', String(job.cmpOpen));
  }

  const tblSig = v.cmp ? JSON.stringify([job.dir, job.id, job.dest, v.cmp, job.src, job.dst, LANG, hasToken() && acctHasData()]) : '';
  if (!v.cmp) hideBox(box);
  else {
    if (box.dataset.sig !== tblSig) {
      box.replaceChildren(hoCmpTable(job, v.cmp));
      box.dataset.sig = tblSig;
    }
    box.hidden = !job.cmpOpen;
  }
  return true;
}
