// What the Taiwanese brokers' channels answer the page: codes, counts, dates and flags, never a
// credential, a path or a thumbprint. Plain data only.

/** The key-change gate of the maker's service, as a refusal carries it. */
export interface BrokerGate { until: string | null; sent: boolean; reason: 'cooldown' | 'limited' | 'send_failed' | null }

/** A broker command on the cloud machine, sorted into one code. */
export interface CloudBrokerAnswer {
  code: string;
  /** The machine's result of an `OK` command. */
  result?: unknown;
  /** A key-change gate refusal's detail. */
  detail?: BrokerGate;
  /** Of `UNDELIVERED`: the cloud path's error, its kind and the machine's state. */
  error?: string;
  kind?: string;
  machineState?: string | null;
  /** SinoPac's upload: the answer went through the key-change gate. */
  fromPfx?: true;
  /** Capital's pick: the file's name as shown and its size. */
  name?: string;
  size?: number;
}

/** A broker step on this computer: `OK` with the daemon's result, `SENT`, or a code. */
export interface LocalBrokerAnswer {
  code: string;
  result?: unknown;
  /** SinoPac: the certificate's end of validity (an ISO time) on `OK` of a bind and on `PFX_EXPIRED`. */
  notAfter?: string | null;
}

export interface CaplScanAnswer {
  code: string;
  usable?: number;
  expiry?: string | null;
  expired?: string | null;
  fresh?: boolean;
  keyOk?: boolean | null;
  wizOpen?: boolean;
}

export interface CaplLocaleAnswer { code: string; ok?: boolean | null; names?: 'zh' | 'en' }
export interface CaplImportAnswer { code: string; expiry?: string | null }
export interface CaplOldAnswer { code: string; n?: number; keep?: string | null }
export interface CaplInfo { saved: boolean; windows: boolean }

export interface PresidentInfo {
  saved: boolean;
  account: string | null;
  certSaved: boolean;
  rebindNeeded: boolean;
  windows: boolean;
  pickedOther: boolean;
}
export interface PresidentScanAnswer { code: string; found?: number; expiry?: string | null; newestAt?: number }

export interface SinopacInfo { saved: boolean; picked: boolean; caSeparate: boolean }

/** A refused sender's answer of the info channels. */
export interface BrokerRefused { code: 'NOT_ALLOWED' }

/** SinoPac's form on this computer (a null field keeps its stored value). */
export interface SinopacForm {
  apiKey?: string | null;
  secret?: string | null;
  personId?: string | null;
  caPassword?: string | null;
}

/** SinoPac's form in the cloud view, with the key-change code step's code and the language. */
export interface SinopacCloudForm {
  apiKey?: string;
  secret?: string;
  personId?: string;
  caPassword?: string;
  keyChangeCode?: string;
  lang?: string;
}
