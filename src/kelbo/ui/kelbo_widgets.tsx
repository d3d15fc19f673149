/** Small display pieces shared by the screens. */
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { loadPageBytes } from '../security/page_cipher';
import { placeholderPage } from './page_placeholder';
import { parseSnippet, unescapeSnippetText } from './view_text';

export const kGrey = '#6B7280';
export const kInk = '#1B1F24';

/**
 * How a page image fills its box: `cover` and `contain` fill it (cropped or
 * whole); `width` spans the box's width at the picture's own height, for a
 * viewer that pans a long page.
 */
type PageImageFit = 'cover' | 'contain' | 'width';

/**
 * A stored page or thumbnail (sealed or plain), opened in memory on every
 * mount: the placeholder (the drawn blank page unless given) stands until the
 * picture has loaded, and stays when the file is missing, cannot be opened or
 * does not decode. The image is identified by its path and version: a new
 * path or version reads the file again, so a page rewritten in place shows
 * anew once its version changes.
 */
export function KelboPageImage({
  path,
  version = 0,
  fit = 'cover',
  placeholder,
}: {
  readonly path: string;
  readonly version?: number;
  readonly fit?: PageImageFit;
  readonly placeholder?: ReactNode;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const shownPath = useRef<string | null>(null);
  useEffect(() => {
    let gone = false;
    let made: string | null = null;
    // A new version of the page on screen keeps the old picture until the new one is in: no flash of the placeholder.
    if (shownPath.current !== path) {
      setUrl(null);
      setState('loading');
    } else {
      setState((was) => (was === 'failed' ? 'loading' : was));
    }
    shownPath.current = path;
    loadPageBytes(path).then(
      (bytes) => {
        if (gone) return;
        if (bytes.length === 0) {
          setState('failed');
          return;
        }
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      },
      () => {
        if (!gone) setState('failed');
      },
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, version]);
  const shown = state === 'shown';
  const stand = placeholder ?? <KelboBlankPage />;
  const img =
    url !== null && state !== 'failed' ? (
      <Box
        component="img"
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        sx={
          fit === 'width'
            ? { display: shown ? 'block' : 'none', width: '100%', height: 'auto' }
            : { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block', opacity: shown ? 1 : 0 }
        }
      />
    ) : null;
  if (fit === 'width') {
    return (
      <Box data-page-image={state} sx={{ width: '100%' }}>
        {!shown && stand}
        {img}
      </Box>
    );
  }
  return (
    <Box data-page-image={state} sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {!shown && stand}
      {img}
    </Box>
  );
}

/** Light grey area with a drawn blank page, sized to its box. */
export function KelboBlankPage() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const page = size ? placeholderPage(size.w, size.h) : null;
  return (
    <Box ref={ref} data-placeholder="page" sx={{ width: '100%', height: '100%', bgcolor: '#F7F8F9' }}>
      {size && page && (
        <svg width={size.w} height={size.h} aria-hidden="true" style={{ display: 'block' }}>
          <rect x={page.x} y={page.y} width={page.width} height={page.height} rx={page.radius} fill="#FFFFFF" />
          {page.lines.map((l, k) => (
            <rect key={k} x={l.x} y={l.y} width={l.width} height={l.height} rx={2} fill="#D9DDE3" />
          ))}
        </svg>
      )}
    </Box>
  );
}

/** Icon, text and optional control, centred on the whole of the area it is given (a flex column). */
export function KelboCenteredHint({ icon, text, action }: { readonly icon?: ReactNode; readonly text: string; readonly action?: ReactNode }) {
  return (
    <Box data-hint sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 1, m: '28px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {icon !== undefined && (
          <>
            <Box sx={{ fontSize: 38, color: kGrey, display: 'flex', '& svg': { fontSize: 38 } }}>{icon}</Box>
            <Box sx={{ height: 12 }} />
          </>
        )}
        <Typography sx={{ color: kGrey, fontSize: 14, lineHeight: 1.7, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</Typography>
        {action}
      </Box>
    </Box>
  );
}

/** A section heading: 13 pt, semibold. */
export function KelboSectionLabel({ text, id }: { readonly text: string; readonly id?: string }) {
  return (
    <Typography id={id} component="h2" sx={{ fontSize: 13, fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

/** A search snippet: document text plainly, the matched words emphasised; at most two lines. */
export function KelboSnippetText({ snippet }: { readonly snippet: string }) {
  return (
    <Typography
      data-snippet
      sx={{
        color: kGrey,
        fontSize: 12,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        wordBreak: 'break-all',
      }}
    >
      {parseSnippet(snippet).map((run, i) =>
        run.emphasised ? (
          <Box component="mark" key={i} sx={{ color: kInk, fontWeight: 600, bgcolor: 'transparent' }}>
            {unescapeSnippetText(run.text)}
          </Box>
        ) : (
          <span key={i}>{unescapeSnippetText(run.text)}</span>
        ),
      )}
    </Typography>
  );
}

export interface SnackMessage {
  readonly text: string;
  readonly duration: number;
  readonly key: number;
}

let nextSnack = 1;

export function snack(text: string, duration = 4000): SnackMessage {
  return { text, duration, key: nextSnack++ };
}

interface KelboSnackbarProps {
  readonly message: SnackMessage | null;
  readonly onClose: () => void;
  /** Height of the controls fixed at the bottom of the screen, which the message stays above. */
  readonly clearance?: number;
  /**
   * Shown over sheets and dialogs too; taps then pass through the message to
   * whatever lies under it. Otherwise sheets and dialogs cover the message.
   */
  readonly overModals?: boolean;
}

/** Shows one short message at a time at the bottom of the screen. */
export function KelboSnackbar({ message, onClose, clearance = 0, overModals = false }: KelboSnackbarProps) {
  const bottom = `calc(${clearance + 8}px + env(safe-area-inset-bottom))`;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.duration ?? 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: bottom, sm: bottom },
        ...(overModals
          ? { pointerEvents: 'none', '& .MuiSnackbarContent-root': { pointerEvents: 'none' } }
          : { zIndex: (theme) => theme.zIndex.drawer - 1 }),
      }}
    />
  );
}
