/** Shares a PDF file: Web Share with the file where the browser has it, else a download. */
export interface Sharer {
  sharePdf(path: string, name: string): Promise<void>;
}
