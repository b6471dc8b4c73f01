// The controls panel: the 340-wide column beside the pad that edits every field of the patch except
// the engine and the master volume, and the pad's playing range.
//
//   ControlsPanel({ controller })      tab bar "Sound" "Filter" "Effects" "Pad" over swipeable pages
//
// Every control shows what the controller holds and changes it only through setSpec (a copyWith of
// the current patch) or setRange; nothing here writes engine or master. Each row subscribes to the
// values it shows, so a finger on the pad re-renders none of the panel. The pages are rooms of their
// own (sound_page, filter_page, effects_page, pad_page), built from bound_rows and control_widgets
// over the tables of slider_tables; page_swipe turns the pages. A page taller than the panel shows
// a scroll cue at its bottom edge until it is scrolled to its end.
import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { Ctl } from './bound_rows';
import { useControllerValue } from './controller_hooks';
import { EffectsPage } from './effects_page';
import { FilterPage } from './filter_page';
import { PadPage } from './pad_page';
import { ScrollCue } from './scroll_cue';
import { usePageSwipe } from './page_swipe';
import { SoundPage } from './sound_page';
import { tabLabels } from './slider_tables';
import { cssColor, palette } from './style';

/** The controls panel; keeps only the selected tab. */
export const ControlsPanel = memo(function ControlsPanel({ controller }: Ctl) {
  const [tab, setTab] = useState(0);
  const engine = useControllerValue(controller, (c) => c.spec.engine);
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  usePageSwipe(viewport, strip, tab, setTab, tabLabels.length);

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
              <ScrollCue />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
});
