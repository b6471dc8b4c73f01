// The controls panel: the 340-wide column beside the pad that edits every field of the patch except
// the engine and the master volume, and the pad's playing range.
//
//   ControlsPanel({ controller })      tab bar "Sound" "Filter" "Effects" "Pad" over swipeable pages
//   _Page({ children })                one tab page: a vertically scrolling list
//   _Row({ label, children })          a label column 84 wide, then the control
//   _Slider({ label, value, onChanged, valueText })
//                                      label, a 0..1 slider, a 52-wide value text
//   _Note({ text })                    a muted paragraph
//   _Waves({ value, onChanged })       the four-segment waveform selector
//   noteName(n)                        "C4" for 60 (shared with the pad)
//   specSliders                        every patch slider: what its position shows, what a position sets, its text
//   lowestNoteSlider, octavesSlider    the range sliders of the "Pad" tab
//   sliderText(text, shown)            a slider's value text: its own, or the shown value in hundredths
//   rangeText(low, octaves)            "Range: A2 – A5. Up to 6 fingers at once."
//
// Every control shows what the controller holds and changes it only through setSpec (a copyWith of
// the current patch) or setRange; nothing here writes engine or master. Each row subscribes to the
// values it shows, so a finger on the pad re-renders none of the panel. A dragged thumb follows the
// finger at once from the slider's own state, while the controller gets at most one update per
// animation frame; once that update lands the thumb shows the controller's value again.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import {
  EngineKind,
  Osc,
  YTarget,
  chipById,
  chipCatalog,
  round,
  type PolySpec,
  type PolySpecFields,
} from '../../engine/src/index';
import { slotCount, type SynthController } from '../app/synth_controller';
import { noteName } from './pad';
import { cssColor, palette, typeSizes } from './style';

export { noteName };

// ---------------------------------------------------------------------------------------------
// What each slider shows and sets. Pure: the tables of the panel, testable without a screen.

/** A slider that edits the patch. */
export interface SpecSlider {
  readonly label: string;
  /** The slider position for a patch; may lie outside 0..1 (the thumb is clamped, the text is not). */
  readonly shows: (s: PolySpec) => number;
  /** The fields that a slider position p (0..1) sets. */
  readonly sets: (p: number) => Partial<PolySpecFields>;
  /** The value text; absent means the shown value in hundredths. */
  readonly text?: (s: PolySpec) => string;
}

/** A slider that edits the range. */
export interface RangeSlider {
  readonly label: string;
  readonly shows: (low: number, octaves: number) => number;
  /** The setRange argument for a slider position p (0..1). */
  readonly sets: (p: number) => { low?: number; oct?: number };
  readonly text: (low: number, octaves: number) => string;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** A whole number of a unit: "7 ct", "350 ms". */
const whole = (v: number, unit: string): string => `${round(v)} ${unit}`;

/** One decimal, rounded half away from zero: "6.0 Hz". */
const oneDecimal = (v: number, unit: string): string => `${(round(v * 10) / 10).toFixed(1)} ${unit}`;

export const specSliders = {
  osc2Mix: { label: 'Osc 2 level', shows: (s) => s.osc2Mix, sets: (p) => ({ osc2Mix: p }) },
  detune: {
    label: 'Detune',
    shows: (s) => s.detune / 50,
    sets: (p) => ({ detune: p * 50 }),
    text: (s) => whole(s.detune, 'ct'),
  },
  sub: { label: 'Sub osc', shows: (s) => s.sub, sets: (p) => ({ sub: p }) },
  noise: { label: 'Noise', shows: (s) => s.noise, sets: (p) => ({ noise: p }) },
  glide: {
    label: 'Glide',
    shows: (s) => s.glideMs / 300,
    sets: (p) => ({ glideMs: p * 300 }),
    text: (s) => whole(s.glideMs, 'ms'),
  },
  cutoff: { label: 'Cutoff', shows: (s) => s.cutoff, sets: (p) => ({ cutoff: p }) },
  resonance: { label: 'Resonance', shows: (s) => s.resonance, sets: (p) => ({ resonance: p }) },
  attack: {
    label: 'Attack',
    shows: (s) => s.attack / 2,
    sets: (p) => ({ attack: p * 2 }),
    text: (s) => whole(s.attack * 1000, 'ms'),
  },
  release: {
    label: 'Release',
    shows: (s) => s.release / 3,
    sets: (p) => ({ release: p * 3 }),
    text: (s) => whole(s.release * 1000, 'ms'),
  },
  vibrato: {
    label: 'Vibrato',
    shows: (s) => s.vibratoCents / 50,
    sets: (p) => ({ vibratoCents: p * 50 }),
    text: (s) => whole(s.vibratoCents, 'ct'),
  },
  vibratoRate: {
    label: 'Vib. rate',
    shows: (s) => s.vibratoRate / 12,
    sets: (p) => ({ vibratoRate: p * 12 }),
    text: (s) => oneDecimal(s.vibratoRate, 'Hz'),
  },
  drive: { label: 'Drive', shows: (s) => s.drive, sets: (p) => ({ drive: p }) },
  delayMix: { label: 'Delay', shows: (s) => s.delayMix, sets: (p) => ({ delayMix: p }) },
  delayTime: {
    label: 'Delay time',
    shows: (s) => s.delayMs / 1000,
    sets: (p) => ({ delayMs: clamp(p * 1000, 40, 1000) }),
    text: (s) => whole(s.delayMs, 'ms'),
  },
  // The text is the slider position in hundredths, not the stored feedback.
  feedback: { label: 'Feedback', shows: (s) => s.delayFeedback / 0.9, sets: (p) => ({ delayFeedback: p * 0.9 }) },
  reverb: { label: 'Reverb', shows: (s) => s.reverbMix, sets: (p) => ({ reverbMix: p }) },
} as const satisfies Record<string, SpecSlider>;

export const lowestNoteSlider: RangeSlider = {
  label: 'Lowest note',
  shows: (low) => (low - 24) / 60,
  sets: (p) => ({ low: round(p * 60) + 24 }),
  text: (low) => noteName(low),
};

export const octavesSlider: RangeSlider = {
  label: 'Octaves',
  shows: (_low, octaves) => (octaves - 1) / 4,
  sets: (p) => ({ oct: round(p * 4) + 1 }),
  text: (_low, octaves) => String(round(octaves)),
};

/** A slider's value text: its own when given, else the whole number nearest to the shown value · 100. */
export function sliderText(text: string | undefined, shown: number): string {
  return text ?? String(round(shown * 100));
}

/** The note under the "Pad" tab's sliders. */
export function rangeText(low: number, octaves: number): string {
  return `Range: ${noteName(low)} – ${noteName(low + octaves * 12)}. Up to ${slotCount} fingers at once.`;
}

/** The note of the chip engine's "Filter" page. */
export const chipFilterNote = 'The chip engine has no filter. Finger height controls the sound shape instead.';

export const tabLabels = ['Sound', 'Filter', 'Effects', 'Pad'] as const;

// ---------------------------------------------------------------------------------------------
// Building blocks.

const labelWidth = 84;
const valueWidth = 52;
const muted = cssColor(palette.mutedText);
const textColor = cssColor(palette.text);

/** One tab page: a vertically scrolling list. */
export function _Page({ children }: { children: ReactNode }) {
  return <Box sx={{ pt: '12px', px: '16px', pb: '16px' }}>{children}</Box>;
}

/** A label in a column 84 wide, then the control filling the rest, vertically centred. */
export function _Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box data-row={label} sx={{ display: 'flex', alignItems: 'center', py: '6px' }}>
      <Typography variant="label" sx={{ width: labelWidth, flexShrink: 0, color: muted }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{children}</Box>
    </Box>
  );
}

export interface SliderProps {
  label: string;
  /** The slider position; the thumb sits at it clamped to 0..1. */
  value: number;
  /** Called with each new position in 0..1, at most once per animation frame while dragging. */
  onChanged: (p: number) => void;
  /** Shown right of the slider; absent means the value in hundredths. */
  valueText?: string;
}

/** A label, a continuous 0..1 slider and its value text. */
export function _Slider({ label, value, onChanged, valueText }: SliderProps) {
  // The position the finger asked for that the controller has not been handed yet.
  const [asked, setAsked] = useState<number | null>(null);
  const pending = useRef<number | null>(null);
  const frame = useRef(0);
  const onChangedRef = useRef(onChanged);
  useLayoutEffect(() => {
    onChangedRef.current = onChanged;
  });

  const flush = useCallback(() => {
    if (frame.current !== 0) cancelAnimationFrame(frame.current);
    frame.current = 0;
    const p = pending.current;
    pending.current = null;
    if (p !== null) onChangedRef.current(p);
    setAsked(null);
  }, []);

  // A position still pending when the slider leaves the screen is handed over, not lost.
  useEffect(() => flush, [flush]);

  const change = useCallback(
    (_e: Event, v: number | number[]) => {
      const p = clamp(typeof v === 'number' ? v : v[0], 0, 1);
      pending.current = p;
      setAsked(p);
      if (frame.current === 0) frame.current = requestAnimationFrame(flush);
    },
    [flush],
  );

  const placed = clamp(Number.isNaN(value) ? 0 : value, 0, 1);
  return (
    <Box data-row={label} sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
      <Typography variant="label" sx={{ width: labelWidth, flexShrink: 0, color: muted }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, px: '10px', display: 'flex', alignItems: 'center' }}>
        <Slider
          aria-label={label}
          min={0}
          max={1}
          step={1e-6}
          shiftStep={0.05}
          value={asked ?? placed}
          onChange={change}
          onChangeCommitted={flush}
        />
      </Box>
      <Typography
        variant="value"
        data-part="value"
        sx={{ width: valueWidth, flexShrink: 0, textAlign: 'right', color: textColor, whiteSpace: 'nowrap' }}
      >
        {sliderText(valueText, value)}
      </Typography>
    </Box>
  );
}

/** A wrapping paragraph in the muted colour. */
export function _Note({ text }: { text: string }) {
  return (
    <Typography variant="note" data-part="note" sx={{ color: muted, my: '8px' }}>
      {text}
    </Typography>
  );
}

const waves: readonly (readonly [Osc, string])[] = [
  [Osc.saw, 'Saw'],
  [Osc.square, 'Sqr'],
  [Osc.triangle, 'Tri'],
  [Osc.sine, 'Sin'],
];

/** The waveform selector: exactly one segment selected; tapping it again does nothing. */
export function _Waves({ value, onChanged }: { value: Osc; onChanged: (osc: Osc) => void }) {
  return <Segments value={value} onChanged={onChanged} items={waves} />;
}

function Segments<T extends string>({
  value,
  onChanged,
  items,
}: {
  value: T;
  onChanged: (v: T) => void;
  items: readonly (readonly [T, string])[];
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={value}
      onChange={(_e, v: T | null) => {
        if (v !== null && v !== value) onChanged(v);
      }}
    >
      {items.map(([v, text]) => (
        <ToggleButton key={v} value={v}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows bound to the controller: each reads only the values it shows.

type Ctl = { controller: SynthController };

function useControllerValue<T>(controller: SynthController, read: (c: SynthController) => T): T {
  return useSyncExternalStore(controller.subscribePatch, () => read(controller));
}

/** Applies a change to the patch the controller holds now, the one the panel last rebuilt from. */
function edit(controller: SynthController, changes: Partial<PolySpecFields>): void {
  controller.setSpec(controller.spec.copyWith(changes));
}

function PatchSlider({ controller, row }: Ctl & { row: SpecSlider }) {
  const shown = useControllerValue(controller, (c) => row.shows(c.spec));
  const text = useControllerValue(controller, (c) => (row.text === undefined ? undefined : row.text(c.spec)));
  const onChanged = useCallback((p: number) => edit(controller, row.sets(p)), [controller, row]);
  return <_Slider label={row.label} value={shown} onChanged={onChanged} valueText={text} />;
}

function RangeRow({ controller, row }: Ctl & { row: RangeSlider }) {
  const shown = useControllerValue(controller, (c) => row.shows(c.low, c.octaves));
  const text = useControllerValue(controller, (c) => row.text(c.low, c.octaves));
  const onChanged = useCallback((p: number) => controller.setRange(row.sets(p)), [controller, row]);
  return <_Slider label={row.label} value={shown} onChanged={onChanged} valueText={text} />;
}

function WaveRow({ controller, field, label }: Ctl & { field: 'osc1' | 'osc2'; label: string }) {
  const value = useControllerValue(controller, (c) => c.spec[field]);
  return (
    <_Row label={label}>
      <_Waves value={value} onChanged={(osc) => edit(controller, { [field]: osc })} />
    </_Row>
  );
}

const padHeights: readonly (readonly [YTarget, string])[] = [
  [YTarget.filter, 'Filter'],
  [YTarget.volume, 'Volume'],
  [YTarget.both, 'Both'],
];

function PadHeightRow({ controller }: Ctl) {
  const value = useControllerValue(controller, (c) => c.spec.yTarget);
  return (
    <_Row label="Pad height">
      <Segments value={value} onChanged={(yTarget) => edit(controller, { yTarget })} items={padHeights} />
    </_Row>
  );
}

const selectSx = {
  fontSize: `${typeSizes.label.size / 16}rem`,
  color: textColor,
  '& .MuiSelect-select': { py: '6px' },
  '& .MuiSelect-icon': { color: muted },
} as const;

/** A compact drop-down list without underline that fills its row's control area. */
function DropDown({
  label,
  value,
  items,
  onChanged,
}: {
  label: string;
  value: string;
  items: readonly (readonly [string, string])[];
  onChanged: (id: string) => void;
}) {
  return (
    <Select
      variant="standard"
      disableUnderline
      fullWidth
      size="small"
      value={value}
      inputProps={{ 'aria-label': label }}
      onChange={(e) => {
        const id = e.target.value;
        if (id !== value) onChanged(id);
      }}
      sx={selectSx}
    >
      {items.map(([id, text]) => (
        <MenuItem key={id} value={id}>
          {text}
        </MenuItem>
      ))}
    </Select>
  );
}

const chipItems: readonly (readonly [string, string])[] = chipCatalog.map((c) => [c.id, c.name] as const);

function ChipRows({ controller }: Ctl) {
  const chipId = useControllerValue(controller, (c) => c.spec.chipId);
  const patchId = useControllerValue(controller, (c) => c.spec.patchId);
  // An id the catalog does not know plays (and shows) the catalog's first chip.
  const chip = chipById(chipId);
  const patch = chip.patch(patchId);
  return (
    <>
      <_Row label="Chip">
        <DropDown
          label="Chip"
          value={chip.id}
          items={chipItems}
          onChanged={(id) => edit(controller, { chipId: id, patchId: chipById(id).patches[0].id })}
        />
      </_Row>
      <_Row label="Sound">
        <DropDown
          label="Sound"
          value={patch.id}
          items={chip.patches.map((p) => [p.id, p.label] as const)}
          onChanged={(id) => edit(controller, { patchId: id })}
        />
      </_Row>
      <_Note text={chip.description} />
    </>
  );
}

function SoundPage({ controller, engine }: Ctl & { engine: EngineKind }) {
  if (engine === EngineKind.chip) {
    return (
      <_Page>
        <ChipRows controller={controller} />
        <PatchSlider controller={controller} row={specSliders.glide} />
      </_Page>
    );
  }
  return (
    <_Page>
      <WaveRow controller={controller} field="osc1" label="Osc 1" />
      <WaveRow controller={controller} field="osc2" label="Osc 2" />
      <PatchSlider controller={controller} row={specSliders.osc2Mix} />
      <PatchSlider controller={controller} row={specSliders.detune} />
      <PatchSlider controller={controller} row={specSliders.sub} />
      <PatchSlider controller={controller} row={specSliders.noise} />
      <PatchSlider controller={controller} row={specSliders.glide} />
    </_Page>
  );
}

function FilterPage({ controller, engine }: Ctl & { engine: EngineKind }) {
  const analog = engine === EngineKind.analog;
  return (
    <_Page>
      {analog ? (
        <>
          <PatchSlider controller={controller} row={specSliders.cutoff} />
          <PatchSlider controller={controller} row={specSliders.resonance} />
        </>
      ) : (
        <_Note text={chipFilterNote} />
      )}
      <PatchSlider controller={controller} row={specSliders.attack} />
      <PatchSlider controller={controller} row={specSliders.release} />
      {analog && <PadHeightRow controller={controller} />}
    </_Page>
  );
}

function EffectsPage({ controller }: Ctl) {
  return (
    <_Page>
      <PatchSlider controller={controller} row={specSliders.vibrato} />
      <PatchSlider controller={controller} row={specSliders.vibratoRate} />
      <PatchSlider controller={controller} row={specSliders.drive} />
      <PatchSlider controller={controller} row={specSliders.delayMix} />
      <PatchSlider controller={controller} row={specSliders.delayTime} />
      <PatchSlider controller={controller} row={specSliders.feedback} />
      <PatchSlider controller={controller} row={specSliders.reverb} />
    </_Page>
  );
}

function RangeNote({ controller }: Ctl) {
  const text = useControllerValue(controller, (c) => rangeText(c.low, c.octaves));
  return <_Note text={text} />;
}

function PadPage({ controller }: Ctl) {
  return (
    <_Page>
      <RangeRow controller={controller} row={lowestNoteSlider} />
      <RangeRow controller={controller} row={octavesSlider} />
      <RangeNote controller={controller} />
    </_Page>
  );
}

// ---------------------------------------------------------------------------------------------
// Swiping between pages.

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
function useSwipe(
  viewport: RefObject<HTMLDivElement | null>,
  strip: RefObject<HTMLDivElement | null>,
  tab: number,
  setTab: (t: number) => void,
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
      const pastEnd = (t === 0 && dx > 0) || (t === tabLabels.length - 1 && dx < 0);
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
        if (dx < -width * turnFraction || (dx < -slop && speed < -flickSpeed)) next = Math.min(t + 1, tabLabels.length - 1);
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
  }, [viewport, place, reveal, hideOthersLater, setTab]);

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );
}

// ---------------------------------------------------------------------------------------------
// The panel.

/** The controls panel; keeps only the selected tab. */
export const ControlsPanel = memo(function ControlsPanel({ controller }: Ctl) {
  const [tab, setTab] = useState(0);
  const engine = useControllerValue(controller, (c) => c.spec.engine);
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  useSwipe(viewport, strip, tab, setTab);

  const pages = [
    <SoundPage key="sound" controller={controller} engine={engine} />,
    <FilterPage key="filter" controller={controller} engine={engine} />,
    <EffectsPage key="effects" controller={controller} />,
    <PadPage key="pad" controller={controller} />,
  ];

  return (
    <Box
      data-testid="controls"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: cssColor(palette.surface) }}
    >
      <Tabs value={tab} onChange={(_e, t: number) => setTab(t)} variant="fullWidth" aria-label="Controls">
        {tabLabels.map((label, i) => (
          <Tab key={label} label={label} id={`controls-tab-${i}`} aria-controls={`controls-page-${i}`} />
        ))}
      </Tabs>
      <Box ref={viewport} sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        <Box ref={strip} sx={{ display: 'flex', height: '100%', willChange: 'transform' }}>
          {pages.map((page, i) => (
            <Box
              key={i}
              role="tabpanel"
              id={`controls-page-${i}`}
              aria-labelledby={`controls-tab-${i}`}
              aria-hidden={i !== tab}
              inert={i !== tab}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                height: '100%',
                overflowX: 'hidden',
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                touchAction: 'pan-y',
              }}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
});
