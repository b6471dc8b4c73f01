// The browser services the sound output uses, as one object: the context and the worklet node, the
// worklet module's address, a clock and timers, whether the page may share memory with its worklet,
// and the channel that gives a new processor its warm-up turns. Tests hand the output fakes.
//
//   WebAudioPlatform        what the output asks of the browser
//   browserAudioPlatform()  the browser's own services
import { sharedMemoryUsable } from '../app/shared_memory';
import workletUrl from './worklet.ts?worker&url';

/** The browser services the bridge uses; tests hand it fakes. */
export interface WebAudioPlatform {
  /** A new context; throws when the browser has no Web Audio or refuses one. */
  createContext(options: AudioContextOptions): AudioContext;
  /** A new worklet node; throws when it cannot be created. */
  createNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** Where the worklet module is served. */
  readonly moduleUrl: string;
  /** A clock in milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Whether the page may share memory with its worklet; messages carry the touches when not. */
  readonly sharedMemory?: boolean;
  /**
   * Hands a new node's processor the two ends of a channel whose messages give its warm-up turns
   * while the context has not started (the worklet's scope has no timers); without it the warm-up
   * waits for the context to run.
   */
  warmUpTurns?(node: AudioWorkletNode): void;
}

export function browserAudioPlatform(): WebAudioPlatform {
  return {
    createContext(options) {
      const Ctor = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (typeof Ctor !== 'function') throw new Error('this browser has no Web Audio');
      return new Ctor(options);
    },
    createNode(context, name, options) {
      if (typeof AudioWorkletNode !== 'function') throw new Error('this browser has no audio worklets');
      return new AudioWorkletNode(context, name, options);
    },
    moduleUrl: workletUrl,
    now: () => performance.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    sharedMemory: sharedMemoryUsable(),
    warmUpTurns(node) {
      if (typeof MessageChannel !== 'function') return;
      const turns = new MessageChannel();
      node.port.postMessage({ warmUpTurns: [turns.port1, turns.port2] }, [turns.port1, turns.port2]);
    },
  };
}
