// The bar across the top of the screen.
//
//   TopBar({ controller, extras })   title, presets menu, engine selector, hold, sound-failure icon, the
//                                    extras (the takes' buttons and the level meter), master volume;
//                                    its speaker opens the sound output's status (sound_status.tsx)
//   presetName(spec, own)            the presets menu's face (ui/presets_menu, which holds the menu)
//
// It keeps no state but whether the sound status is open; every element reads the controller for
// what it shows. Its own calls into the controller are setSpec (engine, master volume); the presets
// menu and the hold toggle make their own.
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { EngineKind } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import { useControllerValue, useSpec } from './controller_hooks';
import { HoldButton } from './hold_button';
import { homeLayout } from './layout';
import { PresetsMenu, presetName } from './presets_menu';
import { SoundStatus } from './sound_status';
import { cssColor, palette } from './style';

export { presetName };

/** The bar across the top of the screen. */
export function TopBar({ controller, extras }: { controller: SynthController; extras?: ReactNode }) {
  const spec = useSpec(controller);
  const error = useControllerValue(controller, (c) => c.error);
  const [statusOpen, setStatusOpen] = useState(false);
  const closeStatus = useCallback(() => setStatusOpen(false), []);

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

      <PresetsMenu controller={controller} />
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

      <Box sx={{ width: 8, flexShrink: 0 }} />
      <HoldButton controller={controller} />

      {error !== null && (
        <>
          <Box sx={{ width: 12, flexShrink: 0 }} />
          <VolumeOffIcon data-testid="sound-error" sx={{ fontSize: 18, color: cssColor(palette.alert) }} />
        </>
      )}

      <Box sx={{ flex: 1 }} />
      {extras}
      {/* The speaker opens the sound output's status: 44 x 44 to touch, reaching into the volume
          slider's empty padding on its right. */}
      <ButtonBase
        aria-label="Sound output status"
        onClick={() => setStatusOpen(true)}
        sx={{ width: 44, height: 44, ml: '-4px', mr: '-13px', borderRadius: '50%', flexShrink: 0 }}
      >
        <VolumeUpIcon sx={{ fontSize: 18, color: muted }} />
      </ButtonBase>
      <SoundStatus controller={controller} open={statusOpen} onClose={closeStatus} />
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
