// The pad's fingers: touch events for fingers, pointer events for the mouse and the pen, straight from
// the DOM, turned into the controller's finger calls.
//
//   listenFingers(canvas, controller)    starts listening; returns the function that stops and lifts
//                                        the fingers still down
//
// Fingers come as touch events because one touchmove carries every finger that moved: six moving
// fingers cost one event, one controller change (fingerMoves), one post of the sound and one repaint
// per frame, where pointer events would bring six of each. The mouse and the pen keep pointer events.
//
// Which finger is down is the controller's to know (controller.pointerSlots): a key it took a slot
// for is a held finger, and there is no second record of them here. A touch is keyed by its
// identifier below zero (touchKey), a pointer by its id, so the two never meet. A touch belongs to
// the element it landed on for its whole life, and a mouse or pen pointer is captured on down: both
// keep reaching the pad after they slide off it. Lifts, cancels and a lost capture release the
// finger's voice, and a page that is hidden or loses focus (a call, the lock button, another app)
// releases every finger, since their lifts may never arrive. The handlers call the controller
// synchronously and allocate one position per moved finger.
import type { FingerMove, FingerPosition, SynthController } from '../app/synth_controller';
import { stripHeight } from './pad_painter';
import { isPortrait, portraitQuery } from './portrait';

/** The controller's key for a touch: below zero, where no pointer id lies. */
export function touchKey(identifier: number): number {
  return -1 - identifier;
}

export function listenFingers(canvas: HTMLCanvasElement, controller: SynthController): () => void {
  const held = controller.pointerSlots;
  // The pad's box, measured when a finger lands and when the window changes size, not on every
  // move: a move must not ask for layout.
  let r = canvas.getBoundingClientRect();
  const measure = () => {
    r = canvas.getBoundingClientRect();
  };
  const xAt = (clientX: number) => (clientX - r.left) / r.width;
  const yAt = (clientY: number) => {
    const d = r.height - stripHeight;
    return d > 0 ? Math.min(1, Math.max(0, (clientY - r.top) / d)) : 1;
  };
  const position = (clientX: number, clientY: number): FingerPosition => ({ x: xAt(clientX), y: yAt(clientY) });
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    // a finger lands through its touchstart
    if (e.pointerType === 'touch' || isPortrait() || held.has(e.pointerId)) return;
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      return; // the pointer is already gone
    }
    measure();
    controller.fingerDown(e.pointerId, position(e.clientX, e.clientY));
    followPointers();
  };
  // Moves are the pad's alone. They are taken on their way in, at the window, and go no further: the
  // page's other listeners would otherwise run for every move and find nothing to do. The pointermove
  // listener is there only while a mouse or a pen holds a note: the browser makes a pointermove for
  // every finger's move as well, and runs every pointermove listener on its way for it, so fingers
  // alone find none (their touchmove plays). A finger's pointermove met meanwhile is only stopped.
  const onPointerMove = (e: PointerEvent) => {
    if (e.target !== canvas) return;
    e.stopPropagation();
    if (e.pointerType !== 'touch' && held.has(e.pointerId)) controller.fingerMove(e.pointerId, position(e.clientX, e.clientY));
  };
  let following = false;
  /** Listens to pointer moves while a mouse or pen pointer (a key of zero or more) holds a slot. */
  const followPointers = () => {
    let pointers = false;
    for (const key of held.keys()) if (key >= 0) pointers = true;
    if (pointers === following) return;
    following = pointers;
    if (pointers) window.addEventListener('pointermove', onPointerMove, { capture: true });
    else window.removeEventListener('pointermove', onPointerMove, { capture: true });
  };
  const onPointerEnd = (e: PointerEvent) => {
    controller.fingerUp(e.pointerId);
    followPointers();
  };
  // Taken by the pad (prevented), so the browser sends every move that follows, those inside its
  // touch slop included, and no mouse events or click for the touch.
  const onTouchStart = (e: TouchEvent) => {
    e.preventDefault();
    if (isPortrait()) return;
    measure();
    const landed = e.changedTouches;
    for (let i = 0; i < landed.length; i++) {
      const t = landed[i];
      controller.fingerDown(touchKey(t.identifier), position(t.clientX, t.clientY));
    }
  };
  const moved: FingerMove[] = [];
  const onTouchMove = (e: TouchEvent) => {
    if (e.target !== canvas) return;
    e.stopPropagation();
    const changed = e.changedTouches;
    moved.length = 0;
    for (let i = 0; i < changed.length; i++) {
      const t = changed[i];
      const pointer = touchKey(t.identifier);
      if (!held.has(pointer)) continue;
      moved.push({ pointer, x: xAt(t.clientX), y: yAt(t.clientY) });
    }
    if (moved.length > 0) controller.fingerMoves(moved);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const lifted = e.changedTouches;
    for (let i = 0; i < lifted.length; i++) controller.fingerUp(touchKey(lifted[i].identifier));
  };
  const onLeave = () => {
    controller.releaseAll();
    followPointers();
  };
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
      if (id >= 0 && canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
      controller.fingerUp(id);
    }
    followPointers();
  };
  const onOrientation = () => {
    if (orientation.matches) liftAll();
  };
  const listeners: readonly (readonly [EventTarget, string, (e: never) => void, AddEventListenerOptions?])[] = [
    [canvas, 'pointerdown', onPointerDown],
    [canvas, 'pointerup', onPointerEnd],
    [canvas, 'pointercancel', onPointerEnd],
    [canvas, 'lostpointercapture', onPointerEnd],
    [canvas, 'touchstart', onTouchStart, { passive: false }],
    [window, 'touchmove', onTouchMove, { capture: true, passive: true }],
    [canvas, 'touchend', onTouchEnd],
    [canvas, 'touchcancel', onTouchEnd],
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
