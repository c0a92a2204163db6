/** Shows a web address in a browsing context of its own. Resolves false when it cannot be opened. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
