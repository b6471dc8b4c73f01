// Notes and pitches: a fractional MIDI note number (69 is A4) and its frequency in Hz, at a given
// reference pitch for A4 (440 Hz unless said).
//
//   hzOfNote(note, a4)   the frequency of a note
//   noteOfHz(hz, a4)     the note of a frequency

export function hzOfNote(note: number, a4 = 440): number {
  return Math.pow(2, (note - 69) / 12) * a4;
}

export function noteOfHz(hz: number, a4 = 440): number {
  return 69 + 12 * Math.log2(hz / a4);
}
