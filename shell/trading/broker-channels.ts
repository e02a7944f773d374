// The page's channels of the Taiwanese brokers: Capital and SinoPac on the cloud machine,
// Capital, President and SinoPac on this computer. Each binder is built on first use inside a
// handler; a channel that only drops dialog state never builds one. The handlers pass on only
// the argument shapes the binders take; the binders check every value again.
import type { Lazy } from '../base/lazy';
import type { Channels } from '../core/ipc';
import type { CaplScanAnswer, CloudBrokerAnswer, LocalBrokerAnswer } from '../shared/broker-types';
import type { CapitalLocal } from './capital-local';
import type { CloudCapital } from './cloud-capital';
import type { SinopacCloud } from './cloud-sinopac';
import type { President } from './president-local';
import type { Sinopac } from './sinopac-local';

export interface BrokerChannelDeps {
  capital: Lazy<CloudCapital>;
  spCloud: Lazy<SinopacCloud>;
  capitalLocal: Lazy<CapitalLocal>;
  president: Lazy<President>;
  sinopac: Lazy<Sinopac>;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const cloudAnswer = (a: unknown): CloudBrokerAnswer => a as CloudBrokerAnswer;
const localAnswer = (a: unknown): LocalBrokerAnswer => a as LocalBrokerAnswer;

/** Declares every broker channel but the three unbinds of this computer (the trading area's own). */
export function registerBrokerChannels(ch: Channels, d: BrokerChannelDeps): void {
  // Capital on the cloud machine.
  ch.handle('capital-pick', async () => cloudAnswer(await d.capital().pickPfx()));
  ch.handle('capital-creds', async (o) => {
    const r = rec(o);
    return cloudAnswer(await d.capital().saveCreds({ id: r.id, pw: r.pw, keyChangeCode: textOrNull(r.keyChangeCode), lang: r.lang }));
  });
  ch.handle('capital-step', async (name) => cloudAnswer(await d.capital().step(text(name))));
  ch.handle('capital-upload', async (pw) => cloudAnswer(await d.capital().upload(pw)));
  ch.handle('capital-unbind', async () => cloudAnswer(await d.capital().unbind()));
  ch.handle('capital-forget', () => {
    d.capital.peek()?.forget();
    return true;
  });

  // SinoPac on the cloud machine.
  ch.handle('sinopac-cloud-pick', async () => cloudAnswer(await d.spCloud().pick()));
  ch.handle('sinopac-cloud-upload', async (o) => {
    const r = rec(o);
    return cloudAnswer(await d.spCloud().upload({
      apiKey: text(r.apiKey), secret: text(r.secret), personId: text(r.personId), caPassword: text(r.caPassword),
      keyChangeCode: typeof r.keyChangeCode === 'string' && /^\d{6}$/.test(r.keyChangeCode) ? r.keyChangeCode : null,
      lang: r.lang,
    }));
  });
  ch.handle('sinopac-cloud-step', async (name) => cloudAnswer(await d.spCloud().step(text(name))));

  // President on this computer.
  ch.handle('president-info', () => d.president().info());
  ch.handle('president-creds', (o) => {
    const r = rec(o);
    return d.president().saveCreds({ account: r.account, password: r.password });
  });
  ch.handle('president-scan', () => d.president().scan());
  ch.handle('president-pick', () => d.president().pickOther());
  ch.handle('president-tcem', () => d.president().openTcem());
  ch.handle('president-cert', async (o) => {
    const r = rec(o);
    return localAnswer(await d.president().certUse(textOrNull(r.caPassword), r.source === 'picked' ? 'picked' : 'found'));
  });
  ch.handle('president-step', async (name, o) => {
    const r = rec(o);
    const opts: Record<string, unknown> = {};
    if (r.env === 'test' || r.env === 'live') opts.env = r.env;
    if (typeof r.url === 'string') opts.url = r.url;
    return localAnswer(await d.president().step(text(name), opts));
  });

  // Capital on this computer.
  ch.handle('capl-scan', async (): Promise<CaplScanAnswer> => d.capitalLocal().scan());
  ch.handle('capl-locale', () => d.capitalLocal().locale());
  ch.handle('capl-wizard', () => d.capitalLocal().openWizard());
  ch.handle('capl-region', () => d.capitalLocal().openRegion());
  ch.handle('capl-pick', () => d.capitalLocal().pickPfx());
  ch.handle('capl-import', (pw) => d.capitalLocal().importPfx(text(pw)));
  ch.handle('capl-forget', () => {
    d.capitalLocal.peek()?.forget();
    return true;
  });
  ch.handle('capl-info', () => d.capitalLocal().info());
  ch.handle('capl-connect', (o) => {
    const r = rec(o);
    return d.capitalLocal().connect({ id: r.id === null || typeof r.id === 'string' ? r.id : '', pw: r.pw });
  });
  ch.handle('capl-step', async (name, o) => localAnswer(await d.capitalLocal().step(text(name), { afterUnlock: rec(o).afterUnlock === true })));
  ch.handle('capl-old', (remove) => d.capitalLocal().oldCerts(remove === true));

  // SinoPac on this computer.
  ch.handle('sinopac-info', () => d.sinopac().info());
  ch.handle('sinopac-pick', () => d.sinopac().pick());
  ch.handle('sinopac-bind', async (o) => {
    const r = rec(o);
    return localAnswer(await d.sinopac().bind({
      apiKey: textOrNull(r.apiKey), secret: textOrNull(r.secret), personId: textOrNull(r.personId), caPassword: textOrNull(r.caPassword),
    }));
  });
  ch.handle('sinopac-step', async (name) => localAnswer(await d.sinopac().step(text(name))));
  // Closing the dialog drops the picked certificate of both views; the stored set stays.
  ch.handle('sinopac-close', () => {
    d.spCloud.peek()?.forget();
    d.sinopac.peek()?.closeBox();
    return true;
  });
}
