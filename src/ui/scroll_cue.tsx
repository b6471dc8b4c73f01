// A cue at the bottom of a scrolling page that there is more below: the page's last lines fade into
// the surface over a small downward chevron, as long as the page is not scrolled to its end.
//
//   ScrollCue()                    put it last inside the scrolling element; it stays at the bottom
//                                  edge of what is shown (position sticky) and lets taps through
//
// It follows the page outside React: scrolling and size changes set its opacity directly, so a
// scroll re-renders nothing.
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { cssColor, palette } from './style';

const cueHeight = 28;

export function ScrollCue() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const cue = ref.current;
    const page = cue?.parentElement;
    if (cue === null || page === null || page === undefined) return;
    const update = () => {
      const more = page.scrollHeight - page.clientHeight - page.scrollTop > 1;
      cue.style.opacity = more ? '1' : '0';
      cue.dataset.more = String(more);
    };
    // The observer's first report, once the page is laid out, sets the cue: reading the page's
    // sizes here would make the browser lay the screen out in the middle of its first render.
    const resize = new ResizeObserver(update);
    resize.observe(page);
    for (const child of Array.from(page.children)) resize.observe(child);
    // Content that arrives later (a page whose code loads after the cue) is watched as it comes.
    const added = new MutationObserver((records) => {
      for (const r of records) for (const node of Array.from(r.addedNodes)) if (node instanceof Element) resize.observe(node);
    });
    added.observe(page, { childList: true });
    page.addEventListener('scroll', update, { passive: true });
    return () => {
      resize.disconnect();
      added.disconnect();
      page.removeEventListener('scroll', update);
    };
  }, []);
  const surface = cssColor(palette.surface);
  return (
    <Box
      ref={ref}
      aria-hidden
      data-part="scroll-cue"
      sx={{
        position: 'sticky',
        bottom: 0,
        height: cueHeight,
        mt: `-${cueHeight}px`,
        pointerEvents: 'none',
        opacity: 0,
        transition: 'opacity 120ms linear',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: `linear-gradient(${cssColor(palette.surface, 0)}, ${surface} 85%)`,
      }}
    >
      <ExpandMoreIcon sx={{ fontSize: 20, color: cssColor(palette.mutedText) }} />
    </Box>
  );
}
