// Builds the page's `quelm` object and the print page's `quelmPrint` from the channel
// map, over an injected channel end so the same code runs in the bridge script and in tests.
// No DOM, no Node: it runs inside the bridge script's isolated world.

import { reduceArgs, normalisePayload, attachNameMaxOf, hiddenBootOf, flag, NO_PAYLOAD, PAYLOADS } from './bridge-args';
import { QUELM_MEMBERS, type MemberDecl, type PrintPayload, type Quelm, type QuelmPrint } from './channels';

/** The renderer end of the channel mechanism, as the bridge script gets it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Where the end offers it: `listener` gets every event's first argument as it is, handed to
   * a page function without passing through this world's code.
   */
  onPage?(channel: string, listener: (payload: unknown) => void): unknown;
}

/** What the bridge script reads of its process when it runs. */
export interface BridgeProcess {
  platform: string;
  argv: readonly string[];
}

/** The page's bridge object: one member per operation, the three start values, frozen. */
export function buildQuelm(ipc: RendererIpc, proc: BridgeProcess): Quelm {
  const api: Record<string, unknown> = {};
  for (const [name, decl] of Object.entries(QUELM_MEMBERS) as [string, MemberDecl][]) {
    switch (decl.kind) {
      case 'request': {
        const { ch, n } = decl;
        api[name] = (...args: unknown[]) => ipc.invoke(ch, ...reduceArgs(name, n, args));
        break;
      }
      case 'oneway': {
        const { ch, n } = decl;
        api[name] = (...args: unknown[]) => {
          ipc.send(ch, ...reduceArgs(name, n, args));
        };
        break;
      }
      case 'sub': {
        const { ch } = decl;
        // An event with neither a normaliser nor an empty payload reaches the page as it came.
        const asItIs = !NO_PAYLOAD.has(ch) && !Object.prototype.hasOwnProperty.call(PAYLOADS, ch);
        api[name] = (listener: unknown) => {
          if (typeof listener !== 'function') return;
          if (asItIs && ipc.onPage) {
            ipc.onPage(ch, listener as (payload: unknown) => void);
            return;
          }
          // The listener sees only the payload: never the event object or the sender.
          ipc.on(ch, (_event, ...args) => {
            try {
              (listener as (...a: unknown[]) => void)(...normalisePayload(ch, args));
            } catch {
              // A listener's own error stays with that listener.
            }
          });
        };
        break;
      }
      case 'value':
        break;
      default: {
        const never: never = decl;
        throw new Error(`unknown member kind ${String(never)}`);
      }
    }
  }
  api.platform = String(proc.platform);
  api.attachNameMax = attachNameMaxOf(proc.argv);
  api.hiddenBoot = hiddenBootOf(proc.argv);
  return Object.freeze(api) as unknown as Quelm;
}

/** The print page's bridge object: fetch the one report, report that it was drawn. */
export function buildQuelmPrint(ipc: RendererIpc): QuelmPrint {
  return Object.freeze({
    payload: () => ipc.invoke('print-payload') as Promise<PrintPayload | null>,
    ready: (ok?: unknown) => {
      ipc.send('print-ready', flag(ok));
    },
  });
}
