import { MissingPluginException, PlatformException, type MethodChannel } from '../method_channel.ts';
import type { HandOver } from './hand_over.ts';
import type { BrowserLibrary } from './library.ts';
import { freshTap, pickPdfFiles } from './pickers.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app's channel answered by the browser, in the host's shapes: the library's PDF paths, the
 * handed-over file's URI and its name, and the check before a share. Where the library is picked
 * files, a refresh tapped by the user opens the file chooser to add more before the list is read.
 */
export function createBrowserMethodChannel(name: string, library: BrowserLibrary, handOver: HandOver): MethodChannel {
  return {
    name,
    async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
      switch (method) {
        case 'getPDFFiles': {
          const { kind } = await library.state();
          if (kind === 'files' && freshTap()) {
            const files = await pickPdfFiles();
            if (files.length > 0) await library.addPicked(files);
          }
          try {
            return await library.list();
          } catch (error) {
            throw new PlatformException('ESCAN', `Could not read the library: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        case 'getFileIntentData':
          return handOver.launchUri();
        case 'getFileNameFromUri':
          if (!isRecord(argument) || typeof argument.uri !== 'string') {
            throw new PlatformException('EARGUMENT', 'getFileNameFromUri needs { "uri": text }');
          }
          return handOver.nameOf(argument.uri);
        case 'shareFile': {
          if (typeof argument !== 'string') throw new PlatformException('EARGUMENT', 'shareFile needs the path as a text');
          const path = argument.startsWith('file:') ? decodeURIComponent(new URL(argument).pathname) : argument;
          if ((await library.fileAt(path)) === null) throw new PlatformException('ENOENT', `${path}: no such file`);
          return null;
        }
        default:
          throw new MissingPluginException(method, name);
      }
    },
  };
}
