import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { usePagePlatform } from './page_platform';

/** A screen whose code is a chunk of its own, loaded the first time it is needed (or asked for earlier). */
export interface LazyScreen<P extends object> {
  /** Loads the screen's code once; a failed load is tried again by the next call. */
  load(): Promise<ComponentType<P>>;
  /** The screen: drawn at once when its code is here, after it has loaded otherwise. */
  View: (props: P) => ReactNode;
}

export const SCREEN_LOAD_FAILED_TITLE = 'No se pudo abrir esta pantalla';
export const SCREEN_LOAD_FAILED_HINT =
  'La aplicación aún no terminó de guardarse en el teléfono para usarse sin conexión. Conéctese a internet e intente de nuevo.';
export const SCREEN_LOAD_RETRY = 'Reintentar';

/**
 * The login needs none of the map's or the form's code, so each comes as a
 * chunk of its own. The worker keeps every chunk after the first visit; a
 * load can only fail before it has (offline on that first visit), and then
 * the screen says so and offers to try again, instead of staying blank. The
 * browser keeps a failed module failed for the life of the page, so trying
 * again starts the app afresh (with a session, on the map).
 */
export function lazyScreen<P extends object>(name: string, importScreen: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;

  function load(): Promise<ComponentType<P>> {
    if (loaded) return Promise.resolve(loaded);
    loading ??= importScreen().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  function View(props: P): ReactNode {
    // A function in state is called as an updater: the component goes in wrapped.
    const [screen, setScreen] = useState<{ Component: ComponentType<P> } | undefined>(() => (loaded ? { Component: loaded } : undefined));
    const [failure, setFailure] = useState<unknown>(undefined);
    const { reload } = usePagePlatform();

    useEffect(() => {
      if (screen) return;
      let shown = true;
      load().then(
        (Component) => {
          if (shown) setScreen({ Component });
        },
        (error: unknown) => {
          console.error(`Could not load the ${name} screen:`, error);
          if (shown) setFailure(error);
        },
      );
      return () => {
        shown = false;
      };
    }, [screen]);

    if (screen) return <screen.Component {...props} />;
    if (failure !== undefined) {
      return (
        <div className="campolote-page campolote-screen-load" data-screen-load-failed={name}>
          <div role="alert" className="campolote-screen-load-failure">
            <h1>{SCREEN_LOAD_FAILED_TITLE}</h1>
            <p>{SCREEN_LOAD_FAILED_HINT}</p>
          </div>
          <button
            type="button"
            className="campolote-screen-load-retry"
            onClick={() => reload.reload()}
          >
            {SCREEN_LOAD_RETRY}
          </button>
        </div>
      );
    }
    return (
      <div className="campolote-page campolote-screen-load" data-screen-loading={name}>
        <div className="campolote-splash-bar" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }

  return { load, View };
}
