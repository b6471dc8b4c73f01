// The controls panel's "Filter" page: cutoff, resonance and what finger height controls for the
// analog engine (a note for the chip engine, which has no filter), then the envelope.
import { EngineKind, YTarget } from '../../engine/src/index';
import { edit, PatchSlider, type Ctl } from './bound_rows';
import { Segments, _Note, _Page, _Row } from './control_widgets';
import { useControllerValue } from './controller_hooks';
import { chipFilterNote, specSliders } from './slider_tables';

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

export function FilterPage({ controller, engine }: Ctl & { engine: EngineKind }) {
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
