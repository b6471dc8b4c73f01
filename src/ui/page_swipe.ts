// Swiping between the controls panel's pages.
//
//   usePageSwipe(viewport, strip, tab, setTab, pageCount)
//                                      horizontal swipes across the strip turn the page
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** Distance a finger travels before the gesture counts as a swipe or a scroll. */
const slop = 10;
/** A swipe turns the page past this fraction of the width, or when flicked faster than flickSpeed px/ms. */
const turnFraction = 0.2;
const flickSpeed = 0.4;
const settleMs = 220;

/**
 * Horizontal swipes across the page strip turn the page; vertical moves stay the browser's
 * (touch-action pan-y on the pages), so a long page still scrolls. Gestures that begin on a slider
 * belong to the slider. The strip's transform is written to the element directly, so a swipe
 * re-renders nothing.
 */
export function usePageSwipe(
  viewport: RefObject<HTMLDivElement | null>,
  strip: RefObject<HTMLDivElement | null>,
  tab: number,
  setTab: (t: number) => void,
  pageCount: number,
) {
  const tabRef = useRef(tab);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const pages = useCallback((): HTMLElement[] => Array.from(strip.current?.children ?? []) as HTMLElement[], [strip]);

  /** Shows every page while the strip moves; afterwards only the current one stays visible. */
  const reveal = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    for (const p of pages()) p.style.visibility = 'visible';
  }, [pages]);
  const hideOthersLater = useCallback(
    (delay: number) => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      const hide = () => {
        hideTimer.current = null;
        pages().forEach((p, i) => (p.style.visibility = i === tabRef.current ? 'visible' : 'hidden'));
      };
      if (delay <= 0) hide();
      else hideTimer.current = setTimeout(hide, delay);
    },
    [pages],
  );

  const place = useCallback(
    (t: number, offsetPx: number, animate: boolean) => {
      const el = strip.current;
      if (el === null) return;
      el.style.transition = animate ? `transform ${settleMs}ms ease-out` : 'none';
      el.style.transform = `translateX(calc(${-t * 100}% + ${offsetPx}px))`;
    },
    [strip],
  );

  // A tab change (tapped or swiped) slides the strip to its page.
  const first = useRef(true);
  useLayoutEffect(() => {
    const animate = !first.current && tabRef.current !== tab;
    first.current = false;
    tabRef.current = tab;
    if (animate) reveal();
    place(tab, 0, animate);
    hideOthersLater(animate ? settleMs + 30 : 0);
  }, [tab, place, reveal, hideOthersLater]);

  useEffect(() => {
    const el = viewport.current;
    if (el === null) return;
    let id: number | null = null;
    let x0 = 0;
    let y0 = 0;
    let t0 = 0;
    let swiping = false;
    let dx = 0;
    let swallowClick = false;
    const last = pageCount - 1;

    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' || id !== null) return;
      if (e.target instanceof Element && e.target.closest('.MuiSlider-root') !== null) return;
      id = e.pointerId;
      x0 = e.clientX;
      y0 = e.clientY;
      t0 = e.timeStamp;
      swiping = false;
      dx = 0;
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      dx = e.clientX - x0;
      const dy = e.clientY - y0;
      if (!swiping) {
        if (Math.abs(dy) > slop && Math.abs(dy) >= Math.abs(dx)) {
          id = null; // a scroll: the browser's
          return;
        }
        if (Math.abs(dx) <= slop || Math.abs(dx) <= Math.abs(dy)) return;
        swiping = true;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is already gone; its up or cancel still arrives
        }
        reveal();
      }
      const t = tabRef.current;
      const pastEnd = (t === 0 && dx > 0) || (t === last && dx < 0);
      place(t, pastEnd ? dx / 3 : dx, false);
    };
    const end = (e: PointerEvent, cancelled: boolean) => {
      if (e.pointerId !== id) return;
      id = null;
      if (!swiping) return;
      swiping = false;
      swallowClick = true;
      setTimeout(() => (swallowClick = false), 0);
      const t = tabRef.current;
      const width = el.clientWidth;
      const speed = dx / Math.max(1, e.timeStamp - t0);
      let next = t;
      if (!cancelled) {
        if (dx < -width * turnFraction || (dx < -slop && speed < -flickSpeed)) next = Math.min(t + 1, last);
        else if (dx > width * turnFraction || (dx > slop && speed > flickSpeed)) next = Math.max(t - 1, 0);
      }
      if (next === t) {
        place(t, 0, true);
        hideOthersLater(settleMs + 30);
      } else {
        setTab(next);
      }
    };
    const up = (e: PointerEvent) => end(e, false);
    const cancel = (e: PointerEvent) => end(e, true);
    // The click that a swipe's lift may produce does not reach the control it began on.
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('click', click, true);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('click', click, true);
    };
  }, [viewport, place, reveal, hideOthersLater, setTab, pageCount]);

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );
}
