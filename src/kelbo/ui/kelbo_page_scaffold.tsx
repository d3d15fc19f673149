import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A pushed screen: an app bar with the back button and the title, then the body. */
export function KelboPageScaffold({
  title,
  onBack,
  children,
  screen,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
  /** Marks the screen for the browser tests' waits. */
  readonly screen: string;
}) {
  return (
    <Box data-screen={screen} sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: '56px !important', gap: 0.5 }}>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => onBack()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
