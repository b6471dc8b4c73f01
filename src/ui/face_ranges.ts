// The character ranges of the self-hosted Roboto faces, read from the style sheet that declares them,
// so that a worker, which has no style sheet, can register the same faces with the same ranges and
// picks the same face for every character as the page does.
//
//   faceRange(css, name)   the unicode-range of the @font-face that the comment /* name */ heads

/** The unicode-range of the face headed by the comment `name`; throws if the sheet has no such face. */
export function faceRange(css: string, name: string): string {
  const head = css.indexOf(`/* ${name} */`);
  const end = head < 0 ? -1 : css.indexOf('}', head);
  const range = end < 0 ? null : /unicode-range:\s*([^;}]+)/.exec(css.slice(head, end));
  if (range === null) throw new Error(`the style sheet declares no face "${name}" with a unicode-range`);
  return range[1].trim();
}
