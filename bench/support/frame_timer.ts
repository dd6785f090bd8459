import type { Page } from 'playwright-core';

/**
 * Arms a timer in the page: from the next `event` (its time stamp) to the
 * first frame at which `until` (an expression) holds. `frameTimed` gives it.
 */
export async function armFrameTimer(page: Page, event: string, until: string): Promise<void> {
  await page.evaluate(
    ({ event, until }) => {
      const w = window as unknown as { __timed: Promise<number> };
      w.__timed = new Promise<number>((resolve) => {
        let at: number | undefined;
        addEventListener(event, (e) => (at ??= e.timeStamp), { capture: true, once: true });
        const holds = new Function(`return (${until});`) as () => boolean;
        // A frame can carry a time stamp a little before the event's own.
        const check = (ts: number) => (at !== undefined && holds() ? resolve(Math.max(0, ts - at)) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
    },
    { event, until },
  );
}

/** The time the armed timer measured, once its condition held. */
export function frameTimed(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __timed: Promise<number> }).__timed);
}
