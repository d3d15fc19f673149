/**
 * The pages of a document of two or more pages: one card per page with its
 * "第 N 页" badge, then the button that adds pages. Only the cards in view and
 * the next two in the direction of scrolling are built, so a long document
 * opens and scrolls without opening every page file.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { kAddPageIcon } from './page_actions';
import { pageBadge } from './detail_texts';
import { KelboPageImage } from './kelbo_widgets';

/**
 * The gap is padding inside each page row, not a margin, so the height measured for a row already
 * includes it, as the size estimate does.
 */
const kGap = 14;
const kSide = 16;
/**
 * Width divided by height. It sets both the estimated row height and the card's CSS aspect ratio,
 * so the two agree before a row has been measured.
 */
const kCardRatio = 1.4;
const kMaxWidth = 640;
/** Cards built beyond those in view, ahead in the direction of scrolling. */
const kAhead = 2;

interface DetailPageListProps {
  readonly pages: readonly string[];
  readonly version: number;
  readonly adding: boolean;
  readonly onOpen: (index: number) => void;
  readonly onAdd: () => void;
}

export function DetailPageList({ pages, version, adding, onOpen, onAdd }: DetailPageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The range extractor below needs the virtualizer that the same hook call returns, so it reads
  // it through this ref. Until the first assignment the ref is null and the range extends forward.
  const instance = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const cardHeight = () => {
    // Before the scroller is attached its width is unknown, so the window's width stands in. A 360
    // px scroller gives 360 - 32 = 328 and a height of 328 / 1.4, rounded to 234; a wide one is
    // capped at 640, giving 608 and 434.
    const width = Math.min(scroller.current?.clientWidth ?? window.innerWidth, kMaxWidth) - 2 * kSide;
    return Math.round(width / kCardRatio);
  };
  const virtualizer = useVirtualizer({
    count: pages.length + 1,
    getScrollElement: () => scroller.current,
    // The row after the last page is the add button, hence the extra one in the count and the
    // separate estimate. For a 360 px scroller a page row is estimated at 234 + 14 = 248. These
    // are starting values only; measureElement replaces them with the real heights.
    estimateSize: (i) => (i < pages.length ? cardHeight() + kGap : 52),
    paddingStart: 12,
    paddingEnd: 24,
    // The version is part of the key so that a new version mounts the page cards afresh even when
    // their paths are unchanged. The button's key is constant, so it survives both version changes
    // and added pages. Paths must be distinct within a document, or rows would share a key.
    getItemKey: (i) => (i < pages.length ? `${pages[i]}#${version}` : 'add'),
    rangeExtractor: (range: Range) => {
      // No scrolling in progress counts as forward. With 10 pages the count is 11; rows 3 to 5 in
      // view become 3 to 7 going forward and 1 to 5 going backward. Both ends are clamped, so rows
      // 9 to 10 stay 9 to 10 going forward.
      const back = instance.current?.scrollDirection === 'backward';
      const start = Math.max(0, range.startIndex - (back ? kAhead : 0));
      const end = Math.min(range.count - 1, range.endIndex + (back ? 0 : kAhead));
      const out: number[] = [];
      for (let i = start; i <= end; i++) out.push(i);
      return out;
    },
  });
  instance.current = virtualizer;
  return (
    <Box
      ref={scroller}
      data-page-list
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize(), maxWidth: kMaxWidth, mx: 'auto' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const isPage = item.index < pages.length;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                boxSizing: 'border-box',
                px: `${kSide}px`,
                transform: `translateY(${item.start}px)`,
                pb: isPage ? `${kGap}px` : 0,
              }}
            >
              {isPage ? (
                <PageCard path={pages[item.index]!} index={item.index} onOpen={onOpen} />
              ) : (
                <AddPagesButton adding={adding} onAdd={onAdd} variant="outlined" />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The index stays zero-based for onOpen, while the badge and the data attribute count from one:
 * index 0 shows "第 1 页" and opens page 0.
 */
function PageCard({ path, index, onOpen }: { readonly path: string; readonly index: number; readonly onOpen: (index: number) => void }) {
  const badge = pageBadge(index);
  return (
    <ButtonBase
      data-page-card={index + 1}
      aria-label={badge}
      onClick={() => onOpen(index)}
      sx={{
        display: 'block',
        width: '100%',
        aspectRatio: String(kCardRatio),
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        boxShadow: '0 4px 12px rgba(27, 31, 36, 0.07)',
        position: 'relative',
      }}
    >
      <KelboPageImage path={path} fit="contain" />
      <Box
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          borderRadius: '8px',
          px: '8px',
          py: '3px',
        }}
      >
        <Typography component="span" sx={{ color: '#FFFFFF', fontSize: 12, display: 'block' }}>
          {badge}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** "添加背面 / 更多页"; "处理中…" with a ring while pages are being added. */
export function AddPagesButton({
  adding,
  onAdd,
  variant,
}: {
  readonly adding: boolean;
  readonly onAdd: () => void;
  readonly variant: 'outlined' | 'contained';
}) {
  // Disabling the button while pages are being added keeps a second tap from calling onAdd again.
  return (
    <Button
      variant={variant}
      disabled={adding}
      onClick={onAdd}
      startIcon={adding ? <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} aria-hidden /> : kAddPageIcon}
    >
      {adding ? '处理中…' : '添加背面 / 更多页'}
    </Button>
  );
}
