/**
 * Loads the home screen's overlays (home_overlays.tsx) after its first paint: start-up asks for
 * them once the first screen is up, and a tap that opens one asks at once if they are not in yet.
 */
import { useEffect, useState } from 'react';

type HomeOverlays = typeof import('./home_overlays.tsx');

let loaded: HomeOverlays | null = null;
let loading: Promise<HomeOverlays> | null = null;
let arrive: (overlays: HomeOverlays) => void = () => undefined;
const arrived = new Promise<HomeOverlays>((resolve) => {
  arrive = resolve;
});

/** The overlays' module, loaded once; a load that failed is tried again at the next call. */
export function loadHomeOverlays(): Promise<HomeOverlays> {
  loading ??= import('./home_overlays.tsx').then(
    (overlays) => {
      loaded = overlays;
      arrive(overlays);
      return overlays;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The overlays' module once it has arrived, else null; the screen draws again when it does. */
export function useHomeOverlays(): HomeOverlays | null {
  const [overlays, setOverlays] = useState(loaded);
  useEffect(() => {
    if (overlays !== null) return;
    let live = true;
    void arrived.then((module) => {
      if (live) setOverlays(module);
    });
    return () => {
      live = false;
    };
  }, [overlays]);
  return overlays;
}
