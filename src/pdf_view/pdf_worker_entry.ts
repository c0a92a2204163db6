/**
 * The pdf.js worker as the app starts it. pdf.js answers the document's own promises, but for some
 * damaged files (a broken cross-reference entry found while fetching more data) its worker also
 * leaves an internal promise rejected with nobody waiting on it. The document has already been
 * answered (rendered or reported as an error) by then, so the rejection means nothing to the user;
 * it is kept from surfacing as an uncaught error of the page.
 */
// Static imports run first; the listener is in place long before any document is parsed.
self.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
});

import 'pdfjs-dist/build/pdf.worker.min.mjs';
