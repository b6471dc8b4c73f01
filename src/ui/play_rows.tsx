// The Pad page's rows for playing in tune, for both engines: octave shift, key, scale, snapping and
// its strength, the A4 reference, the tuning (with a Scala file import) and, with the chip engine,
// the chip's pitch grid. Each reads only what it shows and changes only through the controller's
// setRange, setPlay and addTuning.
//
//   OctaveRow({ controller })     two buttons moving the range an octave down or up (clamped)
//   PlayRows({ controller })      the rest, top to bottom
//   a4Text(a4)                    "440 Hz", "442.5 Hz"
//   readTuningFiles(files)        { tuning } or { error } from the files a picker gave (one .scl,
//                                 at most one .kbm); never throws
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import RemoveIcon from '@mui/icons-material/Remove';
import { EngineKind, chipQuantizer, round } from '../../engine/src/index';
import { pitchNames } from './note_names';
import { scaleNames, type SnapMode } from '../app/play';
import { tuningFromFiles, type TuningResult } from '../app/tunings';
import { _Note, _Row, _Slider, DropDown, Segments } from './control_widgets';
import type { Ctl } from './bound_rows';
import { useControllerValue } from './controller_hooks';
import { cssColor, palette } from './style';

/**
 * The first of a pair is the value handed to setPlay, the second its label. PlayRows compares the
 * value with 'correct' to decide whether the Strength slider shows.
 */
const snapItems: readonly (readonly [SnapMode, string])[] = [
  ['off', 'Off'],
  ['touch', 'Touch'],
  ['correct', 'Correct'],
];
/**
 * A key is its index in pitchNames, written as a string for the drop-down; PlayRows turns it back
 * with Number, so the order of pitchNames decides what a stored key means.
 */
const keyItems = pitchNames.map((n, i) => [String(i), n] as const);
/**
 * The capital is for the label alone; the value stays the scale's name as scaleNames spells it.
 */
const scaleItems = scaleNames.map((n) => [n, n[0].toUpperCase() + n.slice(1)] as const);
/**
 * Stands in the drop-down for a null tuning, since the items need a string. TuningRow maps null to
 * it for showing and back to null on a choice.
 */
const equalTemperament = '__equal__';

/** The largest tuning file read; real ones are a few kilobytes. */
const maxFileBytes = 1 << 20;

/**
 * Rounds to tenths before choosing the form, so a value a hair off a whole number shows no ".0":
 * 440.04 becomes 4400 tenths and "440 Hz", 442.46 becomes 4425 and "442.5 Hz".
 */
export function a4Text(a4: number): string {
  const tenths = round(a4 * 10);
  return `${tenths % 10 === 0 ? tenths / 10 : (tenths / 10).toFixed(1)} Hz`;
}

/**
 * Cuts from the last dot on, so "just.v2.scl" gives "just.v2"; a name without a dot comes back
 * unchanged.
 */
function baseName(name: string): string {
  return name.replace(/\.[^.]*$/, '');
}

/**
 * Reports each refusal or failed read as `error` in the result instead of rejecting, which lets
 * TuningRow handle the promise without a catch. Names and sizes are checked before a byte is read.
 */
export async function readTuningFiles(files: readonly File[]): Promise<TuningResult> {
  const scl = files.filter((f) => /\.scl$/i.test(f.name));
  const kbm = files.filter((f) => /\.kbm$/i.test(f.name));
  // The last test catches files of other kinds: one .scl with one .txt counts 1 + 0 against 2
  // files. An empty list fails the first test.
  if (scl.length !== 1 || kbm.length > 1 || scl.length + kbm.length !== files.length) {
    return { error: 'Choose one Scala scale file (.scl), and with it at most one keyboard mapping (.kbm).' };
  }
  // A file of exactly 1048576 bytes still passes. The check comes before text(), which would load
  // the whole file into memory.
  for (const f of files) if (f.size > maxFileBytes) return { error: `${f.name} is too large for a tuning file.` };
  try {
    const sclText = await scl[0].text();
    const kbmText = kbm.length === 1 ? await kbm[0].text() : null;
    // The mapping is part of the name, so one scale imported with and without a mapping gives two
    // names: "just" and "just (piano)". TuningRow picks tunings by name, so they must differ.
    const name = baseName(scl[0].name) + (kbm.length === 1 ? ` (${baseName(kbm[0].name)})` : '');
    return tuningFromFiles(name, sclText, kbmText);
  } catch {
    return { error: 'The file could not be read.' };
  }
}

export function OctaveRow({ controller }: Ctl) {
  // The subscribed value decides which buttons are disabled; the click handlers read
  // controller.low afresh, so a step starts from the value at the click. From 30, "down" is still
  // enabled and asks setRange for 18: the row passes the sum on as it is.
  const low = useControllerValue(controller, (c) => c.low);
  // The hit area is the whole 44 x 44 square, its rounded corners and border included.
  const button = {
    width: 44,
    height: 44,
    border: `1px solid ${cssColor(palette.outline)}`,
    borderRadius: '6px',
    '&::before': { content: '""', position: 'absolute', inset: '-1px' },
  } as const;
  return (
    <_Row label="Octave">
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <IconButton aria-label="Octave down" disabled={low <= 24} onClick={() => controller.setRange({ low: controller.low - 12 })} sx={button}>
          <RemoveIcon fontSize="small" />
        </IconButton>
        <IconButton aria-label="Octave up" disabled={low >= 84} onClick={() => controller.setRange({ low: controller.low + 12 })} sx={button}>
          <AddIcon fontSize="small" />
        </IconButton>
      </Box>
    </_Row>
  );
}

/**
 * The chosen tuning lives in the controller as a name, while the import's error is state of this
 * row. A failed import therefore changes nothing but the message, and the tuning in use stays
 * selected.
 */
function TuningRow({ controller }: Ctl) {
  const tuning = useControllerValue(controller, (c) => c.play.tuning);
  const tunings = useControllerValue(controller, (c) => c.tunings);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The name is both value and label, so a choice reaches setPlay as the tuning's name. Equal
  // temperament is put first and is there even when the controller has no tunings.
  const items = [[equalTemperament, 'Equal temperament'] as const, ...tunings.map((t) => [t.name, t.name] as const)];
  return (
    <>
      <_Row label="Tuning">
        <DropDown
          label="Tuning"
          value={tuning ?? equalTemperament}
          items={items}
          onChanged={(v) => controller.setPlay({ tuning: v === equalTemperament ? null : v })}
        />
      </_Row>
      <_Row label="Scala file">
        <Button size="small" variant="outlined" startIcon={<FileUploadIcon />} onClick={() => input.current?.click()} aria-label="Import a Scala tuning file">
          Import .scl / .kbm
        </Button>
        <input
          ref={input}
          type="file"
          accept=".scl,.kbm"
          multiple
          hidden
          data-testid="tuning-file"
          onChange={(e) => {
            // Copied into an array before the input is cleared, because clearing it empties the
            // FileList too.
            const files = Array.from(e.target.files ?? []);
            // Without this, picking the same file again, say after correcting it, would fire no
            // change event.
            e.target.value = '';
            if (files.length === 0) return;
            void readTuningFiles(files).then((r) => {
              if (r.tuning !== undefined) {
                // A success also takes away the message left by an earlier failed import.
                setError(null);
                controller.addTuning(r.tuning);
              } else {
                setError(r.error);
              }
            });
          }}
        />
      </_Row>
      {error !== null && (
        <Typography role="alert" variant="note" data-part="tuning-error" sx={{ color: cssColor(palette.alert), my: '8px' }}>
          {error} The tuning in use stays.
        </Typography>
      )}
    </>
  );
}

/**
 * The hooks all run before the early return, since React needs the same hooks in the same order on
 * every render, also when the engine changes while the row is mounted.
 */
function ChipGridRow({ controller }: Ctl) {
  const chip = useControllerValue(controller, (c) => c.spec.engine === EngineKind.chip);
  const on = useControllerValue(controller, (c) => c.play.chipGrid);
  const hasGrid = useControllerValue(controller, (c) => chipQuantizer(c.spec.chipId, c.spec.patchId) !== null);
  if (!chip) return null;
  return (
    <>
      <_Row label="Chip grid">
        <Switch
          checked={on}
          onChange={(_e, v) => controller.setPlay({ chipGrid: v })}
          slotProps={{ input: { 'aria-label': 'Show and snap to the pitches the chip can play' } }}
        />
      </_Row>
      {on && !hasGrid && <_Note text="This sound has no register grid: its pitch is noise, a sweep or a shape chosen by finger height." />}
    </>
  );
}

export function PlayRows({ controller }: Ctl) {
  const key = useControllerValue(controller, (c) => c.play.key);
  const scale = useControllerValue(controller, (c) => c.play.scale);
  const snap = useControllerValue(controller, (c) => c.play.snap);
  const strength = useControllerValue(controller, (c) => c.play.strength);
  // The A4 slider works in positions from 0 to 1 over 400 to 480 Hz: 440 sits at (440 - 400) / 80
  // = 0.5, and a position of 0.53 gives 442.4, stored as 442. Dragging thus sets whole hertz,
  // while a4Text can also show tenths.
  const a4 = useControllerValue(controller, (c) => c.play.a4);
  return (
    <>
      <_Row label="Key">
        <DropDown label="Key" value={String(key)} items={keyItems} onChanged={(v) => controller.setPlay({ key: Number(v) })} />
      </_Row>
      <_Row label="Scale">
        <DropDown label="Scale" value={scale} items={scaleItems} onChanged={(v) => controller.setPlay({ scale: v })} />
      </_Row>
      <_Row label="Snapping">
        <Segments value={snap} items={snapItems} onChanged={(v) => controller.setPlay({ snap: v })} />
      </_Row>
      {snap === 'correct' && (
        <_Slider label="Strength" value={strength} onChanged={(p) => controller.setPlay({ strength: p })} />
      )}
      <_Slider label="A4" value={(a4 - 400) / 80} onChanged={(p) => controller.setPlay({ a4: round(400 + p * 80) })} valueText={a4Text(a4)} />
      <TuningRow controller={controller} />
      <ChipGridRow controller={controller} />
    </>
  );
}
