import { type ReactNode, createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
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
 * keeps its camera under the form) but hidden. A back action pops the top
 * screen; at the bottom screen it does nothing, so it can never lead from the
 * login screen back to a map that was replaced.
 */
export function NavigatorHost({ initial, back, routes }: { initial: Screen; back: BackNavigation; routes: Routes }) {
  const [stack, setStack] = useState<Screen[]>([initial]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  useEffect(
    () =>
      back.onBack(() => {
        if (stackRef.current.length > 1) {
          setStack((s) => s.slice(0, -1));
        } else {
          // Keep an entry in place so the next back press is ours too.
          back.pushEntry();
        }
      }),
    [back],
  );

  // An in-app pop drops the screen at once; the history entry its push added
  // stays behind and is consumed harmlessly by the bottom-screen rule above.
  const pop = useCallback(() => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)), []);

  const nav = useMemo<Navigator>(
    () => ({
      push(s) {
        back.pushEntry();
        setStack((prev) => [...prev, s]);
      },
      replace(s) {
        setStack((prev) => [...prev.slice(0, -1), s]);
      },
      replaceAll(s) {
        setStack([s]);
      },
      pop,
    }),
    [back, pop],
  );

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
