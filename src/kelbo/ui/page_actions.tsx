/**
 * The page actions on black under a page: white icon over a white label. A
 * running action shows a ring and "…中…" in place of its icon and label and
 * cannot be started again; one without a handler is drawn dimmed.
 */
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CropIcon from '@mui/icons-material/Crop';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import VerticalSplitOutlinedIcon from '@mui/icons-material/VerticalSplitOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { busyLabel } from './detail_texts';

export type PageEditName = 'rotate' | 'crop' | 'enhance' | 'split';

/** The actions that edit the page's pixels, in their order on the bar. */
export const kPageEditActions: readonly { readonly name: PageEditName; readonly label: string; readonly icon: ReactNode }[] = [
  { name: 'rotate', label: '旋转', icon: <RotateRightIcon /> },
  { name: 'crop', label: '剪裁', icon: <CropIcon /> },
  { name: 'enhance', label: '增强', icon: <AutoFixHighIcon /> },
  { name: 'split', label: '拆页', icon: <VerticalSplitOutlinedIcon /> },
];

export const kAddPageIcon = <AddPhotoAlternateOutlinedIcon />;
export const kExportIcon = <PhotoLibraryOutlinedIcon />;

interface PageActionProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly busy?: boolean;
  readonly disabled?: boolean;
  readonly onClick?: () => void;
}

export function PageAction({ label, icon, busy = false, disabled = false, onClick }: PageActionProps) {
  return (
    <Button
      variant="text"
      disabled={busy || disabled || !onClick}
      onClick={onClick}
      data-page-action={label}
      sx={{
        flexDirection: 'column',
        flexShrink: 0,
        minWidth: 64,
        px: 1.25,
        py: 0.75,
        gap: 0.5,
        color: '#FFFFFF',
        borderRadius: '12px',
        '& svg': { fontSize: 20 },
        '&.Mui-disabled': { color: busy ? '#FFFFFF' : 'rgba(255, 255, 255, 0.38)' },
      }}
    >
      {busy ? (
        <Box sx={{ height: 20, display: 'flex', alignItems: 'center' }}>
          <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
        </Box>
      ) : (
        icon
      )}
      <Box component="span" sx={{ fontSize: 13.5, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
        {busy ? busyLabel(label) : label}
      </Box>
    </Button>
  );
}

/** Per page edit: whether it runs, and what starts it. */
export type PageEditControls = Readonly<Record<PageEditName, { readonly busy: boolean; readonly onClick: () => void }>>;

interface PageActionBarProps {
  readonly edits: PageEditControls;
  readonly adding: boolean;
  readonly exporting: boolean;
  readonly onAdd: () => void;
  readonly onExport: () => void;
}

/** Under the one page of a one-page document: the four page edits, "加页" and "导出". */
export function PageActionBar({ edits, adding, exporting, onAdd, onExport }: PageActionBarProps) {
  return (
    <Box
      role="toolbar"
      aria-label="页面操作"
      sx={{ bgcolor: 'rgba(0, 0, 0, 0.55)', pb: 'env(safe-area-inset-bottom)', flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', overflowX: 'auto', py: 1, px: 1, scrollbarWidth: 'none' }}>
        <Box sx={{ display: 'flex', mx: 'auto', gap: 0.5 }}>
          {kPageEditActions.map((a) => (
            <PageAction key={a.name} label={a.label} icon={a.icon} busy={edits[a.name].busy} onClick={edits[a.name].onClick} />
          ))}
          <PageAction label="加页" icon={kAddPageIcon} busy={adding} onClick={onAdd} />
          <PageAction label="导出" icon={kExportIcon} busy={exporting} onClick={onExport} />
        </Box>
      </Box>
    </Box>
  );
}
