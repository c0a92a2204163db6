declare module 'virtual:m3-light-scheme' {
  /** The colour roles of the app's Material 3 light scheme, as CSS hex, made when the app is built. */
  const scheme: Readonly<Record<import('./ui/m3_scheme.ts').M3Role, string>>;
  export default scheme;
}
