import { describe, expect, it } from 'vitest';
import { Input } from 'webmidi';
import { MidiInputMapper, defaultInputOptions, type VoiceSink } from './midi_input';

/** A port as the Web MIDI API hands it to the library: the library sets its two handlers. */
function fakePort() {
  return {
    id: 'in-1',
    name: 'Keyboard',
    manufacturer: '',
    type: 'input',
    state: 'connected',
    connection: 'open',
    onmidimessage: null as ((e: { data: Uint8Array; timeStamp: number }) => void) | null,
    onstatechange: null as unknown,
    open: async () => undefined,
    close: async () => undefined,
  };
}

describe('the library between a port and the mapping', () => {
  // The connection listens to the library's midimessage event and feeds the mapping its bytes.
  it.each<[string, number[][], number[]]>([
    ['one message', [[0x90, 60, 100]], [60]],
    ['two notes in one message by running status, passed through whole', [[0x90, 60, 100, 64, 100]], [60, 64]],
    ['running status across messages', [[0x90, 60, 100], [64, 100]], [60, 64]],
    ['a real-time byte inside a message', [[0x90, 0xf8, 67, 100]], [67]],
  ])('%s', (_name, messages, notes) => {
    const port = fakePort();
    const input = new Input(port as never);
    const on: string[] = [];
    const sink: VoiceSink = { voiceOn: (key) => (on.push(key), on.length - 1), voiceSet: () => {}, voiceOff: () => {} };
    const mapper = new MidiInputMapper(sink, defaultInputOptions);
    input.addListener('midimessage', (e) => mapper.feed(input.id, e.message.data));
    for (const m of messages) port.onmidimessage!({ data: new Uint8Array(m), timeStamp: 0 });
    expect(on).toEqual(notes.map((n) => `midi:in-1:0:${n}`));
  });
});
