import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MAX_ZOOM = 4;
const clamp = (value: number) => Math.min(MAX_ZOOM, Math.max(1, value));

/** Zoom of a picture from 1 to 4 times by wheel, two-finger pinch or double tap; spread the handlers on its frame. */
export function usePinchZoom() {
  const [zoom, setZoom] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return {
    zoom,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
      },
      onPointerMove: (e: PointerEvent) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const start = pinch.current;
        if (start && pointers.current.size === 2 && start.distance > 0)
          setZoom(clamp(start.zoom * (spread() / start.distance)));
      },
      onPointerUp,
      onPointerCancel: onPointerUp,
      onWheel: (e: WheelEvent) => setZoom((z) => clamp(z * (e.deltaY < 0 ? 1.2 : 1 / 1.2))),
      onDoubleClick: () => setZoom((z) => (z > 1 ? 1 : 2)),
    },
  };
}
