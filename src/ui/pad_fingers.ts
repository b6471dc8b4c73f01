// The pad's fingers: pointer events straight from the DOM, turned into the controller's finger calls.
//
//   listenFingers(canvas, controller)    starts listening; returns the function that stops and lifts
//                                        the fingers still down
//
// Which pointer is down is the controller's to know (controller.pointerSlots): a pointer it took a
// slot for is a held finger, and there is no second record of them here. A finger is captured on down
// so it keeps reaching the pad after it slides off. Up, cancel and a lost capture all release the
// finger's voice, and a page that is hidden or loses focus (a call, the lock button, another app)
// releases every finger, since their lifts may never arrive. The handlers call the controller
// synchronously and allocate one position each.
import type { FingerPosition, SynthController } from '../app/synth_controller';
import { stripHeight } from './pad_painter';
import { isPortrait, portraitQuery } from './portrait';

export function listenFingers(canvas: HTMLCanvasElement, controller: SynthController): () => void {
  const held = controller.pointerSlots;
  // The pad's box, measured when a finger lands and when the window changes size, not on every
  // move: a move must not ask for layout.
  let r = canvas.getBoundingClientRect();
  const measure = () => {
    r = canvas.getBoundingClientRect();
  };
  const position = (e: PointerEvent): FingerPosition => {
    const d = r.height - stripHeight;
    const py = e.clientY - r.top;
    const y = d > 0 ? Math.min(1, Math.max(0, py / d)) : 1;
    return { x: (e.clientX - r.left) / r.width, y };
  };
  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    if (isPortrait() || held.has(e.pointerId)) return;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      return; // the pointer is already gone
    }
    measure();
    controller.fingerDown(e.pointerId, position(e));
  };
  // A finger's moves are the pad's alone. They are taken on their way in, at the window, and go no
  // further: the page's other listeners (React's at the root among them, in both phases) would
  // otherwise run for every move of every finger and find nothing to do.
  const onMove = (e: PointerEvent) => {
    if (e.target !== canvas) return;
    e.stopPropagation();
    if (held.has(e.pointerId)) controller.fingerMove(e.pointerId, position(e));
  };
  const onTouchMove = (e: TouchEvent) => {
    if (e.target === canvas) e.stopPropagation();
  };
  const onEnd = (e: PointerEvent) => controller.fingerUp(e.pointerId);
  const onLeave = () => controller.releaseAll();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') onLeave();
  };
  const onContextMenu = (e: Event) => e.preventDefault();
  // The canvas takes clicks (and does nothing with them) so that it counts as something a tap lands
  // on: the browser moves a touch that lands near an element that takes clicks onto that element
  // unless the touch's own element takes them too, and a finger at the pad's top edge would go to a
  // top-bar button instead of playing.
  const onClick = (e: Event) => e.preventDefault();
  const orientation = window.matchMedia(portraitQuery);
  const liftAll = () => {
    for (const id of [...held.keys()]) {
      if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
      controller.fingerUp(id);
    }
  };
  const onOrientation = () => {
    if (orientation.matches) liftAll();
  };
  const listeners: readonly (readonly [EventTarget, string, (e: never) => void, AddEventListenerOptions?])[] = [
    [canvas, 'pointerdown', onDown],
    [window, 'pointermove', onMove, { capture: true }],
    [window, 'touchmove', onTouchMove, { capture: true, passive: true }],
    [canvas, 'pointerup', onEnd],
    [canvas, 'pointercancel', onEnd],
    [canvas, 'lostpointercapture', onEnd],
    [canvas, 'contextmenu', onContextMenu],
    [canvas, 'click', onClick],
    [orientation, 'change', onOrientation],
    [window, 'blur', onLeave],
    [window, 'resize', measure],
    [document, 'visibilitychange', onVisibility],
  ];
  for (const [target, type, fn, options] of listeners) target.addEventListener(type, fn as EventListener, options);
  return () => {
    for (const [target, type, fn, options] of listeners) target.removeEventListener(type, fn as EventListener, options);
    liftAll();
  };
}
