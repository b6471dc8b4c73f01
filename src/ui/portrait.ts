// The viewport's orientation: the instrument is played in landscape only.
//
//   isPortrait()                   whether the viewport is taller than wide now
//   usePortrait()                  the same, followed as the viewport turns
import { useSyncExternalStore } from 'react';

export const portraitQuery = '(orientation: portrait)';

/** Whether the viewport is taller than wide; the pad takes no fingers then. */
export function isPortrait(): boolean {
  return typeof window !== 'undefined' && window.matchMedia(portraitQuery).matches;
}

/** Follows the viewport's orientation. */
export function usePortrait(): boolean {
  return useSyncExternalStore(subscribePortrait, isPortrait, () => false);
}

function subscribePortrait(onChange: () => void): () => void {
  const q = window.matchMedia(portraitQuery);
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}
