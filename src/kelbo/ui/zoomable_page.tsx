/**
 * One stored page on black, spanning the width and aligned to the top; a page
 * taller than the area is panned, and pinch or double tap zooms up to 5×.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { KelboPageImage } from './kelbo_widgets';

const kMaxZoom = 5;
/** A double tap zooms from the fitted width to 2.5×, and back. */
const kDoubleTapStep = 1.5;

interface KelboZoomablePageProps {
  readonly path: string;
  /** Part of the image's identity: a new value reads the file again. */
  readonly version: number;
}

export function KelboZoomablePage({ path, version }: KelboZoomablePageProps) {
  const area = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const identity = `${path}#${version}`;
  return (
    <Box
      ref={area}
      data-zoomable-page={identity}
      // The mouse events a browser makes up after a tap would stop a double tap's zoom as it starts.
      onTouchEnd={(e) => {
        if (e.cancelable) e.preventDefault();
      }}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000000' }}
    >
      <TransformWrapper
        key={identity}
        minScale={1}
        maxScale={kMaxZoom}
        limitToBounds
        disablePadding
        centerZoomedOut={false}
        doubleClick={{ mode: 'toggle', step: kDoubleTapStep, animationTime: 200 }}
        wheel={{ step: 0.2 }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%', touchAction: 'none' }}
          contentStyle={{ width: '100%' }}
        >
          <KelboPageImage path={path} fit="width" placeholder={<Box sx={{ width: '100%', height }} />} />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
