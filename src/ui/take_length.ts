// A take's length as the takes list and the top bar write it.
//
//   lengthText(seconds)   "1:05.3": minutes, seconds and tenths (the tenths truncated)
export function lengthText(seconds: number): string {
  const tenths = Math.trunc(seconds * 10);
  const m = Math.trunc(tenths / 600);
  const s = (tenths % 600) / 10;
  return `${m}:${s < 10 ? '0' : ''}${s.toFixed(1)}`;
}
