/*
 * Queues short messages and shows the head of the queue until it has animated out. `show` appends,
 * closing only starts the exit transition, and `onExited` drops the head so the next message can
 * mount. The context value stays the same object, so queue changes alone do not re-render its
 * consumers.
 */
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SnackbarApi } from './ui_types.ts';

const SnackbarContext = createContext<SnackbarApi | null>(null);

/** How long a message stays on screen. */
export const SNACKBAR_MS = 4000;

/** Shows short messages at the bottom of the screen, one at a time, in the order asked. */
export function SnackbarHost({ children }: { children: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<ReadonlyArray<{ id: number; message: string }>>([]);
  // Stays true while the queue is empty, so a first message opens at once.
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);

  const show = useCallback((message: string) => {
    // Used as the key: the same text asked twice shows twice, each with its own timer.
    const id = nextId.current++;
    setQueue((q) => [...q, { id, message }]);
  }, []);
  const api = useMemo<SnackbarApi>(() => ({ show }), [show]);
  const current = queue[0];

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          message={current.message}
          autoHideDuration={SNACKBAR_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                // Dropping the head already in `onClose` would unmount it before its exit
                // animation.
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
        />
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar: no SnackbarHost above this component');
  return api;
}
