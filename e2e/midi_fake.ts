// A MIDI system for the browser tests, which run on a machine without MIDI devices: an init script
// gives the page navigator.requestMIDIAccess returning a MIDIAccess-shaped object. Its inputs are
// event targets that dispatch `midimessage` events (through onmidimessage, as the Web MIDI API has
// it), its outputs record every send, and ports come and go with the `statechange` events a browser
// fires. The page's own code, the webmidi library included, runs unchanged on it.
//
//   installFakeMidi(page, options)   before navigation: one keyboard input "in-1" and one output "out-1"
//   window.__midi                    in the page: play(id, bytes), unplug(id), plug(kind, id, name),
//                                    sent (every output's sends as [port id, bytes]), requests (how
//                                    often access was asked for), frames (the audio clock's frame at
//                                    each play, when the app's context is known)
import type { Page } from 'playwright-core';

export interface FakeMidiOptions {
  /** Access is refused, as when the player says no. */
  refuse?: boolean;
  /** The page has no Web MIDI at all (Safari on iPhone and iPad). */
  none?: boolean;
}

export interface FakeMidi {
  play(id: string, bytes: number[]): void;
  unplug(id: string): void;
  plug(kind: 'input' | 'output', id: string, name: string): void;
  sent: [string, number[]][];
  requests: number;
}

declare global {
  interface Window {
    __midi: FakeMidi;
  }
}

export async function installFakeMidi(page: Page, options: FakeMidiOptions = {}): Promise<void> {
  await page.addInitScript((o: FakeMidiOptions) => {
    if (o.none) {
      Reflect.deleteProperty(Navigator.prototype, 'requestMIDIAccess');
      return;
    }
    type Handler = ((e: Event) => void) | null;

    /** An event handler property (`on<type>`), as the platform's objects have them. */
    function handler(target: EventTarget, type: string, onSet?: () => void): void {
      let current: Handler = null;
      Object.defineProperty(target, `on${type}`, {
        get: () => current,
        set: (h: Handler) => {
          if (current) target.removeEventListener(type, current);
          current = h;
          if (h) {
            target.addEventListener(type, h);
            onSet?.();
          }
        },
      });
    }

    class Port extends EventTarget {
      state: 'connected' | 'disconnected' = 'connected';
      connection: 'open' | 'closed' | 'pending' = 'closed';
      readonly manufacturer = 'Test';
      readonly version = '1.0';
      declare onstatechange: Handler;
      constructor(
        readonly type: 'input' | 'output',
        readonly id: string,
        readonly name: string,
      ) {
        super();
        handler(this, 'statechange');
      }
      open(): Promise<this> {
        if (this.connection !== 'open' && this.state === 'connected') {
          this.connection = 'open';
          changed(this);
        }
        return Promise.resolve(this);
      }
      close(): Promise<this> {
        if (this.connection !== 'closed') {
          this.connection = 'closed';
          changed(this);
        }
        return Promise.resolve(this);
      }
    }

    class Input extends Port {
      declare onmidimessage: Handler;
      constructor(type: 'input', id: string, name: string) {
        super(type, id, name);
        handler(this, 'midimessage', () => void this.open()); // a handler opens the port, as in the Web MIDI API
      }
    }

    class Output extends Port {
      send(data: number[] | Uint8Array): void {
        if (this.state !== 'connected') throw new DOMException('the port is disconnected', 'InvalidStateError');
        if (this.connection !== 'open') void this.open();
        fake.sent.push([this.id, Array.from(data)]);
      }
      clear(): void {}
    }

    class Access extends EventTarget {
      readonly inputs = new Map<string, Input>();
      readonly outputs = new Map<string, Output>();
      readonly sysexEnabled = false;
      declare onstatechange: Handler;
      constructor() {
        super();
        handler(this, 'statechange');
      }
    }

    const access = new Access();

    function connectionEvent(port: Port): Event {
      const Ctor = (window as unknown as { MIDIConnectionEvent?: new (t: string, i: object) => Event }).MIDIConnectionEvent;
      if (typeof Ctor === 'function') {
        try {
          return new Ctor('statechange', { port });
        } catch {
          // a real port is wanted; fall through to a plain event
        }
      }
      return Object.defineProperty(new Event('statechange'), 'port', { value: port });
    }

    // As in a browser, a port's change is told in a task of its own, after the call that made it.
    function changed(port: Port): void {
      setTimeout(() => {
        port.dispatchEvent(connectionEvent(port));
        access.dispatchEvent(connectionEvent(port));
      }, 0);
    }

    const fake: FakeMidi = {
      sent: [],
      requests: 0,
      play(id, bytes) {
        const input = access.inputs.get(id);
        if (input === undefined) throw new Error(`no input ${id}`);
        const data = new Uint8Array(bytes);
        const Ctor = (window as unknown as { MIDIMessageEvent?: new (t: string, i: object) => Event }).MIDIMessageEvent;
        const e = typeof Ctor === 'function' ? new Ctor('midimessage', { data }) : Object.defineProperty(new Event('midimessage'), 'data', { value: data });
        input.dispatchEvent(e);
      },
      unplug(id) {
        const port = access.inputs.get(id) ?? access.outputs.get(id);
        if (port === undefined) return;
        access.inputs.delete(id);
        access.outputs.delete(id);
        port.state = 'disconnected';
        port.connection = port.connection === 'open' ? 'pending' : 'closed';
        changed(port);
      },
      plug(kind, id, name) {
        const port = kind === 'input' ? new Input('input', id, name) : new Output('output', id, name);
        if (port instanceof Input) access.inputs.set(id, port);
        else access.outputs.set(id, port as Output);
        changed(port);
      },
    };
    fake.plug('input', 'in-1', 'Test keyboard');
    fake.plug('output', 'out-1', 'Test synthesizer');
    window.__midi = fake;

    Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', {
      configurable: true,
      value: (_options?: object) => {
        fake.requests++;
        if (o.refuse) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        return Promise.resolve(access);
      },
    });
  }, options);
}
