import { useSyncExternalStore } from 'react';
import { Box, CircularProgress, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { rootDialogs, type DialogController } from './dialog_host';
import { holdPageWhile } from './leave_guard';

// A long task behind a dialog that cannot be dismissed: its title and the task's latest step.
// Leaving the page would stop the task, so the browser asks first while it runs.

class ProgressText {
  private listeners = new Set<() => void>();
  constructor(private text: string) {}
  get = () => this.text;
  set = (t: string) => {
    this.text = t;
    for (const l of this.listeners) l();
  };
  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
}

function ProgressDialog({ title, progress }: { title: string; progress: ProgressText }) {
  const text = useSyncExternalStore(progress.subscribe, progress.get);
  return (
    // Neither a tap outside nor the back gesture closes it: onClose is left out on purpose.
    <Dialog open fullWidth maxWidth="xs" aria-busy>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 44 }}>
          <CircularProgress size={20} thickness={4} sx={{ flex: 'none' }} aria-label="진행 중" />
          <Typography role="status" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {text}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, wordBreak: 'keep-all' }}>
          끝날 때까지 앱을 닫거나 새로고침하지 마세요
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

/** Runs the task with a reporter whose latest text the dialog shows; yields its result or passes its failure on. */
export async function runWithProgress<T>(
  title: string,
  task: (report: (text: string) => void) => Promise<T>,
  controller: DialogController = rootDialogs,
): Promise<T> {
  const progress = new ProgressText('준비 중');
  const dialog = controller.openDialog<void>(() => <ProgressDialog title={title} progress={progress} />);
  try {
    return await holdPageWhile(() => task(progress.set));
  } finally {
    dialog.close();
  }
}
