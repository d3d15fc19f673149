/**
 * One page of a document full screen, over the detail screen: zoom and pan,
 * and the page actions. The sheet keeps the path and actions it was opened
 * with; after each action it reads the page file again, since an edit keeps
 * the path. While a new crop is chosen on the adjust screen the sheet steps
 * aside (kept mounted) and comes back with the new page. The back gesture
 * closes the top one (before the screen under it).
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { kExportIcon, kPageEditActions, PageAction, type PageEditName } from './page_actions';
import { showKelboModal, type KelboModalControl } from './kelbo_modals';
import { KelboZoomablePage } from './zoomable_page';

type ViewerAction = () => Promise<void>;
type ViewerActionName = PageEditName | 'export';
/** The screen's operations the sheet offers; one left out is not available now. */
export type ViewerActions = Partial<Record<ViewerActionName, ViewerAction>>;

/** Without a handler these stay enabled and do nothing; the others are dimmed. */
const kEnabledWithoutHandler: readonly ViewerActionName[] = ['rotate', 'crop'];

/** The height of the page actions along the sheet's bottom edge, with their margins. */
export const kViewerActionsHeight = 88;

const kOnBlackSx = { color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } } as const;

interface PageViewerSheetProps {
  readonly control: KelboModalControl<void>;
  readonly path: string;
  /** The screen's image version when the sheet opened. */
  readonly version: number;
  readonly actions: ViewerActions;
}

function _PageViewerSheet({ control, path, version, actions }: PageViewerSheetProps) {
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
  const run = async (name: ViewerActionName): Promise<void> => {
    const callback = actions[name];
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
  // A modal hides the rest of the page from touch and assistive technology: the adjust screen needs it gone.
  const covered = action === 'crop';
  const coveredRef = useRef(false);
  coveredRef.current = covered;
  const button = (name: ViewerActionName, label: string, icon: ReactNode) => (
    <PageAction
      key={name}
      label={label}
      icon={icon}
      busy={action === name}
      disabled={isBusy || (!actions[name] && !kEnabledWithoutHandler.includes(name))}
      onClick={() => void run(name)}
    />
  );
  return (
    <Drawer
      anchor="bottom"
      open={control.open && !covered}
      keepMounted
      onClose={() => control.close()}
      slotProps={{
        transition: {
          onExited: () => {
            if (!coveredRef.current) control.exited();
          },
        },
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
          {kPageEditActions.map((a) => button(a.name, a.label, a.icon))}
          {button('export', '导出', kExportIcon)}
        </Box>
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
    </Drawer>
  );
}

/** Shows the sheet; completes when it has been closed. */
export function showPageViewer(path: string, version: number, actions: ViewerActions): Promise<void> {
  return showKelboModal<void>((control) => <_PageViewerSheet control={control} path={path} version={version} actions={actions} />).then(
    () => undefined,
  );
}
