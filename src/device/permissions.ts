export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';
export type Permission = 'storage' | 'manageExternalStorage';

/** Asks for one permission at a time; rejects only when the requester itself fails. */
export interface PermissionRequester {
  request(permission: Permission): Promise<PermissionStatus>;
}
