/**
 * Bottom sheets and dialogs that complete with their result, through
 * NiceModal. Each open modal owns a history entry, so the back gesture
 * dismisses it (result: nothing), like tapping outside it.
 */
import NiceModal, { unregister, useModal } from '@ebay/nice-modal-react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { kelboBackStack, type BackLayer } from './back_stack';

export interface KelboModalControl<T> {
  /** Still shown (false while it animates away). */
  readonly open: boolean;
  /** Closes with `result`; later calls do nothing. */
  close(result?: T): void;
  /** To be called when the closing animation has finished. */
  exited(): void;
}

interface HostProps {
  readonly modalId: string;
  readonly render: (control: KelboModalControl<unknown>) => ReactNode;
}

const ModalHost = NiceModal.create(({ modalId, render }: HostProps) => {
  const modal = useModal();
  const done = useRef(false);
  const layer = useRef<BackLayer | null>(null);
  const close = useCallback(
    (result?: unknown) => {
      if (done.current) return;
      done.current = true;
      layer.current?.close();
      modal.resolve(result);
      void modal.hide();
    },
    [modal],
  );
  useEffect(() => {
    const l = kelboBackStack().open(() => close(undefined));
    layer.current = l;
    return () => l.close();
  }, [close]);
  const exited = useCallback(() => {
    modal.remove();
    unregister(modalId);
  }, [modal, modalId]);
  return <>{render({ open: modal.visible, close, exited })}</>;
});

/** Dialog buttons at their natural size, not the app's full-width form buttons. */
export const kDialogButtonSx = {
  '&.MuiButton-contained, &.MuiButton-outlined, &.MuiButton-text': {
    width: 'auto',
    minHeight: 40,
    borderRadius: '20px',
    fontSize: 14,
    px: 2.5,
  },
} as const;

/** A dialog's red button for what cannot be undone. */
export const kDangerButtonSx = {
  ...kDialogButtonSx,
  '&.MuiButton-contained, &.MuiButton-contained:hover': { bgcolor: '#B3261E', color: '#FFFFFF' },
} as const;

let nextModal = 1;

/** Shows a modal built by `render`; completes with what it closes with (undefined when dismissed). */
export function showKelboModal<T>(render: (control: KelboModalControl<T>) => ReactNode): Promise<T | undefined> {
  const modalId = `kelbo-modal-${nextModal++}`;
  NiceModal.register(modalId, ModalHost);
  return NiceModal.show<T | undefined>(modalId, { modalId, render });
}

/** A modal bottom sheet with a drag handle. */
export function KelboSheet<T>({
  control,
  children,
  label,
  padding,
}: {
  readonly control: KelboModalControl<T>;
  readonly children: ReactNode;
  /** The sheet's accessible name. */
  readonly label: string;
  readonly padding?: { left: number; right: number; top: number; bottom: number };
}) {
  return (
    <Drawer
      anchor="bottom"
      open={control.open}
      onClose={() => control.close()}
      slotProps={{
        transition: { onExited: control.exited },
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '85dvh', pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '16px', pb: '8px' }} aria-hidden>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'rgba(73, 69, 79, 0.4)' }} />
      </Box>
      <Box
        sx={
          padding
            ? { pl: `${padding.left}px`, pr: `${padding.right}px`, pt: `${padding.top}px`, pb: `${padding.bottom}px` }
            : { pb: '12px' }
        }
      >
        {children}
      </Box>
    </Drawer>
  );
}

/** A modal dialog (title, content and buttons are the caller's). */
export function KelboDialog<T>({
  control,
  children,
  labelledBy,
}: {
  readonly control: KelboModalControl<T>;
  readonly children: ReactNode;
  readonly labelledBy: string;
}) {
  return (
    <Dialog
      open={control.open}
      onClose={() => control.close()}
      aria-labelledby={labelledBy}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: control.exited }, paper: { sx: { borderRadius: '28px' } } }}
    >
      {children}
    </Dialog>
  );
}
