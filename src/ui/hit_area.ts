// Hit areas for touch: every control answers a finger over at least 44 x 44 CSS pixels, as platform
// guidelines ask, without being drawn any larger.
//
//   minHit                         44: the smallest hit area, on each axis
//   hitArea(y, x?)                 style for an element whose hit area reaches y pixels beyond its box
//                                  above and below (x left and right): an invisible ::before of its own,
//                                  which the browser hit-tests as the element itself
//
// Extensions are chosen so that neighbouring hit areas meet but never overlap (the rows of the
// controls panel are 48 apart, so a 32-high control reaches 8 up and 8 down).

export const minHit = 44;

export function hitArea(y: number, x = 0) {
  return {
    position: 'relative',
    '&::before': { content: '""', position: 'absolute', top: -y, bottom: -y, left: -x, right: -x },
  } as const;
}
