// Permissions of the pages: every permission starts denied in the browser, and a page's request
// goes through the session's handlers; a grant is set for the asking origin only.
import { config } from './desktop-config';
import type { ChromiumHost } from './browser-launch';
import type { PermissionCheckDetails, PermissionRequestDetails, SessionApi, WebContentsApi, WebFrameMain } from './types';

/**
 * Electron's permission names that pages may ask for, mapped to the browser's. A Map, so that a
 * name such as "constructor" finds nothing: any name not here is refused without a question.
 */
export const PERMISSION_NAMES: ReadonlyMap<string, readonly string[]> = new Map([
  ['media', []],
  ['geolocation', ['geolocation']],
  ['notifications', ['notifications']],
  ['clipboard-sanitized-write', ['clipboard-write']],
  ['clipboard-read', ['clipboard-read']],
  ['display-capture', ['display-capture']],
  ['keyboardLock', ['keyboard-lock']],
  ['pointerLock', ['pointer-lock']],
  ['storage-access', ['storage-access']],
]);

/** A page-given text as a log shows it: bounded, quoted, control characters escaped. */
function shown(v: unknown): string {
  return JSON.stringify(String(v).slice(0, 64));
}

/**
 * A permission request's origin as the browser keys grants: file pages share `file://`; other
 * opaque origins (data:, about:) cannot be granted anything and stay denied.
 */
export function permissionOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    return u.origin === 'null' ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

/** The session object: permission handlers shared by every window of the default session. */
export class Session implements SessionApi {
  requestHandler: Parameters<SessionApi['setPermissionRequestHandler']>[0] = null;
  checkHandler: Parameters<SessionApi['setPermissionCheckHandler']>[0] = null;
  setPermissionRequestHandler(h: Session['requestHandler']): void { this.requestHandler = h; }
  setPermissionCheckHandler(h: Session['checkHandler']): void { this.checkHandler = h; }
}

export const defaultSession = new Session();

/** What a permission request needs of the page it came from. */
export interface PermissionPeer {
  /** The page, as the handlers are given it. */
  readonly contents: WebContentsApi;
  readonly session: Session;
  host(): ChromiumHost | null;
  isDestroyed(): boolean;
  /** Answers the isolated world's request `id` in the context it came from. */
  answer(contextId: number, id: unknown, granted: boolean): void;
}

/** A permission request or check of the page's bridge (`frameId` is the asking context's frame). */
export async function onPermission(peer: PermissionPeer, contextId: number, frameId: string, frame: WebFrameMain, msg: Record<string, unknown>, isMain: boolean): Promise<void> {
  const perm = typeof msg.perm === 'string' ? msg.perm : '';
  if (!PERMISSION_NAMES.has(perm)) {
    // Not a permission of ours: no handler is asked and the browser's denial stands.
    config.errorLine(`[desktop] permission refused: unknown name ${shown(msg.perm)}`);
    peer.answer(contextId, msg.id, false);
    return;
  }
  const requestingUrl = frame.url;
  const media = Array.isArray(msg.media) ? msg.media.filter((m): m is 'video' | 'audio' => m === 'video' || m === 'audio') : [];
  let granted = false;
  try {
    if (msg.check === true) {
      const h = peer.session.checkHandler;
      const details: PermissionCheckDetails = { requestingUrl, isMainFrame: isMain, securityOrigin: permissionOrigin(requestingUrl) ?? requestingUrl, ...(media.length ? { mediaType: media[0] } : {}) };
      granted = h ? h(peer.contents, perm, permissionOrigin(requestingUrl) ?? requestingUrl, details) === true : true;
    } else {
      const h = peer.session.requestHandler;
      const details: PermissionRequestDetails = { requestingUrl, isMainFrame: isMain, ...(perm === 'media' ? { mediaTypes: media } : {}) };
      granted = h ? await new Promise<boolean>((resolve) => {
        let once = false;
        try {
          h(peer.contents, perm, (g) => { if (!once) { once = true; resolve(g === true); } }, details);
        } catch {
          resolve(false);
        }
      }) : true;
    }
  } catch {
    granted = false;
  }
  const host = peer.host();
  if (frameId && !peer.isDestroyed() && host) {
    const names = perm === 'media' ? media.map((m) => (m === 'video' ? 'camera' : 'microphone')) : PERMISSION_NAMES.get(perm) ?? [];
    const origin = permissionOrigin(requestingUrl);
    // Never a browser-wide grant: without an origin the browser's default (denied) stands.
    if (origin) for (const n of names) await host.setPermission(n, granted ? 'granted' : 'denied', origin).catch(() => {});
  }
  peer.answer(contextId, msg.id, granted);
}
