import { useEffect, useRef, type RefObject } from 'react';
import './pull_to_refresh.css';

// How far the marker travels for the finger's pull, and how far it must come to refresh.
const PULL_RATE = 0.5;
const MAX_PULL = 104;
const REFRESH_AT = 64;

/**
 * Pulling down at the top of `scroller` runs `onRefresh`: a round marker follows the
 * finger, and spins where it was let go until the refresh has settled. Does nothing while
 * `disabled`.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  disabled,
}: {
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<unknown>;
  disabled: boolean;
}) {
  const marker = useRef<HTMLDivElement>(null);
  const latest = useRef({ onRefresh, disabled });
  useEffect(() => {
    latest.current = { onRefresh, disabled };
  });

  useEffect(() => {
    const area = scroller.current;
    const shown = marker.current;
    if (!area || !shown) return;
    let start: { x: number; y: number } | undefined;
    let pulled = 0;
    let refreshing = false;

    const place = (distance: number, settling: boolean) => {
      shown.classList.toggle('q-pull-settling', settling);
      shown.style.transform = `translate(-50%, ${distance}px)`;
      shown.style.opacity = String(Math.min(1, distance / REFRESH_AT));
      shown.style.setProperty('--q-pull-turn', `${distance * 4}deg`);
    };
    const onStart = (event: TouchEvent) => {
      start = undefined;
      if (latest.current.disabled || refreshing || area.scrollTop > 0) return;
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) return;
      start = { x: touch.clientX, y: touch.clientY };
      pulled = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      // A sideways or upward move is not a pull; nor is one that began mid-scroll.
      if (pulled === 0 && (dy <= 0 || Math.abs(dx) > dy || area.scrollTop > 0)) {
        if (Math.abs(dx) > 8 || dy < -8) start = undefined;
        return;
      }
      pulled = Math.min(MAX_PULL, Math.max(0, dy * PULL_RATE));
      place(pulled, false);
    };
    const onEnd = () => {
      if (!start) return;
      start = undefined;
      if (pulled < REFRESH_AT) {
        place(0, true);
        return;
      }
      refreshing = true;
      place(REFRESH_AT, true);
      shown.classList.add('q-pull-refreshing');
      void latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          refreshing = false;
          shown.classList.remove('q-pull-refreshing');
          place(0, true);
        });
    };
    area.addEventListener('touchstart', onStart, { passive: true });
    area.addEventListener('touchmove', onMove, { passive: true });
    area.addEventListener('touchend', onEnd);
    area.addEventListener('touchcancel', onEnd);
    return () => {
      area.removeEventListener('touchstart', onStart);
      area.removeEventListener('touchmove', onMove);
      area.removeEventListener('touchend', onEnd);
      area.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  return (
    <div className="q-pull" ref={marker} aria-hidden="true">
      <span className="q-pull-arc" />
    </div>
  );
}
