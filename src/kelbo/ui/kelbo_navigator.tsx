/**
 * Screen navigation: a stack of full-screen routes above the home screen.
 * `push` shows a screen and completes with what it pops (nothing when the
 * user goes back). Covered screens stay mounted, so they keep their state,
 * but are hidden and inert. Every route owns a history entry (see BackStack),
 * so the phone's back gesture pops the top one.
 */
import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { kelboBackStack, type BackLayer } from './back_stack';

export interface KelboRoute<T> {
  /** Closes the screen with `result`; later calls do nothing. */
  pop(result?: T): void;
}

export interface KelboNavigator {
  push<T>(build: (route: KelboRoute<T>) => ReactNode): Promise<T | undefined>;
}

export const KelboNavigatorContext = createContext<KelboNavigator | null>(null);

export function useKelboNavigator(): KelboNavigator {
  const nav = useContext(KelboNavigatorContext);
  if (!nav) throw new Error('no navigator above this screen');
  return nav;
}

interface RouteEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly dispose: () => void;
}

/** Routes sit between the app bar (1100) and MUI's sheets and dialogs (1300). */
const kRouteZIndex = 1200;

export function KelboNavigatorHost({ children }: { readonly children: ReactNode }) {
  const [routes, setRoutes] = useState<readonly RouteEntry[]>([]);
  const nextId = useRef(1);
  const live = useRef(new Set<RouteEntry>());

  const push = useCallback(<T,>(build: (route: KelboRoute<T>) => ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let done = false;
      let layer: BackLayer | null = null;
      const finish = (result: T | undefined) => {
        if (done) return;
        done = true;
        live.current.delete(entry);
        setRoutes((rs) => rs.filter((r) => r.id !== id));
        resolve(result);
      };
      const route: KelboRoute<T> = {
        pop: (result) => {
          layer?.close();
          finish(result);
        },
      };
      const entry: RouteEntry = { id, node: build(route), dispose: () => layer?.close() };
      live.current.add(entry);
      layer = kelboBackStack().open(() => finish(undefined));
      setRoutes((rs) => [...rs, entry]);
    });
  }, []);

  // Unmounted (the lock engaged): the routes' history entries go too.
  useEffect(() => {
    // At once, so entries left over from before a reload are stepped back over now.
    kelboBackStack();
    const entries = live.current;
    return () => {
      for (const e of entries) e.dispose();
      entries.clear();
    };
  }, []);

  const nav = useMemo<KelboNavigator>(() => ({ push }), [push]);
  const top = routes.length - 1;
  return (
    <KelboNavigatorContext.Provider value={nav}>
      <Box inert={top >= 0} aria-hidden={top >= 0 || undefined} sx={{ visibility: top >= 0 ? 'hidden' : 'visible' }}>
        {children}
      </Box>
      {routes.map((r, i) => (
        <Box
          key={r.id}
          inert={i < top}
          aria-hidden={i < top || undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: kRouteZIndex + i,
            overflowY: 'auto',
            bgcolor: 'background.default',
            visibility: i < top ? 'hidden' : 'visible',
          }}
        >
          {r.node}
        </Box>
      ))}
    </KelboNavigatorContext.Provider>
  );
}
