/**
 * The session credential of this browser profile. The printed address carries a one-time sign-in
 * code in its fragment (which the browser never sends); the page trades it once for the
 * credential and keeps that in local storage, which belongs to this origin alone (the port
 * included, unlike cookies). Every request to `/api/` carries it in the `Authorization` header.
 * The host makes a new credential (and, by default, takes a new port) for each of its runs, so
 * what is kept here opens nothing once that run is over.
 */
const STORAGE_KEY = 'pelinor.credential';
const CODE_RE = /(?:^#|&)code=([A-Za-z0-9_-]{16,256})(?:&|$)/;

type Listener = () => void;
const signedOutListeners = new Set<Listener>();
let memoryCredential: string | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function credential(): string | null {
  return storage()?.getItem(STORAGE_KEY) ?? memoryCredential;
}

/** The header that opens the API, or none when this profile has not signed in. */
export function authHeaders(): Record<string, string> {
  const c = credential();
  return c === null ? {} : { Authorization: `Bearer ${c}` };
}

function keep(value: string): void {
  memoryCredential = value;
  storage()?.setItem(STORAGE_KEY, value);
}

/** The host refused the credential (a new data folder, a reset): it is dropped and the app says how to sign in. */
export function credentialRefused(): void {
  memoryCredential = null;
  storage()?.removeItem(STORAGE_KEY);
  for (const l of signedOutListeners) l();
}

export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

export type SignInOutcome = 'signedIn' | 'noCredential' | 'codeRefused';

/**
 * Takes the sign-in code out of the address (so a reload or a bookmark never holds it) and trades
 * it for the credential. Without a code, the credential kept from an earlier visit is used.
 */
export async function signInFromAddress(): Promise<SignInOutcome> {
  const match = CODE_RE.exec(location.hash);
  if (match === null) return credential() === null ? 'noCredential' : 'signedIn';
  history.replaceState(history.state, '', location.pathname + location.search);
  let response: Response;
  try {
    response = await fetch('/api/session', {
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ code: match[1] }),
    });
  } catch {
    return credential() === null ? 'noCredential' : 'signedIn';
  }
  const body = (await response.json().catch(() => null)) as { credential?: unknown } | null;
  if (response.ok && typeof body?.credential === 'string') {
    keep(body.credential);
    return 'signedIn';
  }
  // A used code with a credential kept from before still signs in (a reload of an old tab).
  return credential() === null ? 'codeRefused' : 'signedIn';
}

/**
 * An address with a sign-in code opened in a tab that shows the app already (a new run's address
 * pasted over the old one) changes only the fragment, which loads nothing: the page is loaded
 * again so that the code signs in.
 */
export function signInOnNewCode(): void {
  window.addEventListener('hashchange', () => {
    if (CODE_RE.test(location.hash)) location.reload();
  });
}
