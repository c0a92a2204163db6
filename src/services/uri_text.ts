/**
 * Text forms of document paths and URIs: percent-decoding for what the user reads, the device
 * path behind a handed-over `file://` URI, and a display name taken from a URI.
 */

/** Decodes every "%XX" escape as a UTF-8 byte; null when the text is not valid percent-encoding. */
export function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The device path of a document: a `file://` URI (how the host hands a file over) becomes the
 * file's path, since the host's file service takes device paths; anything else is already one.
 */
export function devicePathOfUri(pdfPath: string): string {
  if (!/^file:/i.test(pdfPath)) return pdfPath;
  let url: URL;
  try {
    url = new URL(pdfPath);
  } catch {
    return pdfPath;
  }
  // A URI naming another machine ("file://server/share/x.pdf") has no device path.
  if (url.host !== '' && url.host !== 'localhost') return pdfPath;
  const path = decodePercent(url.pathname);
  if (path === null) return pdfPath;
  // "file:///C:/x.pdf" names the drive path "C:/x.pdf".
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

/**
 * The name a URI shows when the host has none: the last segment of its path, percent-decoded as
 * UTF-8. When there is no such segment (no path, a trailing "/", an invalid escape, or a text that
 * is not a URI at all) the whole URI text is the name.
 */
export function displayNameFromUri(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return uri;
  }
  const segments = url.pathname.split('/');
  const last = segments[segments.length - 1];
  const decoded = last === '' ? null : decodePercent(last);
  return decoded === null || decoded === '' ? uri : decoded;
}
