// The bar across the top of the screen.
//
//   TopBar({ controller, view, extras })
//                                    title, presets menu, engine selector, hold, sound-failure icon, the
//                                    extras (the takes' buttons, MIDI and the level meter), master volume,
//                                    the button that hides and shows the controls panel; its speaker
//                                    opens the sound output's status (sound_status.tsx)
//   presetName(spec, own)            the presets menu's face (ui/presets_menu, which holds the menu)
//
// It keeps no state but whether the sound status is open; every element reads the controller (and
// the view settings) for what it shows. Its own calls into the controller are setSpec (engine,
// master volume); the presets menu and the hold toggle make their own.
//
// Layout: it fits a phone 667 wide. Below the wide layout (900 px) the title is left out, the presets
// face and the master slider are narrower, and the ends have 8 of padding. Feature buttons
// (TopBarButton or a 44 x 44 IconButton each) go into the tools group, which takes the room between
// the engine selector and the speaker, right-aligned. Every hit area is at least 44 x 44; none
// overlaps another.
//
// The presets menu, the engine selector, hold, each of the extras and the master slider mount in
// tasks of their own once the bar has been drawn (ui/staged_mount), in the room the bar keeps for
// them: the controls right of the tools group never move.
import { Children, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import ViewSidebarIcon from '@mui/icons-material/ViewSidebar';
import ViewSidebarOutlinedIcon from '@mui/icons-material/ViewSidebarOutlined';
import { EngineKind } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';
import type { ViewSettings } from '../app/view_settings';
import { useControllerValue, useSpec } from './controller_hooks';
import { hitArea } from './hit_area';
import { HoldButton } from './hold_button';
import { homeLayout, wideTopBar } from './layout';
import { PresetsMenu, presetName } from './presets_menu';
import { SoundStatus } from './sound_status';
import { Staged } from './staged_mount';
import { cssColor, palette } from './style';
import { TopBarButton } from './top_bar_button';

export { presetName };

/** The bar across the top of the screen. */
export function TopBar({ controller, view, extras }: { controller: SynthController; view: ViewSettings; extras?: ReactNode }) {
  const spec = useSpec(controller);
  const error = useControllerValue(controller, (c) => c.error);
  const [statusOpen, setStatusOpen] = useState(false);
  const closeStatus = useCallback(() => setStatusOpen(false), []);
  const shown = useSyncExternalStore(view.subscribe, () => view.controlsShown);
  const wide = wideTopBar;

  const muted = cssColor(palette.mutedText);
  return (
    <Box
      data-testid="top-bar"
      sx={{
        height: homeLayout.topBarHeight,
        flexShrink: 0,
        px: '8px',
        [wide]: { px: '12px' },
        display: 'flex',
        alignItems: 'center',
        bgcolor: cssColor(palette.surface),
      }}
    >
      <Typography
        variant="title"
        sx={{ color: cssColor(palette.text), whiteSpace: 'nowrap', display: 'none', mr: '20px', [wide]: { display: 'block' } }}
      >
        Quillon
      </Typography>

      <Staged>
        <PresetsMenu controller={controller} />
        <Box sx={{ width: 8, flexShrink: 0, [wide]: { width: 12 } }} />
      </Staged>

      <Staged>
        <ToggleButtonGroup
          aria-label="Engine"
          exclusive
          value={spec.engine}
          onChange={(_e, value: EngineKind | null) => {
            if (value !== null && value !== spec.engine) controller.setSpec(spec.copyWith({ engine: value }));
          }}
          sx={{ flexShrink: 0 }}
        >
          <ToggleButton value={EngineKind.analog}>Analog</ToggleButton>
          <ToggleButton value={EngineKind.chip}>Chip</ToggleButton>
        </ToggleButtonGroup>
      </Staged>

      <Staged>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <HoldButton controller={controller} />
      </Staged>

      {error !== null && (
        <>
          <Box sx={{ width: 12, flexShrink: 0 }} />
          <VolumeOffIcon data-testid="sound-error" sx={{ fontSize: 18, color: cssColor(palette.alert), flexShrink: 0 }} />
        </>
      )}

      {/* The features' buttons, right-aligned in the room that is left. */}
      <Box data-testid="top-bar-tools" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
        {Children.map(extras, (extra) => (
          <Staged>{extra}</Staged>
        ))}
      </Box>
      {/* The speaker opens the sound output's status: 44 x 44 to touch (its whole square), reaching
          into the volume slider's empty padding on its right. */}
      <ButtonBase
        aria-label="Sound output status"
        onClick={() => setStatusOpen(true)}
        sx={{ ...hitArea(0), width: 44, height: 44, mr: '-13px', borderRadius: '50%', flexShrink: 0 }}
      >
        <VolumeUpIcon sx={{ fontSize: 18, color: muted }} />
      </ButtonBase>
      <SoundStatus controller={controller} open={statusOpen} onClose={closeStatus} />
      {/* The track keeps the halo's radius clear at both ends, so the thumb never leaves the box. */}
      <Box sx={{ width: 100, px: '14px', flexShrink: 0, display: 'flex', alignItems: 'center', [wide]: { width: 160 } }}>
        <Staged>
          <Slider
            aria-label="Master volume"
            min={0}
            max={1}
            step={1e-6}
            shiftStep={0.05}
            value={spec.master}
            onChange={(_e, value) => controller.setSpec(spec.copyWith({ master: value as number }))}
          />
        </Staged>
      </Box>
      <TopBarButton
        testId="toggle-controls"
        label={shown ? 'Hide controls' : 'Show controls'}
        active={shown}
        onClick={() => view.setControlsShown(!shown)}
      >
        {shown ? <ViewSidebarIcon /> : <ViewSidebarOutlinedIcon />}
      </TopBarButton>
    </Box>
  );
}
