import type { Page } from 'playwright-core';

/** Runs in the page: reports every toast the app shows to the console, where the test reads it. */
function reportToasts(): void {
  const seen = new WeakSet<Element>();
  const scan = () => {
    for (const t of document.querySelectorAll('[data-sonner-toast]')) {
      const text = (t as HTMLElement).innerText.trim();
      if (seen.has(t) || text === '') continue;
      seen.add(t);
      console.info(`[toast] ${text}`);
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
}

const PREFIX = '[toast] ';

/**
 * Every toast a page has shown, in order, also those already gone and those
 * shown just before the browser died (as far as their report got out).
 */
export class ToastLog {
  readonly texts: string[] = [];

  /** Install before the app loads in `page`. */
  static async watch(page: Page): Promise<ToastLog> {
    const log = new ToastLog();
    page.on('console', (m) => {
      if (m.text().startsWith(PREFIX)) log.texts.push(m.text().slice(PREFIX.length));
    });
    await page.addInitScript(reportToasts);
    return log;
  }

  count(text: string): number {
    return this.texts.filter((t) => t === text).length;
  }
}

/** Runs in the page: toasts let taps through to what lies under them. */
function tapsThroughToasts(): void {
  const style = document.createElement('style');
  style.textContent = '[data-sonner-toaster], [data-sonner-toast] { pointer-events: none !important; }';
  document.addEventListener('DOMContentLoaded', () => document.head.append(style));
}

/**
 * A toast covers the title bar or the details card for its 5 seconds, and a
 * tap there lands on the toast; a surveyor waits or swipes it away. These
 * tests are about what happens to the data, so their taps go through toasts
 * instead of waiting each one out.
 */
export async function tapThroughToasts(target: Pick<Page, 'addInitScript'>): Promise<void> {
  await target.addInitScript(tapsThroughToasts);
}
