// The home screen, the application's only screen, and its root view.
//
//   QuillonApp({ controller })   the root view: title, locale, the one dark theme, the home screen
//   SynthHome({ controller })    top bar, divider, then the pad beside the 340-wide controls column,
//                                all inside the display's safe-area insets; asks for landscape in portrait
//   _TopBar({ controller })      title, presets menu, engine selector, sound-failure icon, master volume
//   presetName(spec)             the presets menu's face: the first preset equal to the patch, or "Custom"
//   axisLabelFor(spec)           what finger height controls, as the pad writes it
//
// Nothing here keeps state of its own: each element reads the controller through
// useSyncExternalStore, and only for what it shows, so a finger move re-renders the pad alone.
// The only call into the controller is setSpec.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { EngineKind, presets, type PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import { ControlsPanel } from './controls';
import { TouchPad, usePortrait } from './pad';
import { buildTheme, cssColor, palette } from './style';

declare global {
  interface Window {
    /** The controller, reachable from the console and the browser tests in development builds only. */
    __quillon?: SynthController;
  }
}

/** Heights and widths of the screen's regions. */
export const homeLayout = { topBarHeight: 48, dividerWidth: 1, controlsWidth: 340 } as const;

/** The text of the presets menu's face for a patch. */
export function presetName(spec: PolySpec): string {
  for (const [name, preset] of presets) if (preset.equals(spec)) return name;
  return 'Custom';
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
export function QuillonApp({ controller }: { controller: SynthController }) {
  theme ??= buildTheme();
  useEffect(() => {
    document.title = 'Quillon';
    document.documentElement.lang = 'en-US';
    if (import.meta.env.DEV) window.__quillon = controller;
  }, [controller]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SynthHome controller={controller} />
    </ThemeProvider>
  );
}

function useSpec(controller: SynthController): PolySpec {
  return useSyncExternalStore(controller.subscribePatch, () => controller.spec);
}

/** The screen: top bar, divider, pad | divider | controls panel. */
export function SynthHome({ controller }: { controller: SynthController }) {
  const spec = useSpec(controller);
  const portrait = usePortrait();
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
        <_TopBar controller={controller} />
        <Box sx={{ height: `${homeLayout.dividerWidth}px`, flexShrink: 0, bgcolor: 'divider' }} />
        {/* Sizes are written with units: MUI reads a bare number up to 1 as a fraction of the parent. */}
        <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <Box data-testid="pad-area" sx={{ flex: 1, minWidth: 0 }}>
            <TouchPad controller={controller} axisLabel={axisLabelFor(spec)} />
          </Box>
          <Box sx={{ width: `${homeLayout.dividerWidth}px`, flexShrink: 0, bgcolor: 'divider' }} />
          <Box
            data-testid="controls-area"
            sx={{ width: homeLayout.controlsWidth, flexShrink: 0, minHeight: 0, bgcolor: cssColor(palette.surface), overflow: 'hidden' }}
          >
            <ControlsPanel controller={controller} />
          </Box>
        </Box>
      </Box>
      {portrait && <TurnDevice />}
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

/** The bar across the top of the screen. */
export function _TopBar({ controller }: { controller: SynthController }) {
  const spec = useSpec(controller);
  const error = useSyncExternalStore(controller.subscribePatch, () => controller.error);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const closeMenu = useCallback(() => setMenuAnchor(null), []);

  const muted = cssColor(palette.mutedText);
  return (
    <Box
      data-testid="top-bar"
      sx={{
        height: homeLayout.topBarHeight,
        flexShrink: 0,
        px: '12px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: cssColor(palette.surface),
      }}
    >
      <Typography variant="title" sx={{ color: cssColor(palette.text), whiteSpace: 'nowrap' }}>
        Quillon
      </Typography>
      <Box sx={{ width: 20, flexShrink: 0 }} />

      <Tooltip title="Presets">
        <ButtonBase
          data-testid="presets"
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{
            border: `1px solid ${cssColor(palette.outline)}`,
            borderRadius: '6px',
            px: '10px',
            py: '6px',
            display: 'flex',
            alignItems: 'center',
            flexShrink: 0,
          }}
        >
          <Typography variant="label" sx={{ color: cssColor(palette.text), whiteSpace: 'nowrap' }}>
            {presetName(spec)}
          </Typography>
          <Box sx={{ width: 6 }} />
          <ExpandMoreIcon sx={{ fontSize: 18, color: muted }} />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
        {[...presets].map(([name, preset]) => (
          <MenuItem
            key={name}
            onClick={() => {
              closeMenu();
              controller.setSpec(preset);
            }}
          >
            {name}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ width: 12, flexShrink: 0 }} />

      <ToggleButtonGroup
        aria-label="Engine"
        exclusive
        value={spec.engine}
        onChange={(_e, value: EngineKind | null) => {
          if (value !== null && value !== spec.engine) controller.setSpec(spec.copyWith({ engine: value }));
        }}
      >
        <ToggleButton value={EngineKind.analog}>Analog</ToggleButton>
        <ToggleButton value={EngineKind.chip}>Chip</ToggleButton>
      </ToggleButtonGroup>

      {error !== null && (
        <>
          <Box sx={{ width: 12, flexShrink: 0 }} />
          <VolumeOffIcon data-testid="sound-error" sx={{ fontSize: 18, color: cssColor(palette.alert) }} />
        </>
      )}

      <Box sx={{ flex: 1 }} />
      <VolumeUpIcon sx={{ fontSize: 18, color: muted }} />
      {/* 160 wide; the track keeps the halo's radius clear at both ends, so the thumb never leaves the box. */}
      <Box sx={{ width: 160, px: '14px', flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        <Slider
          aria-label="Master volume"
          min={0}
          max={1}
          step={1e-6}
          shiftStep={0.05}
          value={spec.master}
          onChange={(_e, value) => controller.setSpec(spec.copyWith({ master: value as number }))}
        />
      </Box>
    </Box>
  );
}
