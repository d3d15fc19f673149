import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect } from 'react';

interface StartupFailureProps {
  /** The thrown object, shown through its text form. */
  readonly error: unknown;
  /** The call trace captured with it. */
  readonly trace: string;
}

/** The text form of anything that can be thrown. */
function describeThrown(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // fall through to String()
  }
  return String(error);
}

/** The call trace of a thrown object, or of the place it was caught when it carries none. */
export function traceOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  return new Error().stack ?? '';
}

const mono = {
  fontFamily: 'ui-monospace, "Noto Sans Mono CJK SC", "DejaVu Sans Mono", monospace',
  fontSize: 12,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  userSelect: 'text',
  m: 0,
} as const;

/**
 * The whole app when the local database cannot be opened: the raw error and
 * trace, so the user can paste them back. Its own minimal frame on purpose:
 * default theme, the locale "en-US" and no page title; nothing to tap, the
 * user closes the app.
 */
export function StartupFailure({ error, trace }: StartupFailureProps) {
  useLayoutEffect(() => {
    document.documentElement.lang = 'en-US';
    document.title = '';
  }, []);
  return (
    <ThemeProvider theme={defaultTheme}>
      <CssBaseline />
      <Box
        component="main"
        data-screen="startup-failure"
        sx={{
          height: '100dvh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          p: '16px',
          paddingTop: 'calc(16px + env(safe-area-inset-top))',
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
          paddingLeft: 'calc(16px + env(safe-area-inset-left))',
          paddingRight: 'calc(16px + env(safe-area-inset-right))',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, mb: 1.5 }}>
          启动失败
        </Typography>
        <Typography sx={{ mb: 2 }}>KELBO 没能打开本地库。下面是原始错误，贴回来好定位：</Typography>
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>错误</Typography>
        <Box component="pre" data-part="error" sx={{ ...mono, mb: 2 }}>
          {describeThrown(error)}
        </Box>
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>堆栈</Typography>
        <Box component="pre" data-part="trace" sx={mono}>
          {trace}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

const defaultTheme = createTheme();
