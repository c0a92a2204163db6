/**
 * Build settings. Vite replaces `import.meta.env.VITE_*` at build time; the defaults hold
 * otherwise.
 */
export interface BuildConfig {
  /** Names the host channel: `<applicationId>/openPDF`. */
  readonly applicationId: string;
  /** The maker's privacy-policy page. The default is the page that ships with the app. */
  readonly privacyPolicyUrl: string;
}

export const buildConfig: BuildConfig = {
  applicationId: import.meta.env?.VITE_APPLICATION_ID || 'com.pelinor.reader',
  privacyPolicyUrl: import.meta.env?.VITE_PRIVACY_POLICY_URL || '/privacy.html',
};
