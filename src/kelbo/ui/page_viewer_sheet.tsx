/**
 * One page of a document full screen, over the detail screen: zoom and pan,
 * and the page actions. The sheet keeps the path and actions it was opened
 * with; after each action it reads the page file again, since an edit keeps
 * the path. The back gesture closes it (before the screen under it).
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { kExportIcon, kPageEditActions, PageAction } from './page_actions';
import { showKelboModal, type KelboModalControl } from './kelbo_modals';
import { KelboZoomablePage } from './zoomable_page';

type ViewerAction = () => Promise<void>;

/** The height of the page actions along the sheet's bottom edge, with their margins. */
export const kViewerActionsHeight = 88;

const kOnBlackSx = { color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } } as const;

interface PageViewerSheetProps {
  readonly control: KelboModalControl<void>;
  readonly path: string;
  /** The screen's image version when the sheet opened. */
  readonly version: number;
  /** Left out while the screen's export runs. */
  readonly onExport?: ViewerAction | undefined;
}

function _PageViewerSheet({ control, path, version, onExport }: PageViewerSheetProps) {
  const [tick, setTick] = useState(version);
  const [action, setAction] = useState<string | null>(null);
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = control.open;
  }, [control.open]);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** Runs one action at a time; the screen's operation reports its own errors. */
  const run = async (callback: ViewerAction | undefined, name: string): Promise<void> => {
    if (!callback || busy.current) return;
    busy.current = true;
    setAction(name);
    try {
      await callback();
    } catch (e) {
      busy.current = false;
      if (shown.current) setAction(null);
      throw e;
    }
    busy.current = false;
    if (!shown.current) return;
    setTick((t) => t + 1);
    setAction(null);
  };

  const isBusy = action !== null;
  return (
    <Drawer
      anchor="bottom"
      open={control.open}
      onClose={() => control.close()}
      slotProps={{
        transition: { onExited: control.exited },
        paper: {
          role: 'dialog',
          'aria-label': '查看页面',
          sx: {
            height: '100dvh',
            maxHeight: '100dvh',
            bgcolor: '#000000',
            color: '#FFFFFF',
            borderRadius: 0,
            display: 'flex',
            flexDirection: 'column',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Toolbar sx={{ minHeight: '56px !important', color: '#FFFFFF', bgcolor: 'transparent', flexShrink: 0 }}>
        <Tooltip title="关闭">
          <span>
            <IconButton edge="start" aria-label="关闭" disabled={isBusy} onClick={() => control.close()} sx={kOnBlackSx}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Button variant="text" disabled={isBusy} onClick={() => control.close()} sx={{ ...kOnBlackSx, fontSize: 15 }}>
          完成
        </Button>
      </Toolbar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <KelboZoomablePage path={path} version={tick} />
      </Box>
      <Box role="toolbar" aria-label="页面操作" sx={{ display: 'flex', overflowX: 'auto', flexShrink: 0, pt: 1, scrollbarWidth: 'none' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', flex: 1, minWidth: 'max-content' }}>
          {kPageEditActions.map((a) => (
            <PageAction key={a.name} label={a.label} icon={a.icon} disabled />
          ))}
          <PageAction
            label="导出"
            icon={kExportIcon}
            busy={action === 'export'}
            disabled={isBusy || !onExport}
            onClick={() => void run(onExport, 'export')}
          />
        </Box>
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
    </Drawer>
  );
}

/** Shows the sheet; completes when it has been closed. */
export function showPageViewer(path: string, version: number, onExport: ViewerAction | undefined): Promise<void> {
  return showKelboModal<void>((control) => <_PageViewerSheet control={control} path={path} version={version} onExport={onExport} />).then(
    () => undefined,
  );
}
