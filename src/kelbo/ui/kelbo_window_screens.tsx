/** The whole-app screens of a window that does not hold the archive. */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { KelboTheme, kelboColors } from './kelbo_theme';

/**
 * Built once when the module loads. These screens bring their own provider and baseline, so they
 * look right without KelboRunner above them.
 */
const theme = KelboTheme.build();

/**
 * `screen` ends up in the `data-screen` attribute only; `text` is what shows until the take-over
 * starts.
 */
interface WindowScreenProps {
  readonly screen: string;
  readonly title: string;
  readonly text: string;
  readonly onOpenHere: () => void;
  /** The take-over is already under way. */
  readonly opening?: boolean;
}

/**
 * The prop is renamed to `already` because the state below takes the name `opening`.
 */
function WindowScreen({ screen, title, text, onOpenHere, opening: already = false }: WindowScreenProps) {
  // The prop only sets the starting value; changing it on a mounted screen has no effect. Nothing
  // in this component sets the state back to false, so the waiting look lasts until the owner
  // shows something else.
  const [opening, setOpening] = useState(already);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-screen={screen}
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default', px: 3 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: 360, textAlign: 'center' }}>
          <OpenInNewIcon sx={{ fontSize: 52, color: kelboColors.secondaryText }} />
          <Box sx={{ height: 16 }} />
          <Typography component="h1" sx={{ fontSize: 17 }}>
            {title}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ fontSize: 13, color: kelboColors.secondaryText, lineHeight: 1.6 }}>{opening ? '正在接管，等那边让出…' : text}</Typography>
          <Box sx={{ height: 24 }} />
          <Button
            variant="contained"
            disabled={opening}
            startIcon={opening ? <CircularProgress size={18} color="inherit" /> : undefined}
            onClick={() => {
              // The state changes along with the request, so the next render disables the button
              // and a second tap cannot ask again.
              setOpening(true);
              onOpenHere();
            }}
          >
            在这里打开
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Shown at start when another window holds the archive. */
export function KelboOpenElsewhereScreen({ onTakeOver, opening }: { readonly onTakeOver: () => void; readonly opening?: boolean }) {
  // An omitted `opening` passes through as undefined, which the default in `WindowScreen` turns
  // into false.
  return (
    <WindowScreen
      opening={opening}
      screen="open-elsewhere"
      title="理匣已在另一个窗口打开"
      text="同一时间只能在一个窗口里用理匣。可以回到那个窗口，也可以在这里打开，那边会先把文件库安全关好再让出来。"
      onOpenHere={onTakeOver}
    />
  );
}

/** Shown by the window that let another one take the archive over. */
export function KelboMovedAwayScreen({ onOpenHere }: { readonly onOpenHere: () => void }) {
  // No `opening` is passed, so this screen starts with its button enabled and switches to the
  // waiting text after a tap.
  return (
    <WindowScreen
      screen="moved-away"
      title="理匣已移到另一个窗口"
      text="文件库已经安全关好，交给了另一个窗口。这个窗口可以关掉了。"
      onOpenHere={onOpenHere}
    />
  );
}
