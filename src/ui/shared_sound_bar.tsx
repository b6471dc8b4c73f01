// What the page shows after it was opened with a sound link: the shared sound is playing, with
// "Save…" (keeps it as a preset of the player's) and "Back" (the sound from before); or, for a broken
// link, a note that says so. Nothing here changes a preset unless the player saves.
//
//   SharedSoundBar({ controller, offer })   a bar at the bottom of the screen while the offer is open
import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import type { SharedSoundOffer } from '../app/share_link';
import type { SynthController } from '../app/synth_controller';
import { isFactoryName } from '../app/user_presets';
import { lazyView } from './lazy_view';
import { cssColor, palette } from './style';

const NameDialog = lazyView(() => import('./preset_dialogs').then((m) => m.NameDialog));

export function SharedSoundBar({ controller, offer }: { controller: SynthController; offer: SharedSoundOffer }) {
  const sound = useSyncExternalStore(offer.subscribe, () => offer.sound);
  const error = useSyncExternalStore(offer.subscribe, () => offer.error);
  const [saving, setSaving] = useState(false);
  const closeButton = (
    <IconButton aria-label="Close" size="small" color="inherit" onClick={() => offer.dismiss()} sx={{ width: 44, height: 44 }}>
      <CloseIcon fontSize="small" />
    </IconButton>
  );
  return (
    <>
      <Snackbar open={sound !== null && !saving} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert
          data-testid="shared-sound"
          severity="info"
          variant="outlined"
          sx={{ alignItems: 'center', bgcolor: cssColor(palette.surface), color: cssColor(palette.text), borderColor: cssColor(palette.accent) }}
          action={
            <>
              <Button color="inherit" onClick={() => setSaving(true)}>
                Save…
              </Button>
              <Button color="inherit" onClick={() => offer.back(controller)}>
                Back
              </Button>
              {closeButton}
            </>
          }
        >
          Playing “{sound?.name}” from a link.
        </Alert>
      </Snackbar>
      <Snackbar open={error !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert data-testid="broken-link" severity="error" variant="filled" sx={{ alignItems: 'center' }} action={closeButton}>
          {error}
        </Alert>
      </Snackbar>
      {saving && sound !== null && (
        <NameDialog
          controller={controller}
          mode="save"
          initial={isFactoryName(sound.name) ? `${sound.name} (shared)` : sound.name}
          onClose={() => setSaving(false)}
          onSaved={() => offer.dismiss()}
        />
      )}
    </>
  );
}
