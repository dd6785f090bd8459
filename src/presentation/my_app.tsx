/*
 * Sets up Ionic, puts the theme's CSS variables on the app element and starts the navigator on the
 * map or the login, depending on the login flag.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { type CSSProperties, useMemo } from 'react';
import { ToastOverlay } from '../core/utils/toast_util';
import type { PagePlatformServices } from '../platform/platform_services';
import { NavigatorHost, type Routes, screen } from './navigation';
import { PagePlatformProvider } from './page_platform';
import { FormularioPage } from './pages/formulario_page';
import { LoginPage } from './pages/login_page';
import { MapPage } from './pages/map_page';
import { buildTheme, themeCssVariables } from './theme';

export const APP_TITLE = 'Campolote';

/**
 * Module level, so the setup runs once per page load even if the root is mounted again.
 */
let ionicReady = false;

/**
 * One object for the page's life: a new one at each render would make every reader of the routes
 * context render again.
 */
const routes: Routes = {
  login: () => screen('login', () => <LoginPage />),
  map: () => screen('map', () => <MapPage />),
  form: (predio) => screen('form', () => <FormularioPage predio={predio} />),
};

/** The root of the UI: title, colour scheme, the first screen, and the page's ports for the screens. */
export function MyApp({ isLoggedIn, platform }: { isLoggedIn: boolean; platform: PagePlatformServices }) {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md' });
    ionicReady = true;
  }
  const themeVars = useMemo(() => themeCssVariables(buildTheme()), []);
  // Memoised because each route call makes a screen with a new key. NavigatorHost reads it only to
  // seed its stack, so a later change of `isLoggedIn` moves nothing.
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
