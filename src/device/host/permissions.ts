import { badReply, hostJson, isRecord } from './host_http.ts';
import type { Permission, PermissionRequester, PermissionStatus } from '../permissions.ts';

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

/** Asks the host, which answers granted when it can read the storage root. */
export function createWebPermissions(): PermissionRequester {
  return {
    async request(permission: Permission) {
      const what = `requesting permission ${permission}`;
      const body = await hostJson({ method: 'POST', url: '/api/permissions', json: { permission }, what });
      if (!isRecord(body) || !STATUSES.includes(body.status as PermissionStatus)) {
        throw badReply(what, '{ "status": "granted" | "denied" | ... }', body);
      }
      return body.status as PermissionStatus;
    },
  };
}
