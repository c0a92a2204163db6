/**
 * The method channel `<applicationId>/openPDF`: what the phone's native side answers. A reply is a
 * result, an error reply (code, message, details) or "not implemented"; the HTTP layer sends it
 * with status 200 either way, so transport failures stay distinct from the host's answers.
 */
import { HostError } from './errors.ts';
import type { HandedOver } from './confine/areas.ts';
import { handedOverName } from './folders.ts';

export type ChannelReply =
  | { readonly result: unknown }
  | { readonly error: { readonly code: string; readonly message: string | null; readonly details: unknown } }
  | { readonly notImplemented: true };

/** What the method channel needs from the host. */
export interface ChannelDeps {
  /** The file handed over in this run under that URI, if any. */
  handedOverAt(uri: string): HandedOver | null;
  /**
   * The handed-over file's URI for the one tab that asks first after its hand-over (null after):
   * tabs opened later show the library.
   */
  takeIntent(): string | null;
  /** The PDFs of the storage root, sorted by path. */
  findPdfFiles(): Promise<string[]>;
  /** Resolves when `path` names a readable PDF the host serves; rejects with a HostError otherwise. */
  checkShareable(path: string): Promise<void>;
}

export const CHANNEL_SUFFIX = '/openPDF';

const errorReply = (code: string, message: string | null, details: unknown = null): ChannelReply => ({
  error: { code, message, details },
});

/** The reply to `getPDFFiles` when the scan failed. */
export const scanErrorReply = (err: Error): ChannelReply => errorReply('ESCAN', err.message);

export async function callMethod(host: ChannelDeps, method: string, argument: unknown): Promise<ChannelReply> {
  switch (method) {
    case 'getFileIntentData':
      return { result: host.takeIntent() };
    case 'getFileNameFromUri': {
      const uri = (argument as { uri?: unknown } | null)?.uri;
      if (typeof argument !== 'object' || argument === null || typeof uri !== 'string') {
        return errorReply('EARGUMENT', 'getFileNameFromUri takes a map with the entry "uri"');
      }
      const h = host.handedOverAt(uri);
      return { result: h !== null ? handedOverName(h) : null };
    }
    case 'getPDFFiles':
      try {
        return { result: await host.findPdfFiles() };
      } catch (err) {
        return scanErrorReply(err as Error);
      }
    case 'shareFile':
      if (typeof argument !== 'string') return errorReply('EARGUMENT', 'shareFile takes the path text');
      try {
        await host.checkShareable(argument);
        return { result: null };
      } catch (err) {
        if (err instanceof HostError) return errorReply(err.code, err.message);
        return errorReply('EIO', (err as Error).message);
      }
    default:
      return { notImplemented: true };
  }
}
