// The top bar's Hold toggle: while it is on, a lifted finger's voice keeps sounding at its last pitch
// and height; turning it off releases every voice it kept. Off at every start.
//
//   HoldButton({ controller })   a 44 x 44 icon button with aria-pressed; calls setPlay({ hold })
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import type { SynthController } from '../app/synth_controller';
import { useControllerValue } from './controller_hooks';
import { cssColor, palette } from './style';

export function HoldButton({ controller }: { controller: SynthController }) {
  const hold = useControllerValue(controller, (c) => c.play.hold);
  return (
    <Tooltip title={hold ? 'Hold is on: lifted fingers keep sounding' : 'Hold'}>
      <IconButton
        aria-label="Hold notes after lifting"
        aria-pressed={hold}
        data-testid="hold"
        onClick={() => controller.setPlay({ hold: !controller.play.hold })}
        sx={{ width: 44, height: 44, flexShrink: 0, color: cssColor(hold ? palette.accent : palette.mutedText) }}
      >
        {hold ? <PushPinIcon sx={{ fontSize: 20 }} /> : <PushPinOutlinedIcon sx={{ fontSize: 20 }} />}
      </IconButton>
    </Tooltip>
  );
}
