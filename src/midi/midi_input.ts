// MIDI in: the bytes that keyboards and MPE controllers send, turned into the controller's outside
// voices. Pure: no Web MIDI, no library, no timers; the connection feeds it the bytes of each port.
//
//   new MidiInputMapper(voices, options)   nothing sounds until bytes arrive
//   feed(source, bytes)                    reads one port's bytes (one message or several, with
//                                          running status carried across calls); a value that is not
//                                          a byte drops the message it interrupts and the running status
//   setOptions(options)                    the settings that follow (bend ranges, MPE, pressure)
//   release(source)                        ends every voice of one port (it was lost or deselected)
//   releaseAll()                           ends every voice of every port
//
// Voices follow the fingers' rules, through the controller: a note takes the lowest free slot, and a
// note that finds none (a seventh) sounds nothing and is forgotten, its note off included. A note on
// with velocity 0 is a note off. All notes off (123) and all sound off (120) end every voice of the
// port. The sustain pedal (64) keeps released notes until it lifts.
//
// Pitch: note + the channel's bend. Without MPE a channel's bend spans ± bendRange semitones (2
// unless changed, or what the sender sets with RPN 0), and controller 1 or 74 sets the height of the
// channel's notes (0 at the bottom, 127 at the top). Within an MPE zone each member channel carries
// its own note: its bend spans ± mpeBendRange (48), its controller 74 is the note's height, and the
// manager channel's bend (± bendRange) and sustain pedal reach every note of the zone. The MPE configuration message (RPN 6 on channel 1 or 16) sets a zone's member channels and
// resets both bend ranges to the settings'; with `mpe` set, a lower zone of 15 members holds until a
// configuration message says otherwise. Channel pressure (and polyphonic pressure for its note) sets
// the height too when `pressureHeight` is set.

import { hzOfNote } from '../app/note_pitch';

/** Where notes are sounded: the controller's outside voices. */
export interface VoiceSink {
  /** Starts a voice; the slot, or -1 when none is free. */
  voiceOn(key: string, hz: number, y: number): number;
  voiceSet(key: string, hz: number, y: number): void;
  voiceOff(key: string): void;
}

export interface MidiInputOptions {
  /** A lower MPE zone of 15 member channels until a configuration message sets the zones. */
  readonly mpe: boolean;
  /** Semitones of a channel's full bend without MPE, and of an MPE zone's manager channel. */
  readonly bendRange: number;
  /** Semitones of a member channel's full bend in an MPE zone. */
  readonly mpeBendRange: number;
  /** Channel and polyphonic pressure set the height as well. */
  readonly pressureHeight: boolean;
}

export const defaultInputOptions: MidiInputOptions = { mpe: false, bendRange: 2, mpeBendRange: 48, pressureHeight: false };

/** Data bytes that follow each status: channel messages by their high nibble, system common by value. */
function dataLength(status: number): number {
  switch (status & 0xf0) {
    case 0xc0:
    case 0xd0:
      return 1;
    case 0xf0:
      return status === 0xf1 || status === 0xf3 ? 1 : status === 0xf2 ? 2 : 0;
    default:
      return 2;
  }
}


const centre = 8192;
const nullParameter = 127;

class Channel {
  /** 14-bit bend, 8192 at rest. */
  bend = centre;
  /** Bend range set by the sender (RPN 0), or null for the settings'. */
  bendRange: number | null = null;
  height = 0.5;
  sustain = false;
  rpnMsb = nullParameter;
  rpnLsb = nullParameter;
  dataMsb = 0;
}

class Zone {
  /** Member channels: 0 is no zone. */
  members = 0;
  /** Member bend range set by the sender, or null for the settings'. */
  memberBendRange: number | null = null;
}

/** One port: its running status, its channels and its MPE zones. */
class Source {
  status = 0;
  readonly data = [0, 0];
  count = 0;
  sysex = false;
  readonly channels = Array.from({ length: 16 }, () => new Channel());
  readonly lower = new Zone();
  readonly upper = new Zone();
  /** A configuration message has set the zones; the `mpe` setting no longer does. */
  configured = false;
}

interface Note {
  readonly key: string;
  readonly source: string;
  readonly channel: number;
  readonly note: number;
  y: number;
  sustained: boolean;
}

export class MidiInputMapper {
  private readonly _sources = new Map<string, Source>();
  /** The sounding notes (at most six: a note that got no slot is not kept). */
  private readonly _notes = new Map<string, Note>();

  constructor(
    private readonly _voices: VoiceSink,
    private _options: MidiInputOptions = defaultInputOptions,
  ) {}

  get options(): MidiInputOptions {
    return this._options;
  }

  setOptions(options: MidiInputOptions): void {
    this._options = options;
    for (const s of this._sources.values()) if (!s.configured) this._defaultZones(s);
    for (const n of this._notes.values()) this._update(n);
  }

  /** How many notes sound now. */
  get sounding(): number {
    return this._notes.size;
  }

  feed(source: string, bytes: ArrayLike<number>): void {
    const s = this._source(source);
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (!(Number.isInteger(b) && b >= 0 && b <= 0xff)) {
        s.status = 0;
        s.count = 0;
        s.sysex = false;
        continue;
      }
      if (b >= 0xf8) continue; // real time: between any two bytes, changes nothing
      if (b >= 0x80) {
        s.count = 0;
        if (s.sysex) {
          s.sysex = false;
          if (b === 0xf7) {
            s.status = 0;
            continue;
          }
        }
        if (b === 0xf0) {
          s.sysex = true;
          s.status = 0;
        } else if (b < 0xf0 || dataLength(b) > 0) {
          s.status = b;
        } else {
          s.status = 0; // tune request, end of exclusive, undefined: no data, no running status
        }
        continue;
      }
      if (s.sysex || s.status === 0) continue;
      s.data[s.count++] = b;
      if (s.count < dataLength(s.status)) continue;
      s.count = 0;
      if (s.status < 0xf0) this._message(source, s, s.status, s.data[0], s.data[1]);
      else s.status = 0; // system common keeps no running status
    }
  }

  release(source: string): void {
    for (const n of [...this._notes.values()]) if (n.source === source) this._end(n);
    this._sources.delete(source);
  }

  releaseAll(): void {
    for (const n of [...this._notes.values()]) this._end(n);
  }

  private _source(id: string): Source {
    let s = this._sources.get(id);
    if (s === undefined) {
      s = new Source();
      this._defaultZones(s);
      this._sources.set(id, s);
    }
    return s;
  }

  private _defaultZones(s: Source): void {
    s.lower.members = this._options.mpe ? 15 : 0;
    s.upper.members = 0;
  }

  private _message(source: string, s: Source, status: number, d0: number, d1: number): void {
    const channel = status & 0x0f;
    const ch = s.channels[channel];
    switch (status & 0xf0) {
      case 0x90:
        if (d1 > 0) {
          this._noteOn(source, s, channel, d0);
          return;
        }
        this._noteOff(s, this._notes.get(noteKey(source, channel, d0)));
        return;
      case 0x80:
        this._noteOff(s, this._notes.get(noteKey(source, channel, d0)));
        return;
      case 0xa0:
        if (this._options.pressureHeight) {
          const n = this._notes.get(noteKey(source, channel, d0));
          if (n !== undefined) {
            n.y = d1 / 127;
            this._update(n);
          }
        }
        return;
      case 0xd0:
        if (this._options.pressureHeight) this._setHeight(source, channel, d0 / 127);
        return;
      case 0xe0:
        ch.bend = d0 | (d1 << 7);
        this._repitch(source, s, channel);
        return;
      case 0xb0:
        this._control(source, s, channel, d0, d1);
        return;
      default:
        return; // program change: nothing to choose
    }
  }

  private _control(source: string, s: Source, channel: number, cc: number, v: number): void {
    const ch = s.channels[channel];
    switch (cc) {
      case 1:
        if (!isMember(s, channel)) this._setHeight(source, channel, v / 127);
        return;
      case 74:
        this._setHeight(source, channel, v / 127);
        return;
      case 64: {
        const down = v >= 64;
        if (ch.sustain === down) return;
        ch.sustain = down;
        if (!down) {
          for (const n of [...this._notes.values()]) if (n.source === source && n.sustained && !sustained(s, n.channel)) this._end(n);
        }
        return;
      }
      case 120:
      case 123:
        for (const n of [...this._notes.values()]) if (n.source === source) this._end(n);
        return;
      case 121:
        ch.bend = centre;
        ch.rpnMsb = ch.rpnLsb = nullParameter;
        this._repitch(source, s, channel);
        this._control(source, s, channel, 64, 0);
        return;
      case 101:
        ch.rpnMsb = v;
        return;
      case 100:
        ch.rpnLsb = v;
        return;
      case 99:
      case 98:
        ch.rpnMsb = ch.rpnLsb = nullParameter; // a non-registered parameter: data entry is not for us
        return;
      case 6:
        ch.dataMsb = v;
        if (ch.rpnMsb !== 0) return;
        if (ch.rpnLsb === 0) this._setBendRange(source, s, channel, v);
        else if (ch.rpnLsb === 6 && (channel === 0 || channel === 15)) this._configure(source, s, channel, v);
        return;
      case 38:
        if (ch.rpnMsb === 0 && ch.rpnLsb === 0) this._setBendRange(source, s, channel, ch.dataMsb + v / 100);
        return;
      default:
        return;
    }
  }

  /** RPN 0: on a member channel for the whole zone's members, otherwise for the channel itself. */
  private _setBendRange(source: string, s: Source, channel: number, semitones: number): void {
    const zone = memberZone(s, channel);
    if (zone !== null) zone.memberBendRange = semitones;
    else s.channels[channel].bendRange = semitones;
    for (const n of this._notes.values()) if (n.source === source) this._update(n);
  }

  /** The MPE configuration message on a zone's manager channel (1 for the lower, 16 for the upper). */
  private _configure(source: string, s: Source, manager: number, members: number): void {
    const n = Math.min(members, 15);
    s.configured = true;
    const [zone, other] = manager === 0 ? [s.lower, s.upper] : [s.upper, s.lower];
    zone.members = n;
    zone.memberBendRange = null;
    s.channels[manager].bendRange = null;
    if (other.members > 14 - n) other.members = Math.max(0, 14 - n);
    for (const note of this._notes.values()) if (note.source === source) this._update(note);
  }

  private _noteOn(source: string, s: Source, channel: number, note: number): void {
    const key = noteKey(source, channel, note);
    const old = this._notes.get(key);
    if (old !== undefined) this._end(old); // struck again: the old voice ends, a new one begins
    const n: Note = { key, source, channel, note, y: s.channels[channel].height, sustained: false };
    if (this._voices.voiceOn(key, hzOfNote(this._pitch(s, n)), n.y) >= 0) this._notes.set(key, n);
  }

  private _noteOff(s: Source, n: Note | undefined): void {
    if (n === undefined) return;
    if (sustained(s, n.channel)) n.sustained = true;
    else this._end(n);
  }

  private _end(n: Note): void {
    this._notes.delete(n.key);
    this._voices.voiceOff(n.key);
  }

  private _setHeight(source: string, channel: number, y: number): void {
    this._source(source).channels[channel].height = y;
    for (const n of this._notes.values()) {
      if (n.source === source && n.channel === channel) {
        n.y = y;
        this._update(n);
      }
    }
  }

  /** A bend moved: the channel's notes, and on a zone's manager channel every note of the zone. */
  private _repitch(source: string, s: Source, channel: number): void {
    const zone = managedZone(s, channel);
    for (const n of this._notes.values()) {
      if (n.source === source && (n.channel === channel || (zone !== null && memberZone(s, n.channel) === zone))) this._update(n);
    }
  }

  private _update(n: Note): void {
    const s = this._sources.get(n.source);
    if (s !== undefined) this._voices.voiceSet(n.key, hzOfNote(this._pitch(s, n)), n.y);
  }

  /** The note number with its channel's bend and, in an MPE zone, the manager channel's. */
  private _pitch(s: Source, n: Note): number {
    const ch = s.channels[n.channel];
    const zone = memberZone(s, n.channel);
    if (zone === null) return n.note + bendSemitones(ch.bend, ch.bendRange ?? this._options.bendRange);
    const manager = s.channels[zone === s.lower ? 0 : 15];
    return (
      n.note +
      bendSemitones(ch.bend, zone.memberBendRange ?? this._options.mpeBendRange) +
      bendSemitones(manager.bend, manager.bendRange ?? this._options.bendRange)
    );
  }
}

function noteKey(source: string, channel: number, note: number): string {
  return `midi:${source}:${channel}:${note}`;
}

/** Semitones of a 14-bit bend over a range: 8192 is none, 0 the full range down. */
export function bendSemitones(bend: number, range: number): number {
  return ((bend - centre) / centre) * range;
}

/** The zone whose member the channel is, or null. */
function memberZone(s: Source, channel: number): Zone | null {
  if (s.lower.members > 0 && channel >= 1 && channel <= s.lower.members) return s.lower;
  if (s.upper.members > 0 && channel <= 14 && channel >= 15 - s.upper.members) return s.upper;
  return null;
}

/** The zone whose manager the channel is, or null. */
function managedZone(s: Source, channel: number): Zone | null {
  if (channel === 0 && s.lower.members > 0) return s.lower;
  if (channel === 15 && s.upper.members > 0) return s.upper;
  return null;
}

function isMember(s: Source, channel: number): boolean {
  return memberZone(s, channel) !== null;
}

/** Held by the channel's pedal, or in an MPE zone by its manager channel's. */
function sustained(s: Source, channel: number): boolean {
  if (s.channels[channel].sustain) return true;
  const zone = memberZone(s, channel);
  return zone !== null && s.channels[zone === s.lower ? 0 : 15].sustain;
}
