// The library's catalogue under the names the library screens use; the store itself lives with the
// services that read it.
export { getStoredPdfList, lastLoadFailure, loadPDFFiles, setStoredPdfList, storedPdfList } from '../services/catalogue.ts';
