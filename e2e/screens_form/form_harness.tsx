/**
 * Loaded into the dev-server harness page: starts the app's real services
 * (preferences in IndexedDB, SQLite, OPFS) against the demo server, and shows
 * the form screen pushed over a stand-in for the map, as the map does.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/presentation/styles.css';

import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { setConfiguration } from '../../src/core/constants';
import { BackgroundService } from '../../src/app/background_service';
import { sl } from '../../src/app/injection';
import { ToastOverlay } from '../../src/core/utils/toast_util';
import { Predio } from '../../src/domain/entities/predio';
import { openBrowserPreferences } from '../../src/platform/browser/preferences_browser';
import { pagePlatform } from '../../src/platform/page/platform_page';
import { NavigatorHost, type Routes, screen, useNavigator } from '../../src/presentation/navigation';
import { PagePlatformProvider } from '../../src/presentation/page_platform';
import { FormularioPage } from '../../src/presentation/pages/formulario_page';
import { APP_THEME, themeCssVariables } from '../../src/presentation/theme';

export interface HarnessOptions {
  apiUrl: string;
  /** Log in as this user and download the parcels before the screen opens. */
  login?: { user: string; password: string };
  /** The parcel the form opens with (as "Ir a Formulario" gives it). */
  predio?: { id: number; nombre: string };
}

let started = false;
// The page's ports, built once as the app's root builds them.
const platform = pagePlatform();

/** Starts the services once per page. */
export async function startServices(options: HarnessOptions): Promise<void> {
  if (started) return;
  started = true;
  setConfiguration(new Map([['API_URL', options.apiUrl]]));
  sl.init(await openBrowserPreferences(), platform);
  // The screens start uploads through the page's scheduler. This page registers no
  // worker of the app's (main's start-up would), and schedules no cleanup.
  await BackgroundService.init({ ...platform.scheduler, initialize: async () => {}, registerPeriodicTask: async () => {} });
  if (options.login) {
    const ok = await sl.authController.login(options.login.user, options.login.password);
    if (!ok) throw new Error('Harness login failed');
    await sl.predioGeojsonController.saveAll(await sl.predioGeojsonController.fetchRemote());
  }
}

function StandInMap({ predio }: { predio?: Predio }) {
  const nav = useNavigator();
  return (
    <main data-screen="map" style={{ padding: 24 }}>
      <IonButton onClick={() => nav.push(screen('formulario', () => <FormularioPage predio={predio} />))}>
        Ir a Formulario
      </IonButton>
    </main>
  );
}

/** Shows the stand-in map; its one button pushes the form screen over it. */
export async function mountForm(options: HarnessOptions): Promise<void> {
  await startServices(options);
  setupIonicReact({ mode: 'md' });
  const predio = options.predio ? new Predio(options.predio.id, options.predio.nombre) : undefined;
  // As in the app's index.html: without it a phone lays the page out 980 px wide.
  const viewport = document.createElement('meta');
  viewport.name = 'viewport';
  viewport.content = 'width=device-width, initial-scale=1.0, viewport-fit=cover';
  document.head.append(viewport);
  const host = document.createElement('div');
  host.id = 'root';
  document.body.replaceChildren(host);
  const theme = themeCssVariables(APP_THEME) as CSSProperties;
  const initial = screen('map', () => <StandInMap predio={predio} />);
  const standInRoutes: Routes = {
    login: () => screen('login', () => <p>login</p>),
    map: () => initial,
    form: (p) => screen('form', () => <FormularioPage predio={p} />),
  };
  createRoot(host).render(
    <IonApp style={theme}>
      <PagePlatformProvider value={platform}>
        <NavigatorHost initial={initial} back={platform.back} routes={standInRoutes} />
      </PagePlatformProvider>
      <ToastOverlay />
    </IonApp>,
  );
}

// The tests reach the app's objects through this module: it imports them the
// way the screen does, so they are the very instances the screen uses.
export { sl } from '../../src/app/injection';
export { BackgroundService } from '../../src/app/background_service';
export { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
export { PredioArchivoEntity } from '../../src/domain/entities/predio_archivo_entity';
export { openBrowserPreferences } from '../../src/platform/browser/preferences_browser';
export { pageGeolocation } from '../../src/platform/page/geolocation_page';
