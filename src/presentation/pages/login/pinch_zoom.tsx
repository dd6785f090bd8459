import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

const MAX_SCALE = 3;

interface Pinch {
  startDistance: number;
  startScale: number;
  /** The pinch centre in content coordinates at scale 1, kept under the fingers. */
  anchorX: number;
  anchorY: number;
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * A scroll area whose content two fingers enlarge up to three times, and
 * shrink back to its own size. The content is scaled with CSS `zoom`, which
 * changes its layout size, so the area's own scrolling pans the enlarged
 * content. The browser's page zoom stays off (touch-action allows panning
 * only): enlarging the whole page would carry over to the next screen.
 */
export function PinchZoom({ children, className }: { children: ReactNode; className?: string }) {
  const area = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;

  const startPinch = () => {
    const el = area.current;
    const [a, b] = [...pointers.current.values()];
    if (!el || !a || !b) return;
    const rect = el.getBoundingClientRect();
    const cx = (a.x + b.x) / 2 - rect.left;
    const cy = (a.y + b.y) / 2 - rect.top;
    const s = scaleRef.current;
    pinch.current = {
      startDistance: Math.max(1, distance(a, b)),
      startScale: s,
      anchorX: (el.scrollLeft + cx) / s,
      anchorY: (el.scrollTop + cy) / s,
    };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== 'touch') return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) startPinch();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    const el = area.current;
    if (!p || !el || pointers.current.size !== 2) return;
    const [a, b] = [...pointers.current.values()];
    const next = Math.min(MAX_SCALE, Math.max(1, (p.startScale * distance(a, b)) / p.startDistance));
    const rect = el.getBoundingClientRect();
    const cx = (a.x + b.x) / 2 - rect.left;
    const cy = (a.y + b.y) / 2 - rect.top;
    setScale(next);
    // After the new zoom has been laid out, scroll so the anchor stays under the fingers.
    requestAnimationFrame(() => {
      el.scrollLeft = p.anchorX * next - cx;
      el.scrollTop = p.anchorY * next - cy;
    });
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      ref={area}
      className={`campolote-pinch ${className ?? ''}`}
      data-scale={scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="campolote-pinch-content" style={{ zoom: scale }}>
        {children}
      </div>
    </div>
  );
}
