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
//
// The panel mounts in a task after the top bar and the pad have been drawn, its tabs in the next
// (their row's room kept until then), its first page and that page's controls one by one after it,
// then the other pages the same way (ui/staged_mount), or any at once when the player turns to it
// or starts a swipe.
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { Ctl } from './bound_rows';
import { useControllerValue } from './controller_hooks';
import { lazyView } from './lazy_view';
import { ScrollCue } from './scroll_cue';
import { Staged, StagedAs, stagedHidden, stagedNow, stagedShown, useStaged } from './staged_mount';
import { usePageSwipe } from './page_swipe';
import { SoundPage } from './sound_page';
import { tabLabels } from './slider_tables';
import { cssColor, palette } from './style';

const FilterPage = lazyView(() => import('./filter_page').then((m) => m.FilterPage));
const EffectsPage = lazyView(() => import('./effects_page').then((m) => m.EffectsPage));
const PadPage = lazyView(() => import('./pad_page').then((m) => m.PadPage));

/** The tab row's height (the toolkit's 48 and the theme's 1 of border), kept until the tabs mount. */
const tabsHeight = 49;

/** The views of the panel that load after the first screen. */
export const laterPanelViews = [FilterPage, EffectsPage, PadPage];

/**
 * A page's content: at once when `wanted`, else when its turn comes after the first screen (the page
 * shown before the pages out of sight); the rows inside come the same way, one after another.
 */
function PageContent({ wanted, shown, children }: { wanted: boolean; shown: boolean; children: ReactNode }) {
  return <StagedAs value={wanted ? stagedNow : shown ? stagedShown : stagedHidden}><Staged>{children}</Staged></StagedAs>;
}

/**
 * The controls panel; keeps only the selected tab. It comes in the first task after the top bar and
 * the pad have been drawn, its first page in the task after.
 */
export const ControlsPanel = memo(function ControlsPanel({ controller }: Ctl) {
  return useStaged() ? <Panel controller={controller} /> : null;
});

function Panel({ controller }: Ctl) {
  const [tab, showTab] = useState(0);
  // Set once the player has chosen a tab: the page chosen is wanted at once from then on.
  const [chosen, setChosen] = useState(false);
  const setTab = useCallback((t: number) => {
    setChosen(true);
    showTab(t);
  }, []);
  const engine = useControllerValue(controller, (c) => c.spec.engine);
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  // Set once the player touches the pages: a swipe shows the neighbours, so they are all wanted.
  const [touched, setTouched] = useState(false);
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
      <Staged until={<Box sx={{ height: tabsHeight, flexShrink: 0 }} />}>
        <Tabs value={tab} onChange={(_e, t: number) => setTab(t)} variant="fullWidth" aria-label="Controls">
          {tabLabels.map((label, i) => (
            <Tab key={label} label={label} id={`controls-tab-${i}`} aria-controls={`controls-page-${i}`} />
          ))}
        </Tabs>
      </Staged>
      <Box ref={viewport} onPointerDown={touched ? undefined : () => setTouched(true)} sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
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
              <PageContent wanted={(chosen && i === tab) || touched} shown={i === tab}>
                {page}
                <ScrollCue />
              </PageContent>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
