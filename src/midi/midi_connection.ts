// The Web MIDI connection, through the webmidi library (loaded when MIDI is first turned on): asks the browser for MIDI access when the
// player turns MIDI on, listens to every input or the chosen one, plays the pad out on the chosen
// output, and keeps the settings in their own file. The mapping itself is midi_input's and
// midi_output's; this room only carries bytes between them and the ports.
//
//   new MidiConnection(controller, file)   no I/O; `supported` tells whether the browser has Web MIDI
//   load()                                 reads the settings; turns MIDI on at once when the player had
//                                          it on and the browser still grants access without asking
//   setEnabled(on)                         on: asks for access (the browser may ask the player);
//                                          off: ends every MIDI voice, all notes off out, ports closed
//   change(partial)                        the other settings: input, output, mode, channel, ranges
//   pageHidden()                           all notes off on the output (the page may be ended unseen)
//   subscribe(fn)                          change listener for the settings dialog; returns the unsubscribe
//   status, problem, inputs, outputs, settings   what the dialog shows; `revision` counts the changes
//
// A change made in another tab of the page is taken over as it comes, all but whether MIDI is on.
//
// A note on goes from the port's message event straight through the mapping into the controller,
// which posts it to the render worker in the same turn. A port that disappears ends its notes. The
// output follows every controller change: the pad's voices (slots held by fingers, or kept by hold
// after the lift), at the pitch the controller gives them, scale snapping included. Nothing here throws into the page: a refused or failing access
// becomes `status` and `problem`, and the rest of the instrument works as before.

import type { Input, Output, WebMidi as WebMidiLibrary } from 'webmidi';
import type { KeptFile } from '../app/kept_file';
import type { SynthController } from '../app/synth_controller';
import { MidiInputMapper } from './midi_input';
import { MidiOutputMapper } from './midi_output';
import { defaultMidiSettings, type MidiSettings } from './midi_settings';
import { ChangeListeners } from '../app/change_listeners';

/** off: not asked for; starting: waiting for the browser; on: ports open; refused: the player or the
 * browser said no; failed: access could not be had for another reason; unsupported: no Web MIDI. */
export type MidiStatus = 'off' | 'starting' | 'on' | 'refused' | 'failed' | 'unsupported';

export interface MidiPort {
  readonly id: string;
  readonly name: string;
}

declare global {
  interface Window {
    /** The MIDI connection, reachable from the console and the browser tests in development builds only. */
    __quillonMidi?: MidiConnection;
  }
}

/** Whether the page has Web MIDI at all (Safari on iPhone and iPad has not). */
export function hasWebMidi(): boolean {
  return typeof navigator !== 'undefined' && typeof (navigator as { requestMIDIAccess?: unknown }).requestMIDIAccess === 'function';
}

function portsOf(ports: readonly (Input | Output)[]): readonly MidiPort[] {
  return ports.map((p) => ({ id: p.id, name: p.name || p.id }));
}

function describe(e: unknown): string {
  const text = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  return text.trim().replace(/\.$/, '') || 'unknown failure';
}

export class MidiConnection {
  settings: MidiSettings = defaultMidiSettings;
  status: MidiStatus;
  /** What went wrong when status is refused or failed. */
  problem: string | null = null;
  inputs: readonly MidiPort[] = [];
  outputs: readonly MidiPort[] = [];
  /** Counts the changes, as the snapshot a view subscribes to. */
  revision = 0;

  readonly input: MidiInputMapper;
  private _output: MidiOutputMapper | null = null;
  private _outputPort: Output | null = null;
  /** The MIDI library, loaded the first time MIDI is turned on (the page starts without it). */
  private _midi: typeof WebMidiLibrary | null = null;
  /** The inputs listened to, with the listener each was given. */
  private readonly _attached = new Map<Input, (e: { message: { data: number[] } }) => void>();
  private readonly _changes = new ChangeListeners();
  private readonly _held: boolean[] = [false, false, false, false, false, false];
  /** Counts the turns on and off, so a late answer to an earlier request is ignored. */
  private _generation = 0;

  constructor(
    readonly controller: SynthController,
    private readonly _file: KeptFile<MidiSettings>,
  ) {
    this.status = hasWebMidi() ? 'off' : 'unsupported';
    this.input = new MidiInputMapper(controller, this._inputOptions());
    controller.addListener(() => this._follow());
    // Another tab of the page changed the settings: take them over, but not whether MIDI is on, which
    // each tab asks the browser for by itself.
    _file.onRemote((doc) => this._apply({ ...doc, enabled: this.settings.enabled }));
  }

  get supported(): boolean {
    return this.status !== 'unsupported';
  }

  /** Reads the settings; does not wait for MIDI access, which it starts only where it was on and granted. */
  async load(): Promise<void> {
    const doc = await this._file.load();
    if (doc === null) return;
    this._apply(doc);
    if (doc.enabled && this.supported) {
      void accessGranted().then((granted) => {
        if (!this.settings.enabled || this.status !== 'off') return; // the player has acted since
        if (granted) void this._start();
        else this._apply({ ...this.settings, enabled: false }); // asked again only when the player turns it on
      });
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    if (on !== this.settings.enabled) this._keep({ ...this.settings, enabled: on });
    if (!on) await this._stop();
    else if (this.status !== 'on' && this.status !== 'starting' && this.supported) await this._start();
  }

  change(partial: Partial<Omit<MidiSettings, 'enabled'>>): void {
    const settings = { ...this.settings, ...partial };
    this._file.schedule(settings);
    this._apply(settings);
  }

  pageHidden(): void {
    if (this._output === null || this._outputPort === null) return;
    this._send(this._output.stop());
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  private _inputOptions() {
    const s = this.settings;
    return { mpe: s.mpeInput, bendRange: s.bendRange, mpeBendRange: s.mpeBendRange, pressureHeight: s.pressureHeight };
  }

  /** New settings in force: the mapping's options, and the ports when MIDI is on. */
  private _apply(settings: MidiSettings): void {
    const before = this.settings;
    this.settings = settings;
    this.input.setOptions(this._inputOptions());
    if (this.status === 'on') {
      if (settings.output !== before.output || settings.outputMode !== before.outputMode || settings.outputChannel !== before.outputChannel) {
        this._closeOutput();
      }
      this._sync();
    }
    this._notify();
  }

  private _keep(settings: MidiSettings): void {
    this.settings = settings;
    this._file.schedule(settings);
    this._notify();
  }

  private async _start(): Promise<void> {
    const generation = ++this._generation;
    this.status = 'starting';
    this.problem = null;
    this._notify();
    try {
      this._midi ??= (await import('webmidi')).WebMidi;
      await this._midi.enable({ sysex: false });
    } catch (e) {
      if (generation !== this._generation) return;
      const name = e instanceof DOMException || e instanceof Error ? e.name : '';
      this.status = name === 'SecurityError' || name === 'NotAllowedError' ? 'refused' : 'failed';
      this.problem = describe(e);
      this._keep({ ...this.settings, enabled: false }); // off until the player tries again
      return;
    }
    if (generation !== this._generation) {
      // turned off while the browser was asked: close what the answer opened
      const now = this.status as MidiStatus;
      if (now !== 'on' && now !== 'starting') void this._midi.disable().catch(() => undefined);
      return;
    }
    this.status = 'on';
    this._midi.addListener('portschanged', this._onPorts);
    this._sync();
  }

  private async _stop(): Promise<void> {
    ++this._generation;
    this._closeOutput();
    for (const [port, fn] of this._attached) port.removeListener('midimessage', fn as never);
    this._attached.clear();
    this.input.releaseAll();
    this.inputs = [];
    this.outputs = [];
    const wasOn = this.status === 'on' || this.status === 'starting';
    if (this.supported) this.status = 'off';
    this.problem = null;
    this._notify();
    const midi = this._midi;
    if (wasOn && midi !== null && midi.enabled) {
      midi.removeListener('portschanged', this._onPorts);
      try {
        await midi.disable();
      } catch {
        // the ports are closed as far as the browser lets them be
      }
    }
  }

  private readonly _onPorts = (): void => {
    if (this.status === 'on') this._sync();
  };

  /** Brings the listened inputs and the played output in line with the ports and the settings. */
  private _sync(): void {
    const midi = this._midi;
    if (midi === null) return;
    const present = midi.inputs;
    this.inputs = portsOf(present);
    this.outputs = portsOf(midi.outputs);
    const wanted = new Set(present.filter((p) => this.settings.input === null || p.id === this.settings.input));
    for (const [port, fn] of [...this._attached]) {
      if (wanted.has(port)) continue;
      port.removeListener('midimessage', fn as never);
      this._attached.delete(port);
      this.input.release(port.id);
    }
    for (const port of wanted) {
      if (this._attached.has(port)) continue;
      const id = port.id;
      const fn = (e: { message: { data: number[] } }) => this.input.feed(id, e.message.data);
      port.addListener('midimessage', fn as never);
      this._attached.set(port, fn);
    }

    const out = this.settings.output === null ? undefined : midi.outputs.find((p) => p.id === this.settings.output);
    if (out !== this._outputPort) this._closeOutput();
    if (out !== undefined && this._outputPort === null) {
      this._outputPort = out;
      this._output = new MidiOutputMapper(this.settings.outputMode, this.settings.outputChannel);
      this._send(this._output.start());
      this._follow();
    }
    this._notify();
  }

  /** All notes off on the output being left (while it is still there), and no output. */
  private _closeOutput(): void {
    if (this._output !== null && this._outputPort !== null && this._midi !== null && this._midi.outputs.includes(this._outputPort)) {
      this._send(this._output.stop());
    }
    this._output = null;
    this._outputPort = null;
  }

  /** The pad's fingers to the output, after every controller change. */
  private _follow(): void {
    if (this._output === null) return;
    const held = this._held;
    // A pad voice sounds while a finger holds it, or after its lift while hold keeps it.
    for (let i = 0; i < held.length; i++) held[i] = this.controller.held[i] !== null;
    for (const slot of this.controller.pointerSlots.values()) held[slot] = true;
    this._send(this._output.update(this.controller.touches, held));
  }

  private _send(messages: number[][]): void {
    const port = this._outputPort;
    if (port === null) return;
    for (const m of messages) {
      try {
        port.send(m);
      } catch {
        // a port closing under us; its disappearance is reported as a port change
      }
    }
  }

  private _notify(): void {
    this.revision++;
    this._changes.notify();
  }
}

/** Whether the browser grants MIDI access without asking the player (a grant kept from before). */
async function accessGranted(): Promise<boolean> {
  try {
    const state = await navigator.permissions.query({ name: 'midi' as PermissionName });
    return state.state === 'granted';
  } catch {
    return false;
  }
}
