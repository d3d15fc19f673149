/**
 * The page outline over the camera's live picture. On each new video frame,
 * unless a detection is still running, a small copy of the frame goes to a
 * worker; the answer is drawn at the next paint, pulled smoothly towards the
 * new corners, and fades out while no page is found. Nothing here waits on
 * the main thread: of the frames that arrive while one is being detected,
 * only the newest is taken, once that detection is done.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Quad } from '../../engine/models/quad';
import { releaseLiveFrame, type CameraController, type LiveFrame } from '../../platform/types';
import { detectFrameOutline, type FrameOutline, kLiveFrameLongSide } from '../orchestration/live_outline';
import { previewMapping, quadToBox, smoothOutline, type PreviewFit } from './live_outline_geometry';
import { kelboColors } from './kelbo_theme';

/** The outline fades once no page has been seen for this long. */
const kFadeAfterMs = 250;
/** After this many camera frames in a row that the worker could not read, frames are read on this thread instead. */
const kCameraFailuresBeforePixels = 3;
/** User-timing entries read by the benchmark: frame grab to drawn outline, and its grab and detection parts. */
export const kOutlineMeasure = 'kelbo-live-outline';
const kGrabMeasure = 'kelbo-live-grab';
const kDetectMeasure = 'kelbo-live-detect';

function measure(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
  performance.clearMeasures(name);
}

export interface LiveDetection {
  /** The detector's corners in frame pixels (not smoothed); null when no page was found. */
  readonly outline: FrameOutline;
  readonly at: number;
}

interface Drawn {
  readonly quad: Quad;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly shown: boolean;
  readonly seenAt: number;
  /** How the frame went to the worker: the camera's own frame, or pixels read on this thread. */
  readonly frames: LiveFrame['kind'];
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

/**
 * Runs the detection loop while `controller` streams into `video`; every
 * answer goes to `onDetection` (for auto-capture) and to the drawn outline.
 */
function useLiveOutline(
  controller: CameraController | null,
  video: RefObject<HTMLVideoElement | null>,
  onDetection: (d: LiveDetection) => void,
): Drawn | null {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const listener = useRef(onDetection);
  listener.current = onDetection;

  useEffect(() => {
    if (!controller) return;
    let stopped = false;
    let inFlight = false;
    let frameRequest: number | null = null;
    let last: Drawn | null = null;
    const abort = new AbortController();
    const el = video.current as FrameCallbackVideo | null;

    const draw = (outline: FrameOutline, frames: LiveFrame['kind'], grabbedAt: number) => {
      requestAnimationFrame(() => {
        if (stopped) return;
        const now = performance.now();
        const diagonal = Math.hypot(outline.frameWidth, outline.frameHeight);
        if (outline.quad) {
          const sameFrame = last && last.frameWidth === outline.frameWidth && last.frameHeight === outline.frameHeight;
          const quad = smoothOutline(sameFrame && last!.shown ? last!.quad : null, outline.quad, diagonal);
          last = { quad, frameWidth: outline.frameWidth, frameHeight: outline.frameHeight, shown: true, seenAt: now, frames };
        } else if (last && last.shown && now - last.seenAt > kFadeAfterMs) {
          last = { ...last, shown: false, frames };
        }
        setDrawn(last);
        measure(kOutlineMeasure, grabbedAt);
      });
    };

    let cameraFailures = 0;
    const detect = async () => {
      inFlight = true;
      const grabbedAt = performance.now();
      let frame: LiveFrame | null = null;
      try {
        frame = await controller.liveFrame(kLiveFrameLongSide, { pixels: cameraFailures >= kCameraFailuresBeforePixels });
        if (!frame) return;
        if (stopped) return releaseLiveFrame(frame);
        measure(kGrabMeasure, grabbedAt);
        const sent = performance.now();
        const outline = await detectFrameOutline(frame, abort.signal);
        if (frame.kind === 'camera') cameraFailures = 0;
        measure(kDetectMeasure, sent);
        if (!outline || stopped) return;
        listener.current({ outline, at: performance.now() });
        draw(outline, frame.kind, grabbedAt);
      } catch {
        // A frame that could not be read or detected is skipped; the next one is tried.
        if (frame?.kind === 'camera' && !stopped) cameraFailures++;
      } finally {
        inFlight = false;
      }
    };

    // A frame that comes while one is being detected is remembered, and the newest one is taken as soon as that is done.
    let waiting = false;
    const start = () => {
      waiting = false;
      void detect().then(() => {
        if (waiting && !stopped) start();
      });
    };
    const onFrame = () => {
      frameRequest = null;
      if (stopped) return;
      if (inFlight) waiting = true;
      else start();
      schedule();
    };
    const schedule = () => {
      if (stopped) return;
      frameRequest = el?.requestVideoFrameCallback ? el.requestVideoFrameCallback(onFrame) : requestAnimationFrame(onFrame);
    };
    schedule();
    return () => {
      stopped = true;
      abort.abort();
      if (frameRequest !== null) {
        if (el?.cancelVideoFrameCallback) el.cancelVideoFrameCallback(frameRequest);
        else cancelAnimationFrame(frameRequest);
      }
      setDrawn(null);
    };
  }, [controller, video]);

  return drawn;
}

/**
 * The outline over a preview box of `width` × `height`, the picture shown as
 * `fit`. A component of its own, so a new outline redraws only itself.
 */
export function LiveOutline({
  controller,
  video: videoRef,
  onDetection,
  width,
  height,
  fit,
}: {
  readonly controller: CameraController | null;
  readonly video: RefObject<HTMLVideoElement | null>;
  readonly onDetection: (d: LiveDetection) => void;
  readonly width: number;
  readonly height: number;
  readonly fit: PreviewFit;
}) {
  const drawn = useLiveOutline(controller, videoRef, onDetection);
  const video = videoRef.current;
  let points = '';
  if (drawn && video) {
    const m = previewMapping(drawn.frameWidth, drawn.frameHeight, video.videoWidth, video.videoHeight, width, height, fit);
    points = quadToBox(m, drawn.quad)
      .points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
      .join(' ');
  }
  const shown = drawn?.shown ?? false;
  return (
    <Box
      component="svg"
      data-live-outline
      data-shown={shown}
      data-frames={drawn?.frames}
      data-quad={drawn ? drawn.quad.points.map((p) => `${Math.round(p.x)},${Math.round(p.y)}`).join(' ') : ''}
      aria-hidden
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', opacity: shown ? 1 : 0, transition: 'opacity 300ms ease-out' }}
    >
      {points !== '' && (
        <polygon points={points} fill="rgba(86, 97, 240, 0.18)" stroke={kelboColors.accent} strokeWidth={3} strokeLinejoin="round" />
      )}
    </Box>
  );
}
