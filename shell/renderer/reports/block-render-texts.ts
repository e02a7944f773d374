// The renderer's 17 texts in the page's language, the producing machine named for the side:
// the reader and the print page build them the same way, so a PDF reads as the reader did.
import { t } from '../core/i18n';
import { RB_I18N_KEYS, type RbI18n } from '../report/block-render-context';

export function rptI18n(side: 'local' | 'cloud'): RbI18n {
  const where = t(side === 'cloud' ? 'lib.where.cloud' : 'lib.where.local');
  const out = {} as RbI18n;
  for (const k of RB_I18N_KEYS) out[k] = t(`rb.${k}`, k === 'footScheduled' || k === 'footChat' ? { where } : undefined);
  return out;
}
