import { type ExternalToast, Toaster, toast } from 'sonner';

export type ToastAlignment = 'top-center' | 'bottom-center';

/** Whoever shows the toast; kept for symmetry with the callers, which pass their screen. */
export type ToastContext = unknown;

const DURATION_MS = 5000;

/**
 * Fill colours of the four kinds: green, red, light blue and yellow, each in
 * the shade that lets its text be read in the sun (at least 4.5:1 against the
 * text colour below). The brighter shades of the same hues (0xFF4CAF50,
 * 0xFFF44336, 0xFF40C4FF) left white text at 2.0 to 3.7:1.
 */
export const TOAST_COLORS = {
  success: '#2E7D32',
  error: '#C62828',
  info: '#0277BD',
  warning: '#FFEB3B',
} as const;

export type ToastKind = keyof typeof TOAST_COLORS;

/** Text and icon colour of each kind: white, except on the yellow, where white cannot be read. */
export const TOAST_TEXT_COLORS: Record<ToastKind, string> = {
  success: '#FFFFFF',
  error: '#FFFFFF',
  info: '#FFFFFF',
  warning: '#212121',
};

export const WARNING_TEXT = 'Selecciona un predio y agrega una imagen';

/**
 * Every toast takes one place, the band of the screen shown that covers none
 * of its controls (styles.css); `aligment` is kept for the callers, and no
 * longer moves a toast over the map's bottom controls and the parcel's card.
 */
function options(kind: ToastKind, _position: ToastAlignment): ExternalToast {
  return {
    position: 'top-center',
    duration: DURATION_MS,
    closeButton: false,
    className: `campolote-toast campolote-toast-${kind}`,
    // The title's size and weight are set in styles.css: the overlay's own
    // rule for titles is more specific than an inline style on the toast.
    classNames: { title: 'campolote-toast-title', icon: 'campolote-toast-icon' },
    style: { background: TOAST_COLORS[kind], borderColor: TOAST_COLORS[kind], color: TOAST_TEXT_COLORS[kind] },
  };
}

/** One toast at a time: the newest replaces whatever is still shown. */
function show(): void {
  toast.dismiss();
}

/** Short transient messages over the current screen; each call shows one toast and returns at once. */
export const ToastUtil = {
  success(_context: ToastContext, message: string, aligment: ToastAlignment = 'top-center'): void {
    show();
    toast.success(message, options('success', aligment));
  },
  error(_context: ToastContext, message: string, aligment: ToastAlignment = 'top-center'): void {
    show();
    toast.error(message, options('error', aligment));
  },
  info(_context: ToastContext, message: string): void {
    show();
    toast.info(message, options('info', 'top-center'));
  },
  warning(_context: ToastContext): void {
    show();
    toast.warning(WARNING_TEXT, options('warning', 'top-center'));
  },
};

/**
 * Where the toast sits on a screen without a band of its own (the login):
 * below the top 64 pixels. The map and the form screens place it in their
 * free bands instead (styles.css, "Toasts that cover nothing in use").
 */
export const TOAST_OFFSET = {
  top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 72px)',
  left: '16px',
  right: '16px',
} as const;

/**
 * The overlay that shows the toasts; mounted once at the root. It shows one
 * toast, the latest: a stack of them would cover what the user works on.
 */
export function ToastOverlay() {
  return <Toaster visibleToasts={1} gap={8} offset={TOAST_OFFSET} mobileOffset={TOAST_OFFSET} />;
}
