import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { PrintJob } from './print_job.ts';

export interface PrintProgressProps {
  readonly job: PrintJob | null;
  readonly onCancel: () => void;
}

/** While pages are prepared for printing: how far it has got, and a way to stop. */
export function PrintProgress({ job, onCancel }: PrintProgressProps) {
  const subscribe = job?.subscribe ?? noSubscribe;
  useSyncExternalStore(subscribe, job?.getVersion ?? zero, job?.getVersion ?? zero);
  const open = job !== null && job.status === 'preparing';
  const prepared = job?.prepared ?? 0;
  const total = job?.total ?? 0;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="print-title" aria-describedby="print-status" fullWidth maxWidth="xs">
      <DialogTitle id="print-title">Preparing to print</DialogTitle>
      <DialogContent>
        <LinearProgress variant="determinate" value={total > 0 ? (100 * prepared) / total : 0} aria-labelledby="print-title" aria-valuetext={`${prepared} of ${total} pages`} />
        <Typography id="print-status" variant="bodyLarge" role="status" sx={{ mt: 1.5 }}>
          {`${prepared} of ${total} pages`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

const noSubscribe = () => () => {};
const zero = () => 0;
