// Rows of the controls panel bound to the controller: each reads only the values it shows and
// changes the patch only through setSpec (a copyWith of the current patch) or the range through
// setRange.
//
//   edit(controller, changes)          setSpec with the current patch changed in those fields
//   PatchSlider({ controller, row })   a patch slider of slider_tables
//   RangeRow({ controller, row })      a range slider of slider_tables
//   WaveRow({ controller, field, label })
//                                      a waveform selector for osc1 or osc2
import { useCallback } from 'react';
import type { PolySpecFields } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import { _Row, _Slider, _Waves } from './control_widgets';
import { useControllerValue } from './controller_hooks';
import type { RangeSlider, SpecSlider } from './slider_tables';

export type Ctl = { controller: SynthController };

/** Applies a change to the patch the controller holds now, the one the panel last rebuilt from. */
export function edit(controller: SynthController, changes: Partial<PolySpecFields>): void {
  controller.setSpec(controller.spec.copyWith(changes));
}

export function PatchSlider({ controller, row }: Ctl & { row: SpecSlider }) {
  const shown = useControllerValue(controller, (c) => row.shows(c.spec));
  const text = useControllerValue(controller, (c) => (row.text === undefined ? undefined : row.text(c.spec)));
  const onChanged = useCallback((p: number) => edit(controller, row.sets(p)), [controller, row]);
  return <_Slider label={row.label} value={shown} onChanged={onChanged} valueText={text} />;
}

export function RangeRow({ controller, row }: Ctl & { row: RangeSlider }) {
  const shown = useControllerValue(controller, (c) => row.shows(c.low, c.octaves));
  const text = useControllerValue(controller, (c) => row.text(c.low, c.octaves));
  const onChanged = useCallback((p: number) => controller.setRange(row.sets(p)), [controller, row]);
  return <_Slider label={row.label} value={shown} onChanged={onChanged} valueText={text} />;
}

export function WaveRow({ controller, field, label }: Ctl & { field: 'osc1' | 'osc2'; label: string }) {
  const value = useControllerValue(controller, (c) => c.spec[field]);
  return (
    <_Row label={label}>
      <_Waves value={value} onChanged={(osc) => edit(controller, { [field]: osc })} />
    </_Row>
  );
}
