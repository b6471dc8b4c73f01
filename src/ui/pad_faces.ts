// The Roboto faces the pad's texts draw on, for the pad's paint worker, which has no style sheet: the
// latin face, and the math and symbols faces for the axis label's arrow, with the character ranges
// the page's style sheet gives them, in the order it declares them (the arrow, U+2192, lies in both
// the math and the symbols face, and the worker must pick the one the page picks).
//
//   padFaceFiles()                   file URL, face name and character range of each face
//   fetchPadFaces()                  the page's fetch of the three files, through the service worker
//                                    where one controls the page, so they come from its cache offline;
//                                    a file that cannot be fetched is left out; never rejects
//
// The page fetches and hands the bytes over because a worker's own font loads do not pass through
// the service worker in every browser, so offline they fail there.
import latinFace from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';
import mathFace from '@fontsource-variable/roboto/files/roboto-math-wght-normal.woff2?url';
import symbolsFace from '@fontsource-variable/roboto/files/roboto-symbols-wght-normal.woff2?url';
import faceSheet from '@fontsource-variable/roboto/wght.css?raw';
import { faceRange } from './face_ranges';

export interface PadFaceFile {
  readonly url: string;
  readonly name: string;
  readonly unicodeRange: string;
}

/** One face's bytes, as the page hands them to the worker. */
export interface PadFaceData {
  readonly unicodeRange: string;
  readonly data: ArrayBuffer;
}

/** Read from the style sheet when first asked (a page that paints the pad itself never asks). */
export function padFaceFiles(): readonly PadFaceFile[] {
  return [
    [mathFace, 'roboto-math-wght-normal'],
    [symbolsFace, 'roboto-symbols-wght-normal'],
    [latinFace, 'roboto-latin-wght-normal'],
  ].map(([url, name]) => ({ url, name, unicodeRange: faceRange(faceSheet, name) }));
}

export async function fetchPadFaces(): Promise<PadFaceData[]> {
  let files: readonly PadFaceFile[];
  try {
    files = padFaceFiles();
  } catch {
    return []; // a style sheet without the faces' ranges: the worker draws with a stand-in
  }
  const loads = files.map(async (f): Promise<PadFaceData | null> => {
    try {
      const res = await fetch(f.url);
      return res.ok ? { unicodeRange: f.unicodeRange, data: await res.arrayBuffer() } : null;
    } catch {
      return null;
    }
  });
  return (await Promise.all(loads)).filter((f): f is PadFaceData => f !== null);
}
