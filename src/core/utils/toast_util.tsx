import { type ExternalToast, Toaster, toast } from 'sonner';

export type ToastAlignment = 'top-center' | 'bottom-center';

/** Whoever shows the toast; kept for symmetry with the callers, which pass their screen. */
export type ToastContext = unknown;

const DURATION_MS = 5000;

const COLORS = {
  success: '#4CAF50',
  error: '#F44336',
  info: '#40C4FF',
  warning: '#FFEB3B',
} as const;

export const WARNING_TEXT = 'Selecciona un predio y agrega una imagen';

function options(kind: keyof typeof COLORS, position: ToastAlignment): ExternalToast {
  return {
    position,
    duration: DURATION_MS,
    closeButton: false,
    className: `campolote-toast campolote-toast-${kind}`,
    style: {
      background: COLORS[kind],
      borderColor: COLORS[kind],
      color: '#FFFFFF',
      fontSize: '16px',
      fontWeight: 400,
    },
  };
}

/** Short transient messages over the current screen; each call adds one toast. */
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

/** The overlay that shows the toasts; mounted once at the root. */
export function ToastOverlay() {
  return <Toaster visibleToasts={9} gap={8} offset={16} expand />;
}
