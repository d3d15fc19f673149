/**
 * The home screen's list of large document cards. A card shows the page
 * thumbnail with its badges, the title and either the category and time or a
 * search snippet; it slides left under the finger to reveal delete, move and
 * rename. A tap opens the document, or slides an open card back.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import LockIcon from '@mui/icons-material/Lock';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useDrag } from '@use-gesture/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { KelboDocument } from '../data/kelbo_document';
import { dragCardOffset, kCardPanelWidth, releaseCardOffset } from './swipe_rule';
import { formatStamp } from './view_text';
import { kGrey, kInk, KelboBlankPage, KelboPageImage, KelboSnippetText } from './kelbo_widgets';

/**
 * The order of `docs` is the order on screen. Ids must be unique, because the virtualizer and
 * React both use them as keys.
 */
interface KelboGridProps {
  readonly docs: readonly KelboDocument[];
  readonly onOpen: (doc: KelboDocument) => void;
  /** Document id → snippet; empty outside search. */
  readonly snippets: ReadonlyMap<string, string>;
  /** Part of every thumbnail's identity: a new value reads the thumbnails again. */
  readonly imageVersion: number;
  readonly onDelete: (doc: KelboDocument) => void;
  readonly onMove: (doc: KelboDocument) => void;
  readonly onRename: (doc: KelboDocument) => void;
}

/**
 * Pixels between two cards. The gap is bottom padding inside a card's measured wrapper, so
 * measured heights include it and the size estimate has to add it too.
 */
const kGap = 14;

/** One card per document in order; only the cards near the viewport are built. */
export function KelboGrid({ docs, onOpen, snippets, imageVersion, onDelete, onMove, onRename }: KelboGridProps) {
  const listRef = useRef<HTMLDivElement>(null);
  // The list's `offsetTop`, given to the virtualizer as its scroll margin because it is the window
  // that scrolls, not the list. The layout effect sets it on mount, before the browser paints, so
  // the cards are not first shown at positions based on 0.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    setMargin(listRef.current?.offsetTop ?? 0);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: docs.length,
    // Height guess used until a card is measured: list width less 16px padding on both sides,
    // divided by the thumbnail's 1.5 aspect ratio, plus 70 for the text block and the gap. A 390px
    // window gives 358 / 1.5 ≈ 239, so 239 + 70 + 14 = 323. From 640px up the width is capped and
    // the guess stays at 489.
    estimateSize: () => Math.round((Math.min(window.innerWidth, 640) - 32) / 1.5) + 70 + kGap,
    overscan: 3,
    scrollMargin: margin,
    // Keying by id rather than index lets a measured height and a card's swipe state follow the
    // document when the list is reordered or an earlier one is removed.
    getItemKey: (i) => docs[i]!.id,
  });
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, with or without documents.
  if (docs.length === 0) return null;
  // An item's `start` includes the scroll margin, but the cards are positioned inside the list's
  // own box, so `margin` is subtracted again in the transform. Without that the cards would sit
  // too low by that amount.
  const items = virtualizer.getVirtualItems();
  return (
    <Box ref={listRef} role="list" sx={{ px: '16px', pt: '10px', pb: '24px', width: '100%', maxWidth: 640, mx: 'auto', boxSizing: 'border-box' }}>
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const doc = docs[item.index]!;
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
                transform: `translateY(${item.start - margin}px)`,
                pb: item.index < docs.length - 1 ? `${kGap}px` : 0,
              }}
            >
              <KelboGridCard
                doc={doc}
                snippet={snippets.get(doc.id) ?? ''}
                imageVersion={imageVersion}
                onOpen={onOpen}
                onDelete={onDelete}
                onMove={onMove}
                onRename={onRename}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

interface KelboGridCardProps {
  readonly doc: KelboDocument;
  readonly onOpen: (doc: KelboDocument) => void;
  /**
   * Empty when the document has no snippet; the card then shows category and time instead.
   */
  readonly snippet: string;
  readonly imageVersion: number;
  readonly onDelete: (doc: KelboDocument) => void;
  readonly onMove: (doc: KelboDocument) => void;
  readonly onRename: (doc: KelboDocument) => void;
}

function KelboGridCard({ doc, onOpen, snippet, imageVersion, onDelete, onMove, onRename }: KelboGridCardProps) {
  // Horizontal shift of the card face in pixels, 0 when closed. It lives in the card, so a card
  // that scrolls far enough away to be unmounted comes back closed.
  const [offset, setOffset] = useState(0);
  // Switches the CSS transition off while the finger moves, so the face tracks it directly; on
  // release the 200ms transition animates to the resting offset.
  const [dragging, setDragging] = useState(false);
  /**
   * The last pointer sequence was a drag, or a tap already handled: the click
   * that may follow is not a new tap. Taps come from the pointer sequence
   * itself, so a slow finger (which the browser may not turn into a click)
   * still taps.
   */
  const handled = useRef(false);

  const bind = useDrag(
    ({ first, last, tap, delta: [dx], velocity: [vx], direction: [dirx] }) => {
      // With `filterTaps` a press that hardly moves arrives as a tap. Marking it handled before
      // acting stops the browser's later click from running `tapCard` a second time, which could
      // open a document right after closing its card.
      if (tap) {
        handled.current = true;
        tapCard();
        return;
      }
      if (first) handled.current = true;
      if (!last) {
        setDragging(true);
        // `dx` is the movement since the previous event, so it is added to the latest offset
        // through the updater form, which stays correct when several moves arrive before a render.
        setOffset((o) => dragCardOffset(o, dx));
        return;
      }
      setDragging(false);
      // The gesture library reports speed without sign in pixels per millisecond, so it is
      // multiplied by the direction and by 1000. A leftward flick at 0.6 becomes -600 pixels per
      // second. The last `dx` is applied first, so the release rule sees the final position.
      setOffset((o) => releaseCardOffset(dragCardOffset(o, dx), vx * dirx * 1000));
    },
    { axis: 'x', filterTaps: true },
  );

  const tapCard = () => {
    if (offset === 0) onOpen(doc);
    else setOffset(0);
  };
  // Closes the card before running the panel action, so it is already sliding back while the
  // action's result appears.
  const act = (action: (doc: KelboDocument) => void) => {
    if (offset !== 0) setOffset(0);
    action(doc);
  };
  // Any non-zero offset counts as open, even in mid-drag. While closed, the panel hidden behind
  // the face is inert, so its buttons take neither focus nor clicks.
  const open = offset !== 0;
  const title = doc.title === '' ? '未命名' : doc.title;

  return (
    <Box
      data-doc-card={doc.id}
      data-offset={offset}
      sx={{
        position: 'relative',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        boxShadow: '0 4px 12px rgba(27, 31, 36, 0.07)',
      }}
    >
      <Box
        inert={!open}
        aria-hidden={!open || undefined}
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: kCardPanelWidth,
          bgcolor: '#2A2E37',
          display: 'flex',
        }}
      >
        <PanelAction icon={<DeleteOutlineIcon />} label="删除" onClick={() => act(onDelete)} />
        <PanelAction icon={<DriveFileMoveOutlinedIcon />} label="移动" onClick={() => act(onMove)} />
        <PanelAction icon={<DriveFileRenameOutlineIcon />} label="修改" onClick={() => act(onRename)} />
      </Box>
      <Box
        {...bind()}
        role="button"
        tabIndex={0}
        aria-label={title}
        data-card-face
        onPointerDown={(e) => {
          // This handler comes after the spread and replaces the gesture's own `onPointerDown`, so
          // it must forward the event or no drag or tap would start. The flag is cleared first so
          // that a new press starts fresh.
          handled.current = false;
          bind().onPointerDown?.(e);
        }}
        onClick={() => {
          // A click without a pointer sequence of its own (assistive technology) taps too.
          if (handled.current) {
            // Consumes the flag, so a later click that has no pointer sequence still counts as a
            // tap.
            handled.current = false;
            return;
          }
          tapCard();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps Space from scrolling the page. The face is not a native button, so the keys
            // have to call `tapCard` themselves.
            e.preventDefault();
            tapCard();
          }
        }}
        sx={{
          position: 'relative',
          bgcolor: '#FFFFFF',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms cubic-bezier(0.33, 1, 0.68, 1)',
          touchAction: 'pan-y',
          cursor: 'pointer',
          userSelect: 'none',
          outline: 'none',
          '&:focus-visible': { boxShadow: 'inset 0 0 0 2px #5661F0' },
        }}
      >
        <Box sx={{ aspectRatio: '1.5', width: '100%' }}>
          <Thumb doc={doc} imageVersion={imageVersion} />
        </Box>
        <Box sx={{ pl: '14px', pr: '14px', pt: '10px', pb: '12px' }}>
          <Typography
            component="h3"
            sx={{ fontSize: 14.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: kInk }}
          >
            {title}
          </Typography>
          <Box sx={{ height: 3 }} />
          {snippet !== '' ? (
            <KelboSnippetText snippet={snippet} />
          ) : (
            <Typography sx={{ color: kGrey, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {`${doc.categoryName ?? '其他'} · ${formatStamp(doc.createdAt)}`}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One of the panel's buttons; `flex: 1` shares the panel width equally among them.
 */
function PanelAction({ icon, label, onClick }: { readonly icon: ReactNode; readonly label: string; readonly onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ flex: 1, flexDirection: 'column', color: '#FFFFFF', py: '10px', '& svg': { fontSize: 22 } }}
    >
      {icon}
      <Box sx={{ height: 4 }} />
      <Typography component="span" sx={{ fontSize: 11, color: '#FFFFFF' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Fills the 1.5 aspect box set by the card. A missing or empty thumbnail path falls back to the
 * blank page. The category badge is always drawn, with a default icon when the category has none.
 */
function Thumb({ doc, imageVersion }: { readonly doc: KelboDocument; readonly imageVersion: number }) {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {doc.thumbnailPath ? <KelboPageImage path={doc.thumbnailPath} version={imageVersion} /> : <KelboBlankPage />}
      <Box sx={{ position: 'absolute', top: 6, left: 6 }}>
        <Badge color={kInk}>
          <Typography component="span" sx={{ fontSize: 11, color: '#FFFFFF', lineHeight: 1.4 }}>
            {doc.categoryIcon ?? '📄'}
          </Typography>
        </Badge>
      </Box>
      <Box sx={{ position: 'absolute', top: 6, right: 6, display: 'flex', gap: '4px' }}>
        {doc.encrypted && (
          <Badge color="#B45309" icon label="已加密">
            <LockIcon sx={{ fontSize: 12, color: '#FFFFFF', display: 'block' }} />
          </Badge>
        )}
        {doc.starred && (
          <Badge color="#F59E0B" icon label="已加星标">
            <StarIcon sx={{ fontSize: 12, color: '#FFFFFF', display: 'block' }} />
          </Badge>
        )}
      </Box>
    </Box>
  );
}

/**
 * With a `label` the badge is exposed as a single named image, which gives the bare lock and star
 * icons a spoken meaning. Without one it has no role, and its text is read as it stands. `icon`
 * selects even padding for a round shape instead of the wider text padding.
 */
function Badge({ color, icon, label, children }: { readonly color: string; readonly icon?: boolean; readonly label?: string; readonly children: ReactNode }) {
  return (
    <Box
      data-badge={label ?? 'category'}
      role={label ? 'img' : undefined}
      aria-label={label}
      sx={{ bgcolor: color, borderRadius: '20px', px: icon ? '4px' : '6px', py: icon ? '4px' : '3px', display: 'flex', alignItems: 'center' }}
    >
      {children}
    </Box>
  );
}

