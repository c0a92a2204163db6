import type { Permission, PermissionRequester, PermissionStatus } from '../permissions.ts';
import type { BrowserLibrary } from './library.ts';
import { isNotFound } from './opfs.ts';
import { canPickFolder, freshTap, pickFolder, pickPdfFiles } from './pickers.ts';

/**
 * False when the kept folder is gone (moved or deleted since it was granted): its handle then reads
 * as an empty library for ever, so the folder is asked for again instead.
 */
async function stillThere(folder: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    await folder.entries().next();
    return true;
  } catch (error) {
    // Not readable yet (the browser asks again first) is not gone.
    return !isNotFound(error);
  }
}

/**
 * Access to the PDFs in the browser. Storage needs no question (the browser is only asked to keep
 * the app's files, `navigator.storage.persist()`). The library's access is granted when a library
 * is kept and readable; otherwise, during a tap (the permission screen's button), the user is
 * asked: for a folder where the browser can grant one, else for PDF files to copy in. A folder
 * granted on an earlier visit is granted again with that one tap; one that is gone is chosen anew.
 */
export function createBrowserPermissions(library: BrowserLibrary): PermissionRequester {
  let persistAsked = false;
  return {
    async request(permission: Permission): Promise<PermissionStatus> {
      if (permission === 'storage') {
        if (!persistAsked && typeof navigator.storage?.persist === 'function') {
          persistAsked = true;
          // Not awaited: a browser that asks the user must not hold up the tap's chooser.
          navigator.storage.persist().catch(() => {});
        }
        return 'granted';
      }
      const { kind, folder } = await library.state();
      if (kind === 'files') return 'granted';
      if (kind === 'folder' && folder !== null && (await stillThere(folder))) {
        const now = (await folder.queryPermission?.({ mode: 'readwrite' })) ?? 'granted';
        if (now === 'granted') return 'granted';
        if (!freshTap() || !folder.requestPermission) return 'denied';
        return (await folder.requestPermission({ mode: 'readwrite' })) === 'granted' ? 'granted' : 'denied';
      }
      if (!freshTap()) return 'denied';
      if (canPickFolder()) {
        const picked = await pickFolder();
        if (picked === null) return 'denied';
        await library.useFolder(picked);
        return 'granted';
      }
      const files = await pickPdfFiles();
      if (files.length === 0) return 'denied';
      const added = await library.addPicked(files);
      return added.length > 0 ? 'granted' : 'denied';
    },
  };
}
