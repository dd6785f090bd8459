import type { AppReload } from './app_reload';
import type { NetworkStatus } from './network_status';
import type { BackNavigation } from './back_navigation';
import type { DocumentsStore } from './files';
import type { GeolocationService } from './geolocation';
import type { ImageCanvas } from './image_canvas';
import type { ImagePicker } from './image_picker';
import type { NotificationClient } from './notifications';
import type { SqliteDriver } from './sqlite';
import type { TaskScheduler } from './task_scheduler';
import type { StorageRoom, TileFetcher, TileStore } from './tile_storage';
import type { UploadEvents } from './upload_events';
import type { UrlOpener } from './url_opener';

/** The platform ports the core needs, provided by each execution context (the page and the service worker). */
export interface PlatformServices {
  sqlite: SqliteDriver;
  files: DocumentsStore;
  /** Current time; injectable so tests can move the clock. */
  now: () => Date;
  /** Queues the background tasks. */
  scheduler: TaskScheduler;
  /** The upload's and the imagery download's notifications. */
  notifications: NotificationClient;
}

/** What the imagery download works with: the map's tile cache, the network, the room left on the device. */
export interface TileStorage {
  store: TileStore;
  fetcher: TileFetcher;
  room: StorageRoom;
}

/** The ports only the page has: what the screens take from the platform, handed to them by the app's root. */
export interface PagePlatformServices extends PlatformServices {
  picker: ImagePicker;
  geolocation: GeolocationService;
  network: NetworkStatus;
  canvas: ImageCanvas;
  urlOpener: UrlOpener;
  back: BackNavigation;
  /** A fresh set for one imagery download screen. */
  tileStorage(): TileStorage;
  /** News from the worker's upload: records marked, tasks queued. */
  uploadEvents: UploadEvents;
  /** A fresh start of the app, when a screen's code could not be loaded. */
  reload: AppReload;
}
