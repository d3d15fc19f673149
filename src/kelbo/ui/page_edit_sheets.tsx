/**
 * The two questions of the page edits that show pictures: which filter to
 * enhance a page with (with a live preview made on a worker), and whether
 * to split a book spread into the two halves shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PageFilter } from '../data/image_enhance';
import { useBytesUrl } from './bytes_url';
import { KelboSheet, showKelboModal, type KelboModalControl } from './kelbo_modals';
import { kGrey } from './kelbo_widgets';

/** The filters in their order on the sheet, with their labels. */
export const kFilterLabels: readonly { readonly filter: PageFilter; readonly label: string }[] = [
  { filter: 'none', label: '原图' },
  { filter: 'brighten', label: '增亮' },
  { filter: 'grayscale', label: '黑白' },
  { filter: 'deshadow', label: '去阴影' },
];

const kInitialFilter: PageFilter = 'deshadow';
const kPreviewHeight = 200;

/** A picture held in memory, shown from an object URL for as long as it is on screen. */
function BytesImage({ bytes, alt }: { readonly bytes: Uint8Array; readonly alt: string }) {
  const url = useBytesUrl(bytes);
  if (url === null) return null;
  return <Box component="img" src={url} alt={alt} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }} />;
}

const kTitleSx = { fontSize: 15, fontWeight: 600 } as const;

interface EnhanceSheetProps {
  readonly control: KelboModalControl<Uint8Array>;
  readonly bytes: Uint8Array;
  readonly preview: (bytes: Uint8Array, filter: PageFilter) => Promise<Uint8Array>;
}

function _EnhanceSheet({ control, bytes, preview }: EnhanceSheetProps) {
  const [filter, setFilter] = useState<PageFilter>(kInitialFilter);
  const [shown, setShown] = useState<Uint8Array | null>(null);
  const [generating, setGenerating] = useState(false);
  const mounted = useRef(true);
  /** Only the newest request's picture is shown, whatever order they finish in. */
  const latest = useRef(0);

  const generate = (f: PageFilter) => {
    const ticket = ++latest.current;
    setGenerating(true);
    preview(bytes, f).then(
      (out) => {
        if (!mounted.current || ticket !== latest.current) return;
        setShown(out);
        setGenerating(false);
      },
      () => {
        // A failed preview keeps the one before it.
        if (mounted.current && ticket === latest.current) setGenerating(false);
      },
    );
  };

  useEffect(() => {
    mounted.current = true;
    generate(kInitialFilter);
    return () => {
      mounted.current = false;
    };
    // Once, for the filter the sheet opens with.
  }, []);

  const choose = (f: PageFilter) => {
    if (f === filter) return;
    setFilter(f);
    generate(f);
  };

  return (
    <KelboSheet control={control} label="增强滤镜" padding={{ left: 16, right: 16, top: 0, bottom: 12 }}>
      <Typography sx={kTitleSx}>增强滤镜</Typography>
      <Box
        sx={{ mt: '12px', height: kPreviewHeight, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}
        data-preview-state={generating || shown === null ? 'generating' : 'shown'}
      >
        {shown !== null && !generating ? <BytesImage bytes={shown} alt="预览" /> : <CircularProgress aria-label="正在生成预览" />}
      </Box>
      <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'center', gap: '8px', flexWrap: 'wrap' }}>
        {kFilterLabels.map(({ filter: f, label }) => (
          <Chip
            key={f}
            label={label}
            color={f === filter ? 'primary' : 'default'}
            variant={f === filter ? 'filled' : 'outlined'}
            aria-pressed={f === filter}
            onClick={() => choose(f)}
          />
        ))}
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => control.close()}>取消</Button>
        <Button variant="contained" disabled={shown === null} onClick={() => shown !== null && control.close(shown)}>
          应用
        </Button>
      </Box>
    </KelboSheet>
  );
}

/** The enhanced page the user applied; nothing when cancelled or dismissed. */
export function showEnhanceSheet(bytes: Uint8Array, preview: EnhanceSheetProps['preview']): Promise<Uint8Array | undefined> {
  return showKelboModal<Uint8Array>((control) => <_EnhanceSheet control={control} bytes={bytes} preview={preview} />);
}

function _splitHalf(bytes: Uint8Array, label: string) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', '& img': { borderRadius: '8px' } }}>
        <BytesImage bytes={bytes} alt={label} />
      </Box>
      <Typography sx={{ fontSize: 12, color: kGrey }}>{label}</Typography>
    </Box>
  );
}

function _SplitSheet({ control, left, right }: { readonly control: KelboModalControl<boolean>; readonly left: Uint8Array; readonly right: Uint8Array }) {
  return (
    <KelboSheet control={control} label="确认拆成两页？" padding={{ left: 16, right: 16, top: 0, bottom: 12 }}>
      <Typography sx={kTitleSx}>确认拆成两页？</Typography>
      <Typography sx={{ mt: '6px', fontSize: 13, color: kGrey }}>左半会成为当前页，右半插到它后面。</Typography>
      <Box sx={{ mt: '12px', height: kPreviewHeight, display: 'flex', gap: '8px' }}>
        {_splitHalf(left, '左半')}
        {_splitHalf(right, '右半')}
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => control.close(false)}>取消</Button>
        <Button variant="contained" onClick={() => control.close(true)}>
          确认拆页
        </Button>
      </Box>
    </KelboSheet>
  );
}

/** True when the user confirmed the split; false or nothing otherwise. */
export function showSplitSheet(left: Uint8Array, right: Uint8Array): Promise<boolean | undefined> {
  return showKelboModal<boolean>((control) => <_SplitSheet control={control} left={left} right={right} />);
}
