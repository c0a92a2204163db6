import type { FileSystem } from './file_system.ts';
import type { Sharer } from './share.ts';

const PDF_TYPE = 'application/pdf';

function canShareFiles(name: string): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    // An empty probe file: asking with the real bytes would mean reading the whole PDF first.
    return navigator.canShare({ files: [new File([], name, { type: PDF_TYPE })] });
  } catch {
    return false;
  }
}

function download(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

/**
 * Shares a PDF with the Web Share API where the browser can share files, else downloads it. A
 * share the user cancelled is not an error; a share the browser refused falls back to the download.
 */
export function createWebSharer(fs: FileSystem): Sharer {
  return {
    async sharePdf(path: string, name: string): Promise<void> {
      // The bytes come through the device's fetch: a plain link would reach the host without its
      // credential, and the browser device's addresses are answered inside the page only.
      const response = await fs.fetch(fs.urlOf(path));
      if (!response.ok) throw new Error(`Sharing ${path}: the file could not be read (HTTP ${response.status})`);
      const blob = await response.blob();
      if (canShareFiles(name)) {
        const file = new File([blob], name, { type: PDF_TYPE });
        try {
          await navigator.share({ files: [file], title: name });
          return;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      const url = URL.createObjectURL(new Blob([blob], { type: PDF_TYPE }));
      download(url, name);
      // The download has started from the click; the address is let go a little later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
