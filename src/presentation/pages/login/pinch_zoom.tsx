import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const MAX_PINCH_SCALE = 3;

interface Pinch {
  startDistance: number;
  startScale: number;
  /** The pinch centre in content coordinates at scale 1, kept under the fingers. */
  anchorX: number;
  anchorY: number;
}

type Touches = { readonly length: number; [index: number]: { clientX: number; clientY: number } };

function fingers(touches: Touches, rect: DOMRect) {
  const a = touches[0];
  const b = touches[1];
  return {
    distance: Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)),
    cx: (a.clientX + b.clientX) / 2 - rect.left,
    cy: (a.clientY + b.clientY) / 2 - rect.top,
  };
}

/**
 * A scroll area whose content two fingers enlarge up to three times, and
 * shrink back to its own size. The content is scaled with CSS `zoom`, which
 * changes its layout size, so that the area's own scrolling pans the
 * enlarged content. The browser's page zoom stays off (touch-action allows
 * panning only): a zoomed page would carry over to the next screen.
 */
export function PinchZoom({ children, className }: { children: ReactNode; className?: string }) {
  const area = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  /** Where to scroll once the next scale has been laid out. */
  const pendingScroll = useRef<{ left: number; top: number } | null>(null);
  /** The area's size when the pinch began at scale 1: the content's own size, enlarged as a whole. */
  const [base, setBase] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let pinch: Pinch | null = null;
    const start = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      const f = fingers(e.touches, el.getBoundingClientRect());
      const s = scaleRef.current;
      if (s === 1) setBase({ width: el.clientWidth, height: el.clientHeight });
      pinch = { startDistance: f.distance, startScale: s, anchorX: (el.scrollLeft + f.cx) / s, anchorY: (el.scrollTop + f.cy) / s };
    };
    const move = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      // Two fingers belong to the pinch, not to the browser's scrolling.
      e.preventDefault();
      const f = fingers(e.touches, el.getBoundingClientRect());
      const next = Math.min(MAX_PINCH_SCALE, Math.max(1, (pinch.startScale * f.distance) / pinch.startDistance));
      pendingScroll.current = { left: pinch.anchorX * next - f.cx, top: pinch.anchorY * next - f.cy };
      setScale(next);
    };
    const end = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    // Not passive: a passive listener could not keep two-finger moves from scrolling.
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  useLayoutEffect(() => {
    const el = area.current;
    const target = pendingScroll.current;
    if (!el || !target) return;
    pendingScroll.current = null;
    el.scrollLeft = target.left;
    el.scrollTop = target.top;
  }, [scale]);

  return (
    <div ref={area} className={`campolote-pinch ${className ?? ''}`} data-scale={scale.toFixed(2)}>
      <div
        className="campolote-pinch-content"
        // Fixed pixel sizes scale with `zoom`; percentages would not, and the
        // content would only reflow narrower instead of growing.
        style={scale === 1 || base === null ? undefined : { zoom: scale, width: base.width, minHeight: base.height }}
      >
        {children}
      </div>
    </div>
  );
}
