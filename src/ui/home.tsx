// The home screen, the application's only screen, and its root view.
//
//   QuillonApp({ controller, view, topBarExtras })
//                                the root view: title, locale, the one dark theme, the home screen
//                                (topBarExtras: more controls for the top bar), and the page's taps by
//                                touch (ui/touch_taps)
//   SynthHome({ controller, view, topBarExtras })
//                                top bar, divider, then the pad beside the 340-wide controls column
//                                (the pad alone, full width, while the player has the panel hidden),
//                                all inside the display's safe-area insets; asks for landscape in portrait
//   axisLabelFor(spec)           what finger height controls, as the pad writes it
//
// Nothing here keeps state of its own: each element reads the controller through
// useSyncExternalStore, and only for what it shows, so a finger move re-renders the pad alone.
// The top bar is a room of its own (ui/top_bar). The bar's core is drawn first; the pad, then the
// rest, each come in a task of their own after it (ui/staged_mount).
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import { EngineKind, type PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import type { ViewSettings } from '../app/view_settings';
import { useSpec } from './controller_hooks';
import { ControlsPanel, laterPanelViews } from './controls';
import { DropDown } from './control_widgets';
import { laterPresetsViews } from './presets_menu';
import { TouchPad } from './pad';
import { usePortrait } from './portrait';
import { homeLayout } from './layout';
import { buildTheme, cssColor, palette } from './style';
import { TopBar } from './top_bar';
import { listenTouchTaps } from './touch_taps';
import { lazyView, preloadViews } from './lazy_view';
import { Staged } from './staged_mount';
import { soundLinkOffer } from '../app/share_link';

// The bar of an opened sound link loads with the first link.
const SharedSoundBar = lazyView(() => import('./shared_sound_bar').then((m) => m.SharedSoundBar));

declare global {
  interface Window {
    /** The controller, reachable from the console and the browser tests in development builds only. */
    __quillon?: SynthController;
  }
}

/** What finger height controls under a patch. */
export function axisLabelFor(spec: PolySpec): string {
  if (spec.engine === EngineKind.chip) return 'Shape';
  switch (spec.yTarget) {
    case 'filter':
      return 'Brightness';
    case 'volume':
      return 'Volume';
    case 'both':
      return 'Brightness + volume';
  }
}

let theme: Theme | null = null;

/** The root view: holds the controller and nothing else. */
export function QuillonApp({ controller, view, topBarExtras }: { controller: SynthController; view: ViewSettings; topBarExtras?: ReactNode }) {
  theme ??= buildTheme();
  useEffect(() => {
    document.title = 'Quillon';
    document.documentElement.lang = 'en-US';
    if (import.meta.env.DEV) window.__quillon = controller;
  }, [controller]);
  // Taps by touch reach every control, also while other fingers play.
  useEffect(() => listenTouchTaps(document), []);
  // The code of what the first screen left for later is fetched while the player looks at it.
  useEffect(() => preloadViews([...laterPanelViews, DropDown, ...laterPresetsViews]), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SynthHome controller={controller} view={view} topBarExtras={topBarExtras} />
    </ThemeProvider>
  );
}

/**
 * The screen: top bar, divider, pad | divider | controls panel. With the panel hidden the pad takes
 * the whole width; the panel stays mounted (display none), so it comes back on the tab it showed.
 */
export function SynthHome({ controller, view, topBarExtras }: { controller: SynthController; view: ViewSettings; topBarExtras?: ReactNode }) {
  const spec = useSpec(controller);
  const portrait = usePortrait();
  const shown = useSyncExternalStore(view.subscribe, () => view.controlsShown);
  const linked = useSyncExternalStore(soundLinkOffer.subscribe, () => soundLinkOffer.sound !== null || soundLinkOffer.error !== null);
  const [linkShown, setLinkShown] = useState(false);
  if (linked && !linkShown) setLinkShown(true);
  return (
    <Box
      data-testid="home"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: cssColor(palette.background),
        pt: 'env(safe-area-inset-top, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
        <TopBar controller={controller} view={view} extras={topBarExtras} />
        <Box sx={{ height: `${homeLayout.dividerWidth}px`, flexShrink: 0, bgcolor: 'divider' }} />
        {/* Sizes are written with units: MUI reads a bare number up to 1 as a fraction of the parent. */}
        <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <Box data-testid="pad-area" sx={{ flex: 1, minWidth: 0 }}>
            <Staged>
              <TouchPad controller={controller} axisLabel={axisLabelFor(spec)} />
            </Staged>
          </Box>
          <Box sx={{ width: `${homeLayout.dividerWidth}px`, flexShrink: 0, bgcolor: 'divider', display: shown ? 'block' : 'none' }} />
          <Box
            data-testid="controls-area"
            aria-hidden={!shown}
            sx={{
              width: homeLayout.controlsWidth,
              flexShrink: 0,
              minHeight: 0,
              bgcolor: cssColor(palette.surface),
              overflow: 'hidden',
              display: shown ? 'block' : 'none',
            }}
          >
            <ControlsPanel controller={controller} />
          </Box>
        </Box>
      </Box>
      {portrait && <TurnDevice />}
      {linkShown && <SharedSoundBar controller={controller} offer={soundLinkOffer} />}
    </Box>
  );
}

/** Covers the screen while the device is upright; the instrument is played in landscape only. */
function TurnDevice() {
  return (
    <Box
      data-testid="turn-device"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1500,
        bgcolor: cssColor(palette.background),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        touchAction: 'none',
      }}
    >
      <ScreenRotationIcon sx={{ fontSize: 48, color: cssColor(palette.accent) }} />
      <Typography variant="title" sx={{ color: cssColor(palette.text) }}>
        Turn your device sideways
      </Typography>
      <Typography variant="note" sx={{ color: cssColor(palette.mutedText) }}>
        Quillon is played in landscape.
      </Typography>
    </Box>
  );
}
