import type { AppReload } from '../app_reload';

/**
 * A fresh load of the page. A module the browser failed to fetch stays
 * failed for the life of the document, so trying a screen's chunk again
 * needs a new one.
 */
export const pageAppReload: AppReload = {
  reload: () => location.reload(),
};
