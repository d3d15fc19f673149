/**
 * Full-screen correction of the page outline on the photo: four handles to
 * drag, the outside dimmed, "整幅" for the whole frame. With a continuation
 * (`onNext`) the screen stays open, showing progress, until that step has
 * produced its result; without one it returns the chosen quad.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { defaultQuad, fitPhoto, grabHandle, toImage, toLocal, withCorner, type PhotoFit } from './boundary_geometry';
import { CornerMagnifier, magnifierSourceScale, ShownPhoto, usePhotoBitmap } from './corner_magnifier';
import type { KelboRoute } from './kelbo_navigator';
import { errorText } from './view_text';

/**
 * Shown in place of the caller's `hint` when no boundary is known. It says the whole frame was
 * used, and `next` matches that by passing null for an untouched outline.
 */
const kNoBoundaryHint = '未识别到纸张边缘，已按整幅处理；拖动四角手动框选，或点「整幅」';

const kHandleRadius = 9;
/**
 * The white ring is 2 wide and centred on the radius, so a held handle reaches 12 + 1 = 13 from
 * its centre. That stays inside the 16 of `kHandleRoom`; a larger radius moves both together.
 */
const kActiveHandleRadius = 12;
/** The photo keeps this far from the area's edges, so a handle on its border is whole on screen and can be grabbed. */
const kHandleRoom = kActiveHandleRadius + 4;

interface KelboBoundaryAdjustPageProps<R> {
  /**
   * Closes with the chosen quad when there is no `onNext`, with that step's result when there is
   * one, and with nothing when the user goes back or gives up.
   */
  readonly route: KelboRoute<R | Quad>;
  /** The photo, shown as it is. */
  readonly image: Uint8Array;
  /**
   * The quad's coordinates are in these units, not in screen pixels. `fitPhoto` and `toImage`
   * convert between the two with the same width and height.
   */
  readonly imageWidth: number;
  readonly imageHeight: number;
  /**
   * Read on the first render alone; a later change of this prop does not move the handles. Null
   * starts from `defaultQuad`.
   */
  readonly initialQuad: Quad | null;
  readonly hasBoundary: boolean;
  /** Shown under the title when a boundary is known. */
  readonly hint: string;
  /**
   * Gets null when no boundary was known and the user changed nothing, so the step can tell "no
   * outline" from a chosen one. If it rejects, the screen stays open with the message and the quad
   * as it was.
   */
  readonly onNext?: (quad: Quad | null) => Promise<R>;
}

export function KelboBoundaryAdjustPage<R>({
  route,
  image,
  imageWidth: W,
  imageHeight: H,
  initialQuad,
  hasBoundary,
  hint,
  onNext,
}: KelboBoundaryAdjustPageProps<R>) {
  const [quad, setQuad] = useState<Quad>(() => initialQuad ?? defaultQuad(W, H));
  const [activeHandle, setActiveHandle] = useState<number | null>(null);
  // Set by a drag or by the full-frame button and not cleared afterwards: dragging a corner back
  // to where it was still counts as a choice.
  const [edited, setEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A placeholder until the area is measured. `areaWidth` of 0 marks that state and keeps the
  // photo from being drawn with this fit.
  const [fit, setFit] = useState<PhotoFit>({ scale: 1, offsetX: 0, offsetY: 0 });
  const [areaWidth, setAreaWidth] = useState(0);
  // For the magnifier, decoded once the area is laid out, at what it needs.
  const source = areaWidth > 0 ? magnifierSourceScale(fit.scale) : 0;
  // Before the first measurement `source` is 0 and the size asked for is 0 by 0. Later, a 4000
  // wide photo with a `source` of 0.5 is asked for at 2000.
  const bitmap = usePhotoBitmap(image, Math.round(W * source), Math.round(H * source));
  const areaRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A layout effect, so the real fit is in place before the browser paints and the handles do not
  // jump from the placeholder. The observer repeats the measurement when the area changes size,
  // for example on rotation.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const layout = () => {
      setFit(fitPhoto(W, H, el.clientWidth, el.clientHeight, kHandleRoom));
      setAreaWidth(el.clientWidth);
    };
    layout();
    const ro = new ResizeObserver(layout);
    ro.observe(el);
    return () => ro.disconnect();
  }, [W, H]);

  // Turns viewport coordinates into ones relative to the area. The svg covers the area from its
  // top left corner, so the result can be compared directly with `corners`.
  const localOf = (e: ReactPointerEvent): Pt => {
    const r = areaRef.current!.getBoundingClientRect();
    return new Pt(e.clientX - r.left, e.clientY - r.top);
  };
  // Derived from the quad on each render. A resize changes `fit` and so moves the handles on
  // screen, while the quad in photo coordinates stays the same.
  const corners = quad.points.map((p) => toLocal(fit, p));

  const onPanStart = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (busy) return;
    const i = grabHandle(corners, localOf(e));
    if (i === null) return;
    // With the pointer captured, moves and the release still arrive here when the finger leaves
    // the svg. Without it a drag ending outside would leave the handle active.
    e.currentTarget.setPointerCapture(e.pointerId);
    setActiveHandle(i);
  };
  const onPanUpdate = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (busy || activeHandle === null) return;
    const p = toImage(fit, localOf(e), W, H);
    // The updater form builds on the latest quad, so several moves handled before one render do
    // not overwrite each other.
    setQuad((q) => withCorner(q, activeHandle, p));
    setEdited(true);
  };
  // Serves both release and cancel. The corner keeps its last position, as `onPanUpdate` has
  // already stored it.
  const onPanEnd = () => setActiveHandle(null);

  const resetToFullFrame = () => {
    setQuad(Quad.frame(W, H));
    // Needed even though the quad is the whole frame: without it, `next` would pass null for a
    // photo with no known boundary, and the explicit choice would be lost.
    setEdited(true);
  };

  const next = async () => {
    if (!onNext) {
      route.pop(quad);
      return;
    }
    // With no known boundary and no edit, `onNext` gets null instead of the default quad, which
    // nobody chose. A known boundary is passed on even when untouched.
    const q = edited || hasBoundary ? quad : null;
    setBusy(true);
    // Ends a drag still in progress, which also hides the magnifier; further moves are ignored
    // while `busy` is set.
    setActiveHandle(null);
    setError(null);
    try {
      const result = await onNext(q);
      // The user can leave while the step runs. Its result is then dropped, since this route is no
      // longer there to be closed.
      if (mounted.current) route.pop(result);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(e));
    }
  };

  const [a, b, c, d] = corners as [Pt, Pt, Pt, Pt];
  // A closed path in area coordinates, used twice: as the visible outline, and inside a huge
  // rectangle filled by the even-odd rule, where it becomes the hole in the dimming.
  const polygon = `M${a.x} ${a.y}L${b.x} ${b.y}L${c.x} ${c.y}L${d.x} ${d.y}Z`;

  return (
    <Box
      data-screen="boundary-adjust"
      sx={{ bgcolor: '#14161C', color: '#FFFFFF', height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" sx={{ bgcolor: 'transparent', color: '#FFFFFF' }}>
        <Toolbar>
          <Tooltip title="返回">
            <IconButton edge="start" aria-label="返回" onClick={() => route.pop()} sx={{ color: '#FFFFFF', mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            调整边界
          </Typography>
          <Button onClick={resetToFullFrame} sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
            整幅
          </Button>
        </Toolbar>
      </AppBar>
      <Typography
        data-adjust-hint
        sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, textAlign: 'center', px: 2, pb: 1 }}
      >
        {hasBoundary ? hint : kNoBoundaryHint}
      </Typography>
      <Box ref={areaRef} data-adjust-area data-scale={fit.scale} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {areaWidth > 0 && <ShownPhoto image={image} fit={fit} photoWidth={W} photoHeight={H} label="待调整的照片" />}
        <svg
          width="100%"
          height="100%"
          style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
          onPointerDown={onPanStart}
          onPointerMove={onPanUpdate}
          onPointerUp={onPanEnd}
          onPointerCancel={onPanEnd}
          data-quad={quad.points.map((p) => `${p.x},${p.y}`).join(' ')}
          data-edited={edited}
          role="img"
          aria-label="纸张边界"
        >
          <path d={`M-99999 -99999H99999V99999H-99999Z ${polygon}`} fill="rgba(0, 0, 0, 0.6)" fillRule="evenodd" />
          <path d={polygon} fill="rgba(124, 140, 255, 0.2)" stroke="#7C8CFF" strokeWidth={2.5} />
          {corners.map((p, i) => {
            const r = i === activeHandle ? kActiveHandleRadius : kHandleRadius;
            return (
              <g key={i} data-handle={i}>
                <circle cx={p.x} cy={p.y} r={r} fill={i === activeHandle ? '#9AA8FF' : '#7C8CFF'} />
                <circle cx={p.x} cy={p.y} r={r} fill="none" stroke="#FFFFFF" strokeWidth={2} />
              </g>
            );
          })}
        </svg>
        {bitmap && activeHandle !== null && (
          <CornerMagnifier
            bitmap={bitmap}
            corner={quad.points[activeHandle]!}
            screenCorner={corners[activeHandle]!}
            fit={fit}
            photoWidth={W}
            photoHeight={H}
            areaWidth={areaWidth}
          />
        )}
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {busy ? (
          <Box data-progress-footer>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, minHeight: 40 }}>
              <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="处理中" />
              <Typography sx={{ fontSize: 14, color: '#FFFFFF' }}>正在识字、归类…</Typography>
            </Box>
            <LinearProgress sx={{ height: 3, borderRadius: 2, mt: 1 }} aria-label="进度" />
          </Box>
        ) : (
          <Box>
            {error !== null && (
              <Typography role="alert" sx={{ color: '#FFB4AB', fontSize: 12.5, pb: 1 }}>
                {`识别失败：${error}`}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Box sx={{ flex: 1 }}>
                <Button variant="outlined" onClick={() => route.pop()}>
                  放弃
                </Button>
              </Box>
              <Box sx={{ flex: 2 }}>
                <Button variant="contained" startIcon={<ArrowForwardIcon />} onClick={() => void next()}>
                  下一步
                </Button>
              </Box>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
