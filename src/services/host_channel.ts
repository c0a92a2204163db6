import { PlatformException, type MethodChannel } from '../device/method_channel.ts';

/**
 * The app's calls on its own channel to the native host. An error reply of the host means
 * "nothing to give" for the two name questions; every other failure reaches the caller.
 */

function textOrAbsent(method: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`${method}: the host answered ${describeValue(value)} where a text or nothing was expected`);
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'nothing';
  return `a value of type ${typeof value}`;
}

async function absentOnHostError(call: Promise<unknown>): Promise<unknown> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof PlatformException) return null;
    throw error;
  }
}

/** The URI text of the document another app handed over at launch, or null after a normal start. */
export async function getFileIntentData(ch: MethodChannel): Promise<string | null> {
  return textOrAbsent('getFileIntentData', await absentOnHostError(ch.invokeMethod('getFileIntentData')));
}

/** The display name of a handed-over document, or null when the host has none. */
export async function getFileNameFromUri(ch: MethodChannel, uri: string): Promise<string | null> {
  return textOrAbsent('getFileNameFromUri', await absentOnHostError(ch.invokeMethod('getFileNameFromUri', { uri })));
}

/**
 * The paths of every PDF file on the device, as a new list in the host's order. Rejects on any
 * failure, including an answer that is not a list of texts (a partly valid answer is rejected
 * whole); the catalogue turns that into an empty result.
 */
export async function getPDFFiles(ch: MethodChannel): Promise<string[]> {
  const answer = await ch.invokeMethod('getPDFFiles');
  if (!Array.isArray(answer)) {
    throw new TypeError(`getPDFFiles: the host answered ${describeValue(answer)} where a list of paths was expected`);
  }
  const paths: string[] = [];
  for (let i = 0; i < answer.length; i++) {
    const entry: unknown = answer[i];
    if (typeof entry !== 'string') {
      throw new TypeError(`getPDFFiles: entry ${i} of the host's list is ${describeValue(entry)}, not a path text`);
    }
    paths.push(entry);
  }
  return paths;
}

/** Asks the host to share a PDF; the path goes as the argument itself. An error reply is ignored. */
export async function shareFile(ch: MethodChannel, path: string): Promise<void> {
  await absentOnHostError(ch.invokeMethod('shareFile', path));
}
