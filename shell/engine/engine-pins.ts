import { createHash } from 'node:crypto';
import * as os from 'node:os';

// Every version the engine installs, the download figures of the install card and the
// installer's time limits. The engine setup itself names no package: it receives these.

/** The agent SDK requirement. */
export const AGENT_SDK = 'claude-agent-sdk==0.2.159';

/**
 * The SDK line: the SDK plus cryptography, held at the last release with a universal macOS
 * wheel so that Intel Macs never have to compile it.
 */
export const SDK_PINS = `${AGENT_SDK} cryptography==48.0.1`;

/** Direct workspace dependencies, in install order; the optional group's members stand last. */
export const WORKSPACE_DEPS: readonly string[] = [
  'pandas==3.0.6',
  'numpy==2.5.3',
  'matplotlib==3.11.2',
  'pyarrow==25.0.1',
  'requests==2.34.2',
  'certifi==2026.10.23',
  'python-dotenv==1.2.3',
  'scipy==1.18.1',
  'curl_cffi==0.16.3',
  'lxml==6.1.3',
  'peewee==4.5.2',
  'protobuf==7.36.2',
  'websockets==17.1',
  'beautifulsoup4==4.15.0',
  'multitasking==0.0.13',
  'platformdirs==4.12.2',
  'pytz==2026.4',
  'yfinance==1.7.0',
];

export interface OptionalGroup { id: string; names: readonly string[] }

/** Groups whose failure never fails the engine; names carry no versions. */
export const OPTIONAL_DEPS: readonly OptionalGroup[] = [
  {
    id: 'us',
    names: ['yfinance', 'curl_cffi', 'lxml', 'peewee', 'protobuf', 'websockets', 'beautifulsoup4', 'multitasking', 'platformdirs', 'pytz'],
  },
];

/** Indirect dependencies solved for the pins above; constraints only, first installs only. */
export const WORKSPACE_LOCK: readonly string[] = [
  'annotated-types==0.8.0', 'anyio==4.15.1', 'attrs==26.1.0', 'cffi==2.1.1', 'charset-normalizer==3.5.2',
  'click==8.5.0', 'contourpy==1.4.0', 'cycler==0.12.1', 'fonttools==4.68.0', 'h11==0.16.0',
  'httpcore2==2.16.0', 'httpx2==2.16.0', 'idna==3.20', 'jsonschema==4.26.0', 'jsonschema-specifications==2025.9.1',
  'kiwisolver==1.5.1', 'mcp==2.3.0', 'mcp-types==2.3.0', 'opentelemetry-api==1.45.2', 'packaging==26.3',
  'pillow==13.0.0', 'pycparser==3.12', 'pydantic==2.14.2', 'pydantic-core==2.50.2', 'pyjwt==2.15.1',
  'pyparsing==3.3.3', 'python-dateutil==3.0.0', 'python-multipart==0.0.32', 'pywin32==312', 'referencing==0.37.0',
  'rpds-py==2026.9.1', 'six==1.17.0', 'sniffio==1.3.1', 'soupsieve==3.0.4', 'sse-starlette==3.6.0',
  'starlette==1.10.0', 'truststore==0.10.5', 'typing-extensions==4.16.0', 'typing-inspection==0.4.4', 'tzdata==2026.6',
  'urllib3==2.8.0', 'uvicorn==0.54.0',
];

/** Fingerprint of the pins the lock list was solved for; replaced together with the list. */
export const WORKSPACE_LOCK_FOR = '1d981df9b4bb';

export const PIP_WHEEL_NAME = 'pip-26.2.2-py3-none-any.whl';

export const VENV_MS = 300_000;
export const ENGINE_PIP_MS = 2_700_000;
export const PKG_PIP_MS = 5_400_000;
export const PIP_IDLE_MS = 120_000;
export const NET_RETRY_MS: readonly number[] = [5000, 15000, 30000, 60000, 120000];

/** A package's normalised name (PEP 503) from a pin or a bare name. */
export function pipName(pinOrName: string): string {
  const i = pinOrName.indexOf('==');
  const name = i >= 0 ? pinOrName.slice(0, i) : pinOrName;
  return name.trim().toLowerCase().replace(/[-_.]+/g, '-');
}

/** The 12-digit fingerprint of a pin set. */
export function lockKey(sdkPins: string, deps: readonly string[]): string {
  return createHash('sha256').update(`${sdkPins}\n${deps.join('\n')}`, 'utf8').digest('hex').slice(0, 12);
}

/** The lock list to hand to the engine setup: empty when it was solved for other pins. */
export function lockInForce(): readonly string[] {
  return lockKey(SDK_PINS, WORKSPACE_DEPS) === WORKSPACE_LOCK_FOR ? WORKSPACE_LOCK : [];
}

export interface DepGroup { id: string; pins: string[]; optional: boolean }

/** Splits the list into the core group (first) and the optional groups that took a pin. */
export function depGroups(deps: readonly string[], optional: readonly OptionalGroup[]): DepGroup[] {
  const taken = new Set<number>();
  const out: DepGroup[] = [];
  for (const g of optional) {
    const names = new Set(g.names.map(pipName));
    const pins: string[] = [];
    deps.forEach((pin, i) => {
      if (!taken.has(i) && names.has(pipName(pin))) { taken.add(i); pins.push(pin); }
    });
    if (pins.length > 0) out.push({ id: g.id, pins, optional: true });
  }
  const core = deps.filter((_, i) => !taken.has(i));
  return [{ id: 'core', pins: core, optional: false }, ...out];
}

/** Darwin major version of the running kernel, or 0 elsewhere. */
function darwinMajorNow(): number {
  return os.platform() === 'darwin' ? Number.parseInt(os.release().split('.')[0], 10) || 0 : 0;
}

/** Expected first-install download in MB for a platform, architecture and Darwin major. */
export function firstRunMB(
  platform: string = process.platform,
  arch: string = process.arch,
  darwinMajor: number = darwinMajorNow(),
): number {
  if (platform === 'win32') return 230;
  if (platform === 'darwin' && darwinMajor < 23) return arch === 'arm64' ? 230 : 240;
  return arch === 'arm64' ? 210 : 220;
}

/** Estimated download per package group in MB; only divides the bar. */
export function pkgMB(first: number = firstRunMB()): Record<string, number> {
  return { core: first - 105, us: 13 };
}
