// The controls panel's "Pad" page: the pad's playing range, the octave shift, and playing in tune
// (key, scale, snapping, reference pitch, tuning, chip grid: ui/play_rows).
import { RangeRow, type Ctl } from './bound_rows';
import { _Note, _Page } from './control_widgets';
import { useControllerValue } from './controller_hooks';
import { OctaveRow, PlayRows } from './play_rows';
import { lowestNoteSlider, octavesSlider, rangeText } from './slider_tables';

function RangeNote({ controller }: Ctl) {
  const text = useControllerValue(controller, (c) => rangeText(c.low, c.octaves));
  return <_Note text={text} />;
}

export function PadPage({ controller }: Ctl) {
  return (
    <_Page>
      <RangeRow controller={controller} row={lowestNoteSlider} />
      <RangeRow controller={controller} row={octavesSlider} />
      <RangeNote controller={controller} />
      <OctaveRow controller={controller} />
      <PlayRows controller={controller} />
    </_Page>
  );
}
