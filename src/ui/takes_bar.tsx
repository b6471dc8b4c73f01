// The takes' part of the top bar: the Record button (with the take's running time while it
// records), the stop button of a take playing, the button that opens the takes list, and the
// output's level meter. The takes list,
// the oscilloscope and the offer of an unfinished take hang from here.
//
//   TakesBar({ app, analysers })
import { useEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import StopIcon from '@mui/icons-material/Stop';
import type { TakesApp } from '../takes/takes_app';
import { LevelMeter } from './level_meter';
import { lazyView } from './lazy_view';
import { lengthText } from './take_length';
import { cssColor, palette } from './style';

// The list, the oscilloscope and the offer of a recovered take load when first shown.
const TakesList = lazyView(() => import('./takes_list').then((m) => m.TakesList));
/**
 * Comes from the same module as TakesList, so once either has loaded, the other needs no second
 * download.
 */
const RecoveredTakeOffer = lazyView(() => import('./takes_list').then((m) => m.RecoveredTakeOffer));
const Oscilloscope = lazyView(() => import('./oscilloscope').then((m) => m.Oscilloscope));

/**
 * Shows the running time by reading the output's clock at each render. The counter's value is
 * never used; raising it only forces a render every half second. Since the time is worked out
 * afresh from startMs, late or skipped ticks cannot add up to an error.
 */
function Elapsed({ app }: { app: TakesApp }) {
  const [, tick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => tick((n) => n + 1), 500);
    return () => clearInterval(t);
  }, []);
  // Read directly rather than subscribed to, so it can already be null at a tick; then nothing is
  // drawn.
  const rec = app.output.recording;
  if (rec === null) return null;
  // The pattern cuts off the tenths: 65340 ms is 65.34 s, lengthText gives "1:05.3", and "1:05" is
  // shown. Seconds are therefore truncated, never rounded up.
  return (
    <Typography variant="label" data-testid="recording-time" sx={{ color: cssColor(palette.alert), minWidth: 40, fontVariantNumeric: 'tabular-nums' }}>
      {lengthText((app.output.now() - rec.startMs) / 1000).replace(/\.\d$/, '')}
    </Typography>
  );
}

/**
 * Each field of the app has its own subscription, so a getter returns the stored value itself;
 * React compares snapshots by identity, and an object built in the getter would look changed every
 * time. app.subscribe is handed over without its object, so it has to work when called without
 * "this".
 */
export function TakesBar({ app, analysers }: { app: TakesApp; analysers: readonly [AnalyserNode, AnalyserNode] | null }) {
  const recording = useSyncExternalStore(app.subscribe, () => app.recording);
  const playingId = useSyncExternalStore(app.subscribe, () => app.playingId);
  // The app keeps only the id, so the name is looked up here; an id that is not in the list still
  // gets a usable label, "Stop playing the take".
  const playing = playingId === null ? null : (app.store.takes.find((t) => t.id === playingId)?.name ?? 'the take');
  const message = useSyncExternalStore(app.subscribe, () => app.message);
  const recovered = useSyncExternalStore(app.subscribe, () => app.recovered);
  const [listOpen, setListOpen] = useState(false);
  const [scopeOpen, setScopeOpen] = useState(false);
  // Once shown, a dialog stays mounted, so it closes with its transition and keeps its state.
  const [listShown, setListShown] = useState(false);
  // The shown flags only ever go from false to true; closing a dialog clears its open flag alone.
  const [scopeShown, setScopeShown] = useState(false);
  // The recovered offer has no shown flag: it is mounted exactly while app.recovered is not null.
  // The error bar likewise follows app.message, so closing it, by hand or after ten seconds, goes
  // through clearMessage instead of a local flag.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <Tooltip title={recording ? 'Stop recording' : 'Record'}>
        <IconButton
          aria-label={recording ? 'Stop recording' : 'Record'}
          onClick={() => (recording ? void app.stopRecording() : app.startRecording())}
          sx={{ width: 44, height: 44 }}
        >
          {recording ? (
            <StopCircleIcon sx={{ fontSize: 22, color: cssColor(palette.alert) }} />
          ) : (
            <FiberManualRecordIcon sx={{ fontSize: 20, color: cssColor(palette.alert) }} />
          )}
        </IconButton>
      </Tooltip>
      {recording && <Elapsed app={app} />}
      {playing !== null && (
        <Tooltip title="Stop playing">
          <IconButton aria-label={`Stop playing ${playing}`} onClick={() => app.stopPlaying()} sx={{ width: 44, height: 44 }}>
            <StopIcon sx={{ fontSize: 22, color: cssColor(palette.accent) }} />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="Takes">
        <IconButton aria-label="Open the takes list" onClick={() => {
          // Both flags are set in one handler, which React applies in one render, so the list is
          // already open when it first mounts.
          setListShown(true);
          setListOpen(true);
        }} sx={{ width: 44, height: 44 }}>
          <LibraryMusicIcon sx={{ fontSize: 20, color: cssColor(palette.mutedText) }} />
        </IconButton>
      </Tooltip>
      <LevelMeter analysers={analysers} />
      {listShown && (
        <TakesList
          app={app}
          open={listOpen}
          onClose={() => setListOpen(false)}
          onScope={() => {
            // Kept here and not in the list, so the oscilloscope stays open when the takes list
            // closes.
            setScopeShown(true);
            setScopeOpen(true);
          }}
        />
      )}
      {scopeShown && <Oscilloscope analysers={analysers} open={scopeOpen} onClose={() => setScopeOpen(false)} />}
      {recovered !== null && <RecoveredTakeOffer app={app} />}
      <Snackbar open={message !== null} onClose={() => app.clearMessage()} autoHideDuration={10_000}>
        <Alert severity="error" onClose={() => app.clearMessage()}>{message}</Alert>
      </Snackbar>
    </Box>
  );
}
