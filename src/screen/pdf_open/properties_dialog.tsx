import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { DocumentProperties } from '../../pdf_view/types.ts';

const NUMBER = new Intl.NumberFormat('en-US');
const DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** "1.2 MB (1,234,567 bytes)"; "-" when unknown. */
export function formatFileSize(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes) || bytes < 0) return '-';
  const exact = `${NUMBER.format(bytes)} bytes`;
  if (bytes < 1024) return exact;
  const kb = bytes / 1024;
  const short = kb < 1024 ? `${Number(kb.toPrecision(3))} KB` : `${Number((kb / 1024).toPrecision(3))} MB`;
  return `${short} (${exact})`;
}

/** Paper sizes a page is named after, in PDF units (1/72 inch), portrait. */
const PAPER_SIZES: readonly [string, number, number][] = [
  ['A3', 842, 1191],
  ['A4', 595, 842],
  ['A5', 420, 595],
  ['Letter', 612, 792],
  ['Legal', 612, 1008],
  ['Tabloid', 792, 1224],
];

/** "8.27 × 11.69 in (A4, Portrait)": the page size in inches, with its paper name when it has one. */
export function formatPageSize(width: number, height: number): string {
  const inches = (v: number) => Number((v / 72).toFixed(2));
  const portrait = height >= width;
  const [short, long] = portrait ? [width, height] : [height, width];
  const paper = PAPER_SIZES.find(([, w, h]) => Math.abs(w - short) <= 1 && Math.abs(h - long) <= 1)?.[0];
  const orientation = portrait ? 'Portrait' : 'Landscape';
  return `${inches(width)} × ${inches(height)} in (${paper ? `${paper}, ` : ''}${orientation})`;
}

/** The rows of the dialog, in order: what a reader of pdf.js's and Chromium's viewers finds there. */
export function propertyRows(fileName: string, p: DocumentProperties): [string, string][] {
  const text = (v: string | null) => v ?? '-';
  const date = (d: Date | null) => (d ? DATE.format(d) : '-');
  return [
    ['File name', fileName],
    ['File size', formatFileSize(p.fileSize)],
    ['Pages', NUMBER.format(p.pageCount)],
    ['Page size', formatPageSize(p.pageSize.width, p.pageSize.height)],
    ['Title', text(p.title)],
    ['Author', text(p.author)],
    ['Subject', text(p.subject)],
    ['Keywords', text(p.keywords)],
    ['Creator', text(p.creator)],
    ['Producer', text(p.producer)],
    ['Created', date(p.created)],
    ['Modified', date(p.modified)],
    ['PDF version', text(p.pdfVersion)],
  ];
}

export interface PropertiesDialogProps {
  readonly open: boolean;
  readonly fileName: string;
  /** null while they are read. */
  readonly properties: DocumentProperties | null;
  readonly onClose: () => void;
}

/** "Document properties": the file's and the document's facts, as a list of terms. */
export function PropertiesDialog({ open, fileName, properties, onClose }: PropertiesDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="properties-title" fullWidth maxWidth="sm">
      <DialogTitle id="properties-title">Document properties</DialogTitle>
      <DialogContent>
        {properties === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Reading the document's properties" />
          </Box>
        ) : (
          <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.75, m: 0 }}>
            {propertyRows(fileName, properties).map(([term, value]) => (
              <Box key={term} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="bodyLarge" sx={{ color: 'text.secondary' }}>
                  {term}
                </Typography>
                <Typography component="dd" variant="bodyLarge" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
