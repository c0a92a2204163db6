/**
 * System error codes said in words for the person at the terminal, with the code beside them
 * ("it does not exist (ENOENT)"), so the message reads plainly and can still be searched for.
 */
const ERRNO_WORDS: Readonly<Record<string, string>> = {
  ENOENT: 'it does not exist',
  EACCES: 'permission is denied',
  EPERM: 'the operation is not permitted',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  ELOOP: 'it goes round in a loop of symbolic links',
  ENAMETOOLONG: 'the name is too long',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EMFILE: 'too many files are open',
  EIO: 'the disk could not be read or written',
};

function codeOf(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "it does not exist (ENOENT)"; an error without a code gives its message. */
export function errnoInWords(err: unknown): string {
  const code = codeOf(err);
  if (code === undefined) return err instanceof Error ? err.message : String(err);
  const words = ERRNO_WORDS[code];
  return words === undefined ? code : `${words} (${code})`;
}

/** Why the host could not listen on 127.0.0.1:`port`, in words. */
export function listenErrorInWords(port: number, err: unknown): string {
  const code = codeOf(err);
  switch (code) {
    case 'EADDRINUSE':
      return `the port ${port} is in use (EADDRINUSE): another program listens on it; choose another with --port, or leave --port out for a free one`;
    case 'EACCES':
      return `the port ${port} needs rights this user does not have (EACCES): choose one above 1023`;
    case 'EADDRNOTAVAIL':
      return 'the address 127.0.0.1 is not available on this machine (EADDRNOTAVAIL)';
    default:
      return `cannot listen on 127.0.0.1:${port}: ${errnoInWords(err)}`;
  }
}

/**
 * `text` as one printed line: control characters (a newline or an escape in a file name, say) are
 * written as `\n`, `\x1b`, … so a name can neither split a line nor drive the terminal.
 */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const hex = c.charCodeAt(0).toString(16);
    return c.charCodeAt(0) > 0xff ? `\\u${hex.padStart(4, '0')}` : `\\x${hex.padStart(2, '0')}`;
  });
}
