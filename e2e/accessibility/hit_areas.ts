// Whether each control a finger can reach takes a tap anywhere in a 48 x 48
// CSS px square centred on it: the page is asked what a tap at each edge of
// that square would land on, so padding and invisible extensions count, and
// a neighbour that takes the tap does not.
import type { Page } from 'playwright-core';

/** The least hit area, in CSS px, on each side. */
export const MIN_TARGET = 48;

export interface ShortTarget {
  control: string;
  /** The control's own box, rounded. */
  box: string;
  /** Edge points of the square that land elsewhere, with what they land on. */
  misses: string[];
}

/**
 * Controls shown on the page whose hit area is less than the square, or
 * that a toast covers. Controls that something else covers at their centre
 * (under a sheet's backdrop, say) are not reachable in this state and are
 * left out.
 */
export function shortTargets(page: Page): Promise<ShortTarget[]> {
  return page.evaluate(({ min, SELECTOR }) => {
    // The page's controls, and those inside the toolkit's shadow trees (a sheet's handle), but not the
    // inner parts of a control that is itself counted (the button inside an ion-button).
    const found: HTMLElement[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.matches(SELECTOR)) found.push(el);
        if (el.shadowRoot && !el.matches(SELECTOR)) collect(el.shadowRoot);
      }
    };
    collect(document);
    // A field's own input is reached through the field.
    const controls = found.filter((el) => !(el.matches('input, textarea') && el.parentElement?.closest('ion-input, ion-textarea')));
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().split('\n')[0] ?? '';
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter((c) => /^(campolote|form|action|alert|searchbar|modal)/.test(c)).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${label ? ` "${label.slice(0, 40)}"` : ''}`;
    };
    const owns = (control: Element, x: number, y: number) => {
      const root = control.getRootNode() as Document | ShadowRoot;
      const hit = root.elementFromPoint(x, y);
      return hit !== null && (hit === control || control.contains(hit));
    };
    /** Partly scrolled out of a list that scrolls: what shows of it is not its hit area. */
    const clipped = (el: Element, r: DOMRect) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (/(auto|scroll|hidden)/.test(o.overflowX + o.overflowY)) {
          const c = a.getBoundingClientRect();
          if (r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5 || r.left < c.left - 0.5 || r.right > c.right + 0.5) return true;
        }
      }
      return false;
    };
    const short: Array<{ control: string; box: string; misses: string[] }> = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= vh || r.left >= vw) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (clipped(control, r)) continue;
      if (!owns(control, cx, cy)) {
        // Under a sheet's backdrop a control is out of reach by design; under a toast it is not.
        const over = document.elementFromPoint(cx, cy);
        if (over?.closest('[data-sonner-toaster]')) short.push({ control: describe(control), box: `${Math.round(r.width)}x${Math.round(r.height)}@${Math.round(r.left)},${Math.round(r.top)}`, misses: [`centre under ${describe(over)}`] });
        continue;
      }
      // The square's edges, just inside; a square that passes the viewport's edge is cut there, as a finger is.
      const h = min / 2 - 1;
      const misses: string[] = [];
      for (const [dx, dy] of [[-h, -h], [0, -h], [h, -h], [h, 0], [h, h], [0, h], [-h, h], [-h, 0]]) {
        const x = Math.min(Math.max(cx + dx, 0.5), vw - 1);
        const y = Math.min(Math.max(cy + dy, 0.5), vh - 1);
        if (!owns(control, x, y)) {
          const hit = (control.getRootNode() as Document | ShadowRoot).elementFromPoint(x, y);
          misses.push(`(${Math.round(x)},${Math.round(y)})→${hit ? describe(hit) : 'nothing'}`);
        }
      }
      if (misses.length > 0) short.push({ control: describe(control), box: `${Math.round(r.width)}x${Math.round(r.height)}@${Math.round(r.left)},${Math.round(r.top)}`, misses });
    }
    return short;
  }, { min: MIN_TARGET, SELECTOR: CONTROLS });
}

/** What counts as a control a finger can use. */
const CONTROLS = [
  'button', 'a[href]', 'input:not([type=hidden])', 'textarea', 'select',
  '[role=button]', '[role=option]', '[role=radio]', '[role=tab]', '[role=switch]', '[role=checkbox]', '[role=menuitem]',
  'ion-button', 'ion-select', 'ion-toggle', 'ion-radio', 'ion-segment-button', 'ion-input', 'ion-item[button]',
].join(',');

/**
 * The controls of the page (and the parcel's details card) that the toast
 * shown overlaps, by their boxes; controls out of reach under a backdrop
 * do not count. Fails when no toast is shown.
 */
export function coveredByToast(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-sonner-toast]')].filter((t) => t.dataset.visible !== 'false' && t.dataset.removed !== 'true');
    if (shown.length !== 1) throw new Error(`${shown.length} toasts shown`);
    const t = shown[0]!.getBoundingClientRect();
    const covered: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${selector}, [data-testid=details-card]`)) {
      if (el.closest('[data-sonner-toaster]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Out of reach now (under a sheet's backdrop): not what the toast takes away.
      const over = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (over && !el.contains(over) && over !== el && !over.closest('[data-sonner-toaster]')) continue;
      if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom) {
        covered.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.innerText ?? '').trim().split('\n')[0]}"`);
      }
    }
    return covered;
  }, CONTROLS);
}
