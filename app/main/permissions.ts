// Page permissions: granted only to a trusted page, and only for media,
// microphone, camera and notifications.
import type { Session, WebContents } from 'electron';
import { isGrantablePermission } from './trusted-sender.js';

export type PageTrust = (contents: WebContents, url: string) => boolean;

export function installPermissionRules(session: Session, isTrusted: PageTrust): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(isGrantablePermission(permission) && isTrusted(contents, details.requestingUrl || contents.getURL()));
  });
  session.setPermissionCheckHandler((contents, permission, _origin, details) => {
    if (contents === null) return false;
    return isGrantablePermission(permission) && isTrusted(contents, details.requestingUrl ?? contents.getURL());
  });
}
