// The controls panel's building blocks: plain widgets that know nothing of the controller.
//
//   _Page({ children })                one tab page: a vertically scrolling list
//   _Row({ label, children })          a label column 84 wide, then the control
//   _Slider({ label, value, onChanged, valueText })
//                                      label, a 0..1 slider, a 52-wide value text
//   _Note({ text })                    a muted paragraph
//   _Waves({ value, onChanged })       the four-segment waveform selector
//   Segments({ value, onChanged, items })
//                                      a row of segments, exactly one selected
//   DropDown({ label, value, items, onChanged })
//                                      a compact drop-down list filling its row (ui/drop_down; its
//                                      code, with the toolkit's list and menu, loads after the first
//                                      screen, and until then the row keeps the list's height)
//
// A slider and a row of segments mount when their turn comes after the first screen (ui/staged_mount),
// in the room they will take, so the rows around them never move; their labels and values show at once.
//
// A dragged thumb follows the finger at once from the slider's own state, while its owner gets at
// most one update per animation frame; once that update lands the thumb shows the owner's value again.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Osc } from '../../engine/src/index';
import { lazyView } from './lazy_view';
import { Staged } from './staged_mount';
import { sliderText } from './slider_tables';
import { clamp } from '../../engine/src/dsp/clamp';
import { cssColor, palette, typeSizes } from './style';

const labelWidth = 84;
/** A row of segments' height (the theme's segmented buttons), kept by its row until it mounts. */
const segmentsHeight = 32;
const valueWidth = 52;
const muted = cssColor(palette.mutedText);
const textColor = cssColor(palette.text);

/** One tab page: a vertically scrolling list. */
export function _Page({ children }: { children: ReactNode }) {
  return <Box sx={{ pt: '12px', px: '16px', pb: '16px' }}>{children}</Box>;
}

/**
 * A label in a column 84 wide, then the control filling the rest, vertically centred. Rows are 48
 * apart (a 32-high control with 8 above and below), so each control's 48-high hit area stays in its row.
 */
export function _Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box data-row={label} sx={{ display: 'flex', alignItems: 'center', py: '8px' }}>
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
    <Box data-row={label} sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <Typography variant="label" sx={{ width: labelWidth, flexShrink: 0, color: muted }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, px: '10px', display: 'flex', alignItems: 'center' }}>
        <Staged>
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
        </Staged>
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

export function Segments<T extends string>({
  value,
  onChanged,
  items,
}: {
  value: T;
  onChanged: (v: T) => void;
  items: readonly (readonly [T, string])[];
}) {
  return (
    <Staged until={<div data-part="waiting" style={{ height: segmentsHeight, width: '100%' }} />}>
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
    </Staged>
  );
}

/**
 * The drop-down list's face height, kept by the row while its code loads: one line of the list's text
 * (the toolkit's input line, 1.4375 em) and the 12 of its padding that the row does not overlap.
 */
const dropDownFace = { height: 'calc(1.4375em + 12px)', fontSize: `${typeSizes.label.size / 16}rem`, width: '100%' } as const;

export const DropDown = lazyView(() => import('./drop_down').then((m) => m.DropDown), <Box sx={dropDownFace} />);
