import { type ReactNode, createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { Predio } from '../domain/entities/predio';
import type { BackNavigation } from '../platform/back_navigation';

/** One screen of the stack. */
export interface Screen {
  key: string;
  build: () => ReactNode;
}

export interface Navigator {
  /** Opens a screen on top of the current one; back returns to the current one. */
  push(screen: Screen): void;
  /** Replaces the current screen; back never returns to it. */
  replace(screen: Screen): void;
  /** Replaces every screen; back never returns to any of them. */
  replaceAll(screen: Screen): void;
  /** Closes the top screen (when there is one below it). */
  pop(): void;
}

/**
 * The app's screens by name. The pages open one another through these, so
 * no page imports another page's module (the login opens the map, the map
 * opens the login and the form); the root builds them.
 */
export interface Routes {
  login(): Screen;
  map(): Screen;
  form(predio?: Predio): Screen;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RoutesContext = createContext<Routes | null>(null);

export function useRoutes(): Routes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoutes used outside NavigatorHost');
  return routes;
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator used outside NavigatorHost');
  return nav;
}

let screenSeq = 0;
/** A screen with a fresh key, so that two screens of the same kind never share state. */
export function screen(name: string, build: () => ReactNode): Screen {
  screenSeq += 1;
  return { key: `${name}-${screenSeq}`, build };
}

/**
 * Renders the stack of screens. Screens below the top stay mounted (the map
 * keeps its camera under the form) but hidden.
 *
 * Each screen above the bottom one owns one history entry, so a back action
 * with an overlay open closes only that overlay (Android's convention) and
 * otherwise pops the top screen; at the bottom screen no entry of ours is
 * left and back leaves the app. An in-app pop or replace drops the entries of
 * the screens it removes; the back reports those drops cause are not actions
 * of the user and are ignored.
 */
export function NavigatorHost({ initial, back, routes }: { initial: Screen; back: BackNavigation; routes: Routes }) {
  const [stack, setStack] = useState<Screen[]>([initial]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // Entries of ours in the history, and back reports still to come from our own drops.
  const entries = useRef(0);
  const dropped = useRef(0);
  // Overlays open over the bottom screen, which owns no entry: the first to open adds one, so that
  // back closes them instead of leaving the app; the last to close without back takes it away.
  const overlaysOpen = useRef(0);
  const overlayEntry = useRef(false);

  useEffect(
    () =>
      back.onBack(() => {
        if (entries.current > 0) entries.current -= 1;
        if (dropped.current > 0) {
          dropped.current -= 1;
          return;
        }
        if (overlayEntry.current) {
          // The bottom screen's overlay entry is spent: back closes the overlay and nothing more.
          overlayEntry.current = false;
          back.closeTopOverlay();
          return;
        }
        if (back.closeTopOverlay()) {
          // The back press spent the screen's entry on the overlay: the screen gets it again.
          back.pushEntry();
          entries.current += 1;
          return;
        }
        if (stackRef.current.length > 1) setStack((s) => s.slice(0, -1));
      }),
    [back],
  );

  useEffect(
    () =>
      back.onOverlay((opening) => {
        overlaysOpen.current = Math.max(0, overlaysOpen.current + (opening ? 1 : -1));
        const bottom = stackRef.current.length === 1;
        if (opening && bottom && !overlayEntry.current) {
          overlayEntry.current = true;
          back.pushEntry();
        } else if (!opening && overlaysOpen.current === 0 && overlayEntry.current) {
          // Closed by a tap or a choice: the entry goes, and its back report is not the user's.
          overlayEntry.current = false;
          dropped.current += 1;
          back.dropEntries(1);
        }
      }),
    [back],
  );

  const nav = useMemo<Navigator>(() => {
    // Drops the entries of screens no longer above the bottom one.
    const dropAbove = (screensLeft: number) => {
      const extra = entries.current - (screensLeft - 1);
      if (extra <= 0) return;
      entries.current -= extra;
      dropped.current += extra;
      back.dropEntries(extra);
    };
    return {
      push(s) {
        back.pushEntry();
        entries.current += 1;
        setStack((prev) => [...prev, s]);
      },
      replace(s) {
        setStack((prev) => [...prev.slice(0, -1), s]);
      },
      replaceAll(s) {
        dropAbove(1);
        setStack([s]);
      },
      pop() {
        const length = stackRef.current.length;
        if (length <= 1) return;
        dropAbove(length - 1);
        setStack((prev) => (prev.length > 1 ? prev.slice(0, -1) : prev));
      },
    };
  }, [back]);

  return (
    <NavigatorContext.Provider value={nav}>
      <RoutesContext.Provider value={routes}>
      {stack.map((s, i) => (
        <div
          key={s.key}
          className="campolote-screen"
          style={{ display: i === stack.length - 1 ? 'flex' : 'none' }}
          aria-hidden={i !== stack.length - 1}
        >
          <ScreenVisibility visible={i === stack.length - 1}>{s.build()}</ScreenVisibility>
        </div>
      ))}
      </RoutesContext.Provider>
    </NavigatorContext.Provider>
  );
}

const VisibilityContext = createContext(true);

function ScreenVisibility({ visible, children }: { visible: boolean; children: ReactNode }) {
  return <VisibilityContext.Provider value={visible}>{children}</VisibilityContext.Provider>;
}

/** Whether the screen is the top one (the map uses it to re-measure itself when it is shown again). */
export function useScreenVisible(): boolean {
  return useContext(VisibilityContext);
}
