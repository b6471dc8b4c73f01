// The bar across the top of the screen.
//
//   TopBar({ controller, extras })   title, presets menu, engine selector, sound-failure icon, the
//                                    extras (the takes' buttons and the level meter), master volume
//   presetName(spec)             the presets menu's face: the first preset equal to the patch, or "Custom"
//
// It keeps no state but the presets menu's anchor; every element reads the controller for what it
// shows. The only call into the controller is setSpec.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { EngineKind, presets, type PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import { useControllerValue, useSpec } from './controller_hooks';
import { homeLayout } from './layout';
import { cssColor, palette } from './style';

/** The text of the presets menu's face for a patch. */
export function presetName(spec: PolySpec): string {
  for (const [name, preset] of presets) if (preset.equals(spec)) return name;
  return 'Custom';
}

/** The bar across the top of the screen. */
export function TopBar({ controller, extras }: { controller: SynthController; extras?: ReactNode }) {
  const spec = useSpec(controller);
  const error = useControllerValue(controller, (c) => c.error);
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
      {extras}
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
