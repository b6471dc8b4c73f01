// The controls panel's "Effects" page: vibrato, drive, delay and reverb.
import { PatchSlider, type Ctl } from './bound_rows';
import { _Page } from './control_widgets';
import { specSliders } from './slider_tables';

/**
 * Holds no state and subscribes to nothing: each PatchSlider follows its own value in the
 * controller and sends a move back through edit, so a new reverb amount re-renders the rows that
 * show it, not the page.
 */
export function EffectsPage({ controller }: Ctl) {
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
