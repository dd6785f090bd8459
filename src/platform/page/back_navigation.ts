import type { BackNavigation } from '../back_navigation';

export const browserBackNavigation = {
  pushEntry(): void {
    window.history.pushState({ campolote: Date.now() }, '');
  },
  dropEntries(count: number): void {
    if (count > 0) window.history.go(-count);
  },
  closeTopOverlay(): boolean {
    const overlay = topOverlay();
    if (!overlay) return false;
    void overlay.dismiss();
    return true;
  },
  onBack(listener: () => void): () => void {
    const handler = () => listener();
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
  onOverlay(listener: (opening: boolean) => void): () => void {
    const opening = () => listener(true);
    const closing = () => listener(false);
    for (const kind of OVERLAY_EVENT_KINDS) {
      document.addEventListener(`ion${kind}WillPresent`, opening);
      document.addEventListener(`ion${kind}WillDismiss`, closing);
    }
    return () => {
      for (const kind of OVERLAY_EVENT_KINDS) {
        document.removeEventListener(`ion${kind}WillPresent`, opening);
        document.removeEventListener(`ion${kind}WillDismiss`, closing);
      }
    };
  },
} satisfies BackNavigation;

/** The event names' middle parts of the overlays in BACK_CLOSABLE (the blocking loading overlay is not one). */
const OVERLAY_EVENT_KINDS = ['Alert', 'ActionSheet', 'Popover', 'Modal', 'Picker'] as const;

/** The toolkit's overlays that a back action closes: dialogs, sheets, popovers and pages shown as modals. */
const BACK_CLOSABLE = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker';

interface DismissibleOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  /** Set when its showing starts, cleared when its closing starts (its element is the component). */
  presented?: boolean;
}

/**
 * Whether it is open and not closing: one still sliding away (a sheet hidden
 * under a page pushed on top) stays unmarked until its animation ends, and a
 * back action must go to what is under it.
 */
function isOpen(el: DismissibleOverlay): boolean {
  if (typeof el.presented === 'boolean') return el.presented;
  return !el.classList.contains('overlay-hidden');
}

/**
 * The open overlay shown on top, if any: the toolkit stacks the overlays it
 * presents by z-index.
 */
function topOverlay(): DismissibleOverlay | undefined {
  let top: DismissibleOverlay | undefined;
  let topZ = -Infinity;
  for (const el of document.querySelectorAll<DismissibleOverlay>(BACK_CLOSABLE)) {
    if (typeof el.dismiss !== 'function' || !isOpen(el)) continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}
