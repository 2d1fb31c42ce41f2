import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { AppHosts, DialogOptions } from '../hosts/app_hosts';
import { TavoColors } from '../theme/app_theme';

export interface ConfirmDialogTexts {
  title: string;
  body: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /** The filled button's colour when the action is destructive; ink otherwise. */
  confirmColor?: string;
}

export interface ConfirmDialogContentProps extends ConfirmDialogTexts {
  onCancel: () => void;
  onConfirm: () => void;
  /** The body scrolls when it is longer than the dialog. */
  scrollBody?: boolean;
}

/** A confirmation: a text button that declines and a filled button that confirms. */
export function ConfirmDialogContent({
  title,
  body,
  confirmLabel,
  cancelLabel = '取消',
  confirmColor,
  onCancel,
  onConfirm,
  scrollBody,
}: ConfirmDialogContentProps) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 700, color: TavoColors.ink, pb: 1 }}>{title}</DialogTitle>
      <DialogContent dividers={false} sx={{ overflowY: scrollBody ? 'auto' : 'visible' }}>
        <Box sx={{ fontSize: 15, lineHeight: 1.7, color: '#3A3A3C', whiteSpace: 'pre-wrap' }}>{body}</Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={onCancel} sx={{ color: TavoColors.secondaryGrey, fontWeight: 600 }}>
          {cancelLabel}
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{
            borderRadius: '14px',
            px: 2.5,
            fontWeight: 600,
            ...(confirmColor ? { bgcolor: confirmColor, '&:hover': { bgcolor: confirmColor } } : {}),
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows a modal confirmation; true for the filled button, false for the text button, undefined otherwise. */
export function showConfirmDialog(
  hosts: AppHosts,
  texts: ConfirmDialogTexts & { scrollBody?: boolean },
  options: DialogOptions = {},
): Promise<boolean | undefined> {
  return hosts.showDialog<boolean>(
    (close) => (
      <ConfirmDialogContent {...texts} onCancel={() => close(false)} onConfirm={() => close(true)} />
    ),
    options,
  );
}
