import type { Group } from './layers';

/**
 * Swiping a frame group sideways: the track follows the finger (resisting past the ends), and on release
 * `moveBy` gets the step to the next frame, -1, 0 or 1; a cancelled drag `snapBack`s to the shown frame.
 */
export function bindSwipe(group: Group, moveBy: (step: number) => void, snapBack: () => void): void {
  const { el, track } = group;
  let from: { x: number; y: number; id: number } | undefined;
  let dragging = false;
  let dragged = false;

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    from = { x: e.clientX, y: e.clientY, id: e.pointerId };
    dragging = false;
    dragged = false;
  };
  const onMove = (e: PointerEvent) => {
    if (!from || e.pointerId !== from.id) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (!dragging) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        from = undefined;
        return;
      }
      dragging = true;
      track.classList.add('dragging');
      for (const m of group.members) m.slot.classList.remove('frame-off');
      el.setPointerCapture?.(e.pointerId);
    }
    const atEnd = (dx > 0 && group.index === 0) || (dx < 0 && group.index === group.members.length - 1);
    track.style.transform = `translateX(calc(${-group.index * 100}% + ${atEnd ? dx / 3 : dx}px))`;
  };
  const onUp = (e: PointerEvent) => {
    if (!from || e.pointerId !== from.id) return;
    const dx = e.clientX - from.x;
    from = undefined;
    if (!dragging) return;
    dragging = false;
    dragged = true;
    track.classList.remove('dragging');
    const limit = (el.clientWidth || 1) * 0.2;
    moveBy(dx < -limit ? 1 : dx > limit ? -1 : 0);
  };
  const onCancel = () => {
    if (dragging) {
      track.classList.remove('dragging');
      snapBack();
    }
    from = undefined;
    dragging = false;
  };
  // The tap that ends a drag is not a tap on whatever lies under the finger.
  const onClick = (e: MouseEvent) => {
    if (!dragged) return;
    dragged = false;
    e.stopPropagation();
    e.preventDefault();
  };
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onCancel);
  el.addEventListener('click', onClick, true);
  group.ends.push(() => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onUp);
    el.removeEventListener('pointercancel', onCancel);
    el.removeEventListener('click', onClick, true);
  });
}
