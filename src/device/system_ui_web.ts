import type { SystemUi } from './system_ui.ts';

/**
 * In a browser tab there are no system bars to hide; an installed app gets full screen from its
 * manifest (`display: fullscreen`). The request is only counted, for diagnostics.
 */
export class WebSystemUi implements SystemUi {
  immersiveRequests = 0;
  setImmersiveMode(): void {
    this.immersiveRequests++;
  }
}
