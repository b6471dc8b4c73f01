// The controls panel's "Sound" page: the oscillators for the analog engine; the chip, its sound and
// the glide for the chip engine.
import { EngineKind, chipById, chipCatalog } from '../../engine/src/index';
import { edit, PatchSlider, WaveRow, type Ctl } from './bound_rows';
import { DropDown, _Note, _Page, _Row } from './control_widgets';
import { useControllerValue } from './controller_hooks';
import { specSliders } from './slider_tables';

/**
 * Built once when the module loads, as id and name pairs, because the catalog does not depend on
 * the controller. The sound items below are rebuilt on each render, since they follow the chosen
 * chip.
 */
const chipItems: readonly (readonly [string, string])[] = chipCatalog.map((c) => [c.id, c.name] as const);

/**
 * Choosing a chip writes chipId and patchId in one edit, because a sound belongs to its chip's own
 * list and the old id may mean nothing to the new chip. The new chip starts on its first patch, so
 * a chip in the catalog must have at least one.
 */
function ChipRows({ controller }: Ctl) {
  const chipId = useControllerValue(controller, (c) => c.spec.chipId);
  const patchId = useControllerValue(controller, (c) => c.spec.patchId);
  // An id the catalog does not know plays (and shows) the catalog's first chip.
  const chip = chipById(chipId);
  // Looked up in the resolved chip, not by the stored chip id, so the Sound list and its selected
  // value come from the same chip.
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

/**
 * Picks the rows by engine: anything other than the chip engine gets the analog oscillator rows.
 * Glide stands in both branches.
 */
export function SoundPage({ controller, engine }: Ctl & { engine: EngineKind }) {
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
