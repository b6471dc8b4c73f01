// Taps by touch on every control of the page, also while other fingers hold notes on the pad.
//
//   listenTouchTaps(doc)           starts listening at the document, in the capture phase; returns
//                                  the function that stops
//
// Browsers turn a touch into a click only when it was the only touch on the screen; a touch made
// while a finger holds a note on the pad gets no click at all (real phones behave the same), and
// every control that waits for one (buttons, segments, tabs, menu items, the drop-down lists) would
// be dead while the player plays. So every tap by touch is activated here, one way for every
// control: a touch that goes down and up on the same control without travelling past `tapSlop`
// gets, at its lift, the mouse sequence the browser would have sent for it (mousedown, mouseup,
// click, on the element it went down on; a drop-down list opens on the mousedown), and the
// control is focused as a click would focus it. The mouse events and the click that the browser
// may still send for the same touch (it does for a lone touch) are taken out at the window before
// anything else sees them, so a control acts once.
//
// Mouse, pen and keyboard are left alone. Touches that move past the slop (a scroll or a swipe of
// the panel) and touches that the browser cancels activate nothing. Elements that follow the finger
// themselves (the pad's canvas, sliders) are left alone too: they act on the touch, not on a click;
// and so are text fields, where the browser's own tap places the caret.
// A control added to the page later is covered without any code of its own.

/** How far, in CSS pixels, a touch may travel between down and up and still be a tap. */
export const tapSlop = 10;
/** How long after a tap the browser's own mouse events and click for it are taken out. */
export const echoMs = 1000;
/** How near to the tap, in CSS pixels, those events land (the browser sends them where the touch lifted). */
const echoRadius = 24;

/**
 * Elements that handle touches themselves, and fields for typing, where the browser places the caret
 * where the finger lands: a touch that lands in one is not a tap here.
 */
const ownsTouches =
  'canvas, .MuiSlider-root, input[type=range], [data-owns-touches], textarea, [contenteditable=""], [contenteditable=true], ' +
  'input:not([type=checkbox], [type=radio], [type=button], [type=submit], [type=reset], [type=file])';
/** What counts as "the same control" between down and up: the nearest of these around the target. */
const controlSelector =
  'button, a[href], input, select, textarea, label, summary, [role=button], [role=tab], [role=menuitem], [role=option], ' +
  '[role=combobox], [role=checkbox], [role=switch], [role=radio], [tabindex]';

interface Down {
  readonly target: Element;
  readonly control: Element;
  readonly x: number;
  readonly y: number;
}

interface Echo {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

export function listenTouchTaps(doc: Document): () => void {
  const win = doc.defaultView;
  if (win === null) return () => undefined;
  const downs = new Map<number, Down>();
  const echoes: Echo[] = [];

  // Moves are listened to only while a touch on a control is followed: a pointermove listener on the
  // document would otherwise make the browser run it for every move of every finger on the pad.
  let following = false;
  const follow = (on: boolean) => {
    if (on === following) return;
    following = on;
    if (on) doc.addEventListener('pointermove', onMove, { capture: true });
    else doc.removeEventListener('pointermove', onMove, { capture: true });
  };
  const forget = (pointerId: number) => {
    downs.delete(pointerId);
    if (downs.size === 0) follow(false);
  };
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' || !(e.target instanceof Element)) return;
    if (e.target.closest(ownsTouches) !== null) return;
    downs.set(e.pointerId, { target: e.target, control: e.target.closest(controlSelector) ?? e.target, x: e.clientX, y: e.clientY });
    follow(true);
  };
  const onMove = (e: PointerEvent) => {
    const d = downs.get(e.pointerId);
    if (d !== undefined && Math.hypot(e.clientX - d.x, e.clientY - d.y) > tapSlop) forget(e.pointerId);
  };
  const onCancel = (e: PointerEvent) => forget(e.pointerId);
  const onUp = (e: PointerEvent) => {
    const d = downs.get(e.pointerId);
    if (d === undefined) return;
    forget(e.pointerId);
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > tapSlop || !d.target.isConnected) return;
    const under = doc.elementFromPoint(e.clientX, e.clientY);
    if (under === null || !d.control.contains(under)) return;
    echoes.push({ at: e.timeStamp, x: e.clientX, y: e.clientY });
    activate(win, d.target, e);
  };

  /** Takes out the browser's own mouse events and click for a touch that was activated here. */
  const onEcho = (e: MouseEvent) => {
    if (!e.isTrusted || !fromTouch(e)) return;
    while (echoes.length > 0 && e.timeStamp - echoes[0].at > echoMs) echoes.shift();
    const i = echoes.findIndex((t) => e.timeStamp >= t.at && Math.hypot(e.clientX - t.x, e.clientY - t.y) <= echoRadius);
    if (i < 0) return;
    if (e.type === 'click') echoes.splice(i, 1);
    e.stopImmediatePropagation();
    e.preventDefault();
  };

  const listeners: readonly (readonly [EventTarget, string, (e: never) => void])[] = [
    [doc, 'pointerdown', onDown],
    [doc, 'pointerup', onUp],
    [doc, 'pointercancel', onCancel],
    [win, 'mousedown', onEcho],
    [win, 'mouseup', onEcho],
    [win, 'click', onEcho],
  ];
  for (const [target, type, fn] of listeners) target.addEventListener(type, fn as EventListener, { capture: true });
  return () => {
    for (const [target, type, fn] of listeners) target.removeEventListener(type, fn as EventListener, { capture: true });
    follow(false);
    downs.clear();
  };
}

/**
 * Whether a trusted mouse event comes from a touch. Where the browser does not say (no input device
 * capabilities, a click that is not a pointer event), it may, and the time and place decide.
 */
function fromTouch(e: MouseEvent): boolean {
  const caps = (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents: boolean } | null }).sourceCapabilities;
  if (caps !== undefined && caps !== null) return caps.firesTouchEvents;
  if (typeof PointerEvent !== 'undefined' && e instanceof PointerEvent && e.pointerType !== '') return e.pointerType === 'touch';
  return true;
}

/** The mouse sequence of a click at the lift's position, on the element the touch went down on. */
function activate(win: Window, target: Element, up: PointerEvent): void {
  const init: MouseEventInit = {
    bubbles: true,
    cancelable: true,
    composed: true,
    view: win,
    button: 0,
    detail: 1,
    clientX: up.clientX,
    clientY: up.clientY,
    screenX: up.screenX,
    screenY: up.screenY,
  };
  const pressed = target.dispatchEvent(new MouseEvent('mousedown', { ...init, buttons: 1 }));
  // A press focuses what it lands on, unless the control takes focus its own way.
  if (pressed) focusable(target)?.focus({ preventScroll: true });
  target.dispatchEvent(new MouseEvent('mouseup', init));
  target.dispatchEvent(new MouseEvent('click', init));
}

function focusable(e: Element): HTMLElement | null {
  const f = e.closest('button, a[href], input, select, textarea, [tabindex]');
  return f instanceof HTMLElement && !f.matches(':disabled') ? f : null;
}
