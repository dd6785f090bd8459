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

function options(kind: ToastKind, position: ToastAlignment): ExternalToast {
  return {
    position,
    duration: DURATION_MS,
    closeButton: false,
    className: `campolote-toast campolote-toast-${kind}`,
    // The title's size and weight are set in styles.css: the overlay's own
    // rule for titles is more specific than an inline style on the toast.
    classNames: { title: 'campolote-toast-title', icon: 'campolote-toast-icon' },
    style: { background: TOAST_COLORS[kind], borderColor: TOAST_COLORS[kind], color: TOAST_TEXT_COLORS[kind] },
  };
}

/** Short transient messages over the current screen; each call adds one toast and returns at once. */
export const ToastUtil = {
  success(_context: ToastContext, message: string, aligment: ToastAlignment = 'top-center'): void {
    toast.success(message, options('success', aligment));
  },
  error(_context: ToastContext, message: string, aligment: ToastAlignment = 'top-center'): void {
    toast.error(message, options('error', aligment));
  },
  info(_context: ToastContext, message: string): void {
    toast.info(message, options('info', 'top-center'));
  },
  warning(_context: ToastContext): void {
    toast.warning(WARNING_TEXT, options('warning', 'top-center'));
  },
};

/**
 * Where the stacks sit: the top one below the screens' 56-pixel title bar
 * (its back arrow stays tappable), the bottom one above the form's tab bar
 * and the map's attribution. On a phone the bottom stack is also narrowed
 * past the map's column of round buttons (styles.css): it keeps its centre.
 */
export const TOAST_OFFSET = {
  top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 72px)',
  left: '16px',
  right: '16px',
} as const;

/**
 * The overlay that shows the toasts; mounted once at the root. Every toast
 * stays visible in its position's stack (`expand`) until its own 5 seconds
 * are over, so a later call never hides an earlier one.
 */
export function ToastOverlay() {
  return <Toaster visibleToasts={50} gap={8} offset={TOAST_OFFSET} mobileOffset={TOAST_OFFSET} expand />;
}
