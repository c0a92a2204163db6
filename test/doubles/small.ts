import type { Sharer } from '../../src/device/share.ts';
import type { SystemUi } from '../../src/device/system_ui.ts';
import type { UrlLauncher } from '../../src/device/url_launcher.ts';

/** Counts immersive-mode requests. */
export class RecordingSystemUi implements SystemUi {
  immersiveRequests = 0;
  setImmersiveMode(): void {
    this.immersiveRequests++;
  }
}

/** Records launched addresses; answers `result` (or rejects with `failure`). */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;
  failure: Error | null = null;
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.result;
  }
}

/** Records shared files; rejects with `failure` when set. */
export class FakeSharer implements Sharer {
  readonly shared: Array<{ path: string; name: string }> = [];
  failure: Error | null = null;
  async sharePdf(path: string, name: string): Promise<void> {
    this.shared.push({ path, name });
    await Promise.resolve();
    if (this.failure) throw this.failure;
  }
}
