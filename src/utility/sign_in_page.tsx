/*
 * Renders a static help page for signing in: the reason prop picks one explanatory paragraph,
 * while the heading and the two steps stay the same. It keeps no state and sends no request, so
 * the sign-in itself happens through the address the command prints.
 */
import type { ReactNode } from 'react';

const PAGE = { fontFamily: 'Roboto, system-ui, sans-serif', padding: '32px 24px', maxWidth: 560, margin: '0 auto', lineHeight: 1.5 } as const;
/**
 * The mostly transparent grey tints whatever background lies behind it, so commands stand out on
 * light and dark pages alike.
 */
const CODE = { fontFamily: 'monospace', background: 'rgba(127,127,127,0.15)', padding: '1px 4px', borderRadius: 4 } as const;

/**
 * What a browser without the session credential sees: how to sign in. The page never shows an
 * error of the host; it says what to run and which address to open.
 */
export function SignInPage({ reason }: { readonly reason: 'noCredential' | 'codeRefused' | 'refused' }): ReactNode {
  // 'noCredential' is the fallback of the nested conditional, so a reason added to the union shows
  // its text until it gets a branch.
  return (
    <main style={PAGE} data-screen="sign-in">
      <h1 style={{ fontSize: 24, fontWeight: 500 }}>Sign in to Pelinor Reader</h1>
      <p>
        {reason === 'codeRefused'
          ? 'The sign-in code in this address was used already: each printed address signs in one browser once.'
          : reason === 'refused'
            ? 'The reader no longer accepts the sign-in this browser kept: it was started again since (each run signs in anew).'
            : 'This browser has not signed in to the reader on this computer yet.'}
      </p>
      <ol>
        <li>
          In a terminal, run <code style={CODE}>pelinor-reader --browser</code>, which opens the app signed in (or <code style={CODE}>npm start</code> in the
          reader&apos;s folder).
        </li>
        <li>
          Open the address it prints, which ends in <code style={CODE}>#code=…</code>. If the reader is running already, the command
          prints a fresh address of the running reader.
        </li>
      </ol>
      <p>Once signed in, this browser stays signed in while the reader runs, in every tab; after the reader is started again, open the new address it prints.</p>
    </main>
  );
}
