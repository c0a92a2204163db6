/**
 * The browser's choosers: a folder (where the File System Access API has one) or PDF files. Both
 * need a tap of the user's (transient activation); `freshTap` tells whether a tap came since the
 * last chooser was opened, so one tap opens at most one chooser.
 */
let lastTap = -Infinity;
let lastChooser = -Infinity;

if (typeof window !== 'undefined') {
  window.addEventListener('click', (event) => (lastTap = event.timeStamp), { capture: true });
}

/** A tap is being handled now and no chooser was opened for it yet. */
export function freshTap(): boolean {
  const active = typeof navigator !== 'undefined' && navigator.userActivation ? navigator.userActivation.isActive : false;
  return active && lastTap > lastChooser;
}

/**
 * The taps so far open no chooser: what follows is not their doing (another tab's news reloads the
 * library, which must not open the file chooser for a tap on something else).
 */
export function spendTaps(): void {
  lastChooser = performance.now();
}

export function canPickFolder(): boolean {
  return typeof window !== 'undefined' && typeof window.showDirectoryPicker === 'function';
}

/** The folder the user chose (with write access, for deletes), or null when the chooser was closed. */
export async function pickFolder(): Promise<FileSystemDirectoryHandle | null> {
  lastChooser = performance.now();
  try {
    return await window.showDirectoryPicker!({ id: 'pelinor-library', mode: 'readwrite' });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    throw error;
  }
}

/** The PDF files the user chose in the page's file chooser; empty when it was closed. */
export function pickPdfFiles(): Promise<File[]> {
  lastChooser = performance.now();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'application/pdf';
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
