/**
 * The round magnifier of the adjust screen: while a finger drags a corner it
 * hides the very spot it moves, so the photo around the corner is shown
 * enlarged, with a crosshair on the corner, in the upper corner of the area
 * away from the finger. Drawn from the decoded photo (an ImageBitmap made once,
 * at the size the enlargement needs) straight onto a canvas on each move: one
 * drawImage of a small source rectangle. The adjust screen shows the photo
 * itself the same way, from a bitmap of the shown size.
 */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Pt } from '../../engine/models/point';
import type { PhotoFit } from './boundary_geometry';

/** The photo around the corner, this many times as large as it shows on screen. */
export const kMagnification = 2.5;
const kDiameter = 112;
const kInset = 8;
/** The crosshair leaves the corner's own pixels free, so they show as they are. */
const kCrossGap = 4;

/**
 * Photo pixels per photo pixel the magnifier draws from, for a photo shown at
 * `fitScale`: its enlargement of the shown photo at the device's pixels, in
 * eighths (so a small change of the layout decodes nothing again), the whole
 * photo at most.
 */
export function magnifierSourceScale(fitScale: number): number {
  const dpr = typeof window === 'undefined' ? 1 : Math.max(1, Math.round(window.devicePixelRatio || 1));
  return Math.min(1, Math.ceil(fitScale * kMagnification * dpr * 8) / 8);
}

/**
 * The photo decoded once for drawing, as the screen shows it, at `width` ×
 * `height` (smaller than the photo where that is all the screen and the
 * magnifier need: a 12-megapixel photo decoded whole holds 48 MB); null until
 * it is ready, while no size is known (0), or when it does not decode.
 */
export function usePhotoBitmap(image: Uint8Array, width: number, height: number): ImageBitmap | null {
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    if (width < 1 || height < 1) return;
    let live = true;
    let made: ImageBitmap | null = null;
    const blob = new Blob([image as Uint8Array<ArrayBuffer>]);
    createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
      .then((b) => {
        made = b;
        if (live) setBitmap(b);
        else b.close();
      })
      .catch(() => undefined);
    return () => {
      live = false;
      made?.close();
      setBitmap(null);
    };
  }, [image, width, height]);
  return bitmap;
}

/**
 * The photo shown at `fit` on a canvas of the device's pixels, decoded off
 * the page's thread to that size and drawn one to one; its pixels go with the
 * screen (an <img> of the whole photo would leave its full-size decode in the
 * compositor's cache).
 */
export function ShownPhoto({ image, fit, photoWidth, photoHeight, label }: {
  readonly image: Uint8Array;
  readonly fit: PhotoFit;
  readonly photoWidth: number;
  readonly photoHeight: number;
  readonly label: string;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const [cssWidth, cssHeight] = [photoWidth * fit.scale, photoHeight * fit.scale];
  const [width, height] = [Math.max(1, Math.round(cssWidth * dpr)), Math.max(1, Math.round(cssHeight * dpr))];
  const laidOut = fit.scale > 0 && photoWidth > 0;
  const bitmap = usePhotoBitmap(image, laidOut ? width : 0, laidOut ? height : 0);

  useLayoutEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx || !bitmap) return;
    ctx.drawImage(bitmap, 0, 0, width, height);
  }, [bitmap, width, height]);

  useEffect(() => {
    const canvas = canvasRef.current;
    return () => {
      // The backing store goes now, not when the element is collected.
      if (canvas) canvas.width = canvas.height = 0;
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      width={width}
      height={height}
      role="img"
      aria-label={label}
      style={{ position: 'absolute', left: fit.offsetX, top: fit.offsetY, width: cssWidth, height: cssHeight, userSelect: 'none', pointerEvents: 'none' }}
    />
  );
}

export function CornerMagnifier({
  bitmap,
  corner,
  screenCorner,
  fit,
  photoWidth,
  photoHeight,
  areaWidth,
}: {
  readonly bitmap: ImageBitmap;
  /** The dragged corner in photo pixels. */
  readonly corner: Pt;
  /** The same corner in the area's coordinates, to keep the magnifier away from the finger. */
  readonly screenCorner: Pt;
  readonly fit: PhotoFit;
  /** The photo's size in the corners' pixels (the bitmap may be decoded at another size). */
  readonly photoWidth: number;
  readonly photoHeight: number;
  readonly areaWidth: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const onRight = screenCorner.x < areaWidth / 2;
  const dpr = typeof window === 'undefined' ? 1 : Math.max(1, Math.round(window.devicePixelRatio || 1));
  const side = kDiameter * dpr;

  useLayoutEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx || !(fit.scale > 0 && photoWidth > 0 && photoHeight > 0)) return;
    // Photo pixels across the magnifier: its diameter on screen, divided by the enlargement of the shown photo.
    const span = kDiameter / (fit.scale * kMagnification);
    ctx.imageSmoothingEnabled = true;
    ctx.fillStyle = '#14161C';
    ctx.fillRect(0, 0, side, side);
    const kx = bitmap.width / photoWidth;
    const ky = bitmap.height / photoHeight;
    ctx.drawImage(bitmap, (corner.x - span / 2) * kx, (corner.y - span / 2) * ky, span * kx, span * ky, 0, 0, side, side);
    const c = side / 2;
    const gap = kCrossGap * dpr;
    ctx.strokeStyle = '#9AA8FF';
    ctx.lineWidth = 1.5 * dpr;
    ctx.beginPath();
    ctx.moveTo(0, c);
    ctx.lineTo(c - gap, c);
    ctx.moveTo(c + gap, c);
    ctx.lineTo(side, c);
    ctx.moveTo(c, 0);
    ctx.lineTo(c, c - gap);
    ctx.moveTo(c, c + gap);
    ctx.lineTo(c, side);
    ctx.stroke();
  }, [bitmap, corner, fit.scale, photoWidth, photoHeight, side]);

  return (
    <Box
      data-magnifier={onRight ? 'right' : 'left'}
      data-centre={`${Math.round(corner.x)},${Math.round(corner.y)}`}
      aria-hidden
      sx={{
        position: 'absolute',
        top: kInset,
        ...(onRight ? { right: kInset } : { left: kInset }),
        width: kDiameter,
        height: kDiameter,
        borderRadius: '50%',
        overflow: 'hidden',
        border: '2px solid #FFFFFF',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.5)',
        pointerEvents: 'none',
      }}
    >
      <canvas ref={canvasRef} width={side} height={side} style={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}
