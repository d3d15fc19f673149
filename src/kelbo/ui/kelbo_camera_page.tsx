/**
 * The in-app camera. Until it exists the screen closes at once with
 * "camera-unavailable", and callers take the photo with the system camera
 * through the image picker instead.
 */
import { useEffect } from 'react';
import type { KelboRoute } from './kelbo_navigator';

export type KelboCameraResult = 'camera-unavailable' | readonly Uint8Array[];

export function KelboCameraPage({ route }: { readonly route: KelboRoute<KelboCameraResult> }) {
  useEffect(() => {
    route.pop('camera-unavailable');
  }, [route]);
  return <div data-screen="camera" />;
}
