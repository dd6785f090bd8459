import { IonApp, setupIonicReact } from '@ionic/react';
import { type CSSProperties, useMemo } from 'react';
import { ToastOverlay } from '../core/utils/toast_util';
import type { PagePlatformServices } from '../platform/platform_services';
import { NavigatorHost, type Routes, screen } from './navigation';
import { PagePlatformProvider } from './page_platform';
import { lazyScreen } from './lazy_screen';
import { LoginPage } from './pages/login_page';
import { APP_THEME, themeCssVariables } from './theme';

export const APP_TITLE = 'Campolote';

/**
 * Module level, so the setup runs once per page load even if the root is mounted again.
 */
let ionicReady = false;

// The login is in the app's first chunk; the map (with Leaflet) and the form come in chunks of their own.
export const mapScreen = lazyScreen('map', () => import('./pages/map_page').then((m) => m.MapPage));
export const formScreen = lazyScreen('form', () => import('./pages/formulario_page').then((m) => m.FormularioPage));

const routes: Routes = {
  login: () => screen('login', () => <LoginPage />),
  map: () => screen('map', () => <mapScreen.View />),
  form: (predio) => screen('form', () => <formScreen.View predio={predio} />),
};

/** The root of the UI: title, colour scheme, the first screen, and the page's ports for the screens. */
export function MyApp({ isLoggedIn, platform }: { isLoggedIn: boolean; platform: PagePlatformServices }) {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md' });
    ionicReady = true;
  }
  const themeVars = useMemo(() => themeCssVariables(APP_THEME), []);
  const initial = useMemo(
    () => (isLoggedIn ? routes.map() : routes.login()),
    [isLoggedIn],
  );
  return (
    <IonApp style={themeVars as CSSProperties}>
      <PagePlatformProvider value={platform}>
        <NavigatorHost initial={initial} back={platform.back} routes={routes} />
      </PagePlatformProvider>
      <ToastOverlay />
    </IonApp>
  );
}

/**
 * The code of the screens after the first: the map follows a login within
 * seconds and must not wait for its code then. Loaded a second after it is
 * asked for, once the page is idle, so that the first screen's components
 * finish their first render before. The page's root asks once the worker
 * serves the page: the files come from the worker's cache then, never a
 * second time over the network beside the worker's own download.
 */
export function preloadLaterScreens(): void {
  const load = () =>
    mapScreen
      .load()
      .then(() => formScreen.load())
      .catch((error: unknown) => {
        // Each screen tries again when it is opened, and says so if it still cannot load.
        console.warn('Could not load the later screens ahead of time:', error);
      });
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
    else load();
  }, 1000);
}
