// _FreshState: the state an object had when it was built, captured once and put back in place, so
// that a voice can start a new note as the very object it is, with every field exactly as a new
// voice of its kind would have it, without building one.
//
//   new _FreshState(fresh, twin)   captures `fresh` (just built) field by field, and every object it
//                                  owns, with their fields; `twin` is another object built the same
//                                  way, which tells what `fresh` owns from what it shares: an object
//                                  reached at the same place in both is shared (a table built once,
//                                  a catalog entry, a method) and is neither captured nor put back,
//                                  only the reference to it is; one that differs is owned and
//                                  captured in turn. Allocates; done once per object.
//   restore()                      writes every captured field back, and copies every owned typed
//                                  array back from its captured copy. Allocates nothing.
//
// The voices' fields hold numbers, booleans, texts and references (what the render path does to
// them cannot add fields or build objects, since it allocates nothing), so what is captured is the
// whole of their state. A frozen object or a field that cannot be written cannot change, and is left
// as it is. An owned object whose state is not in its fields (a map, a set, a data view) cannot be
// captured: the constructor throws, at the start-up or patch change that builds the voice.

type NumberArray = Float64Array | Float32Array | Int32Array | Uint32Array | Int16Array | Uint16Array | Int8Array | Uint8Array | Uint8ClampedArray;

export class _FreshState {
  /** Field k: objects[k][keys[k]] = values[k]. */
  private readonly _objects: Record<string, unknown>[] = [];
  private readonly _keys: string[] = [];
  private readonly _values: unknown[] = [];
  /** Owned typed arrays and their contents as built. */
  private readonly _arrays: NumberArray[] = [];
  private readonly _copies: NumberArray[] = [];

  constructor(fresh: object, twin: object) {
    this._capture(fresh, twin, new Set<object>());
  }

  /** Puts every captured field and typed array back as it was built. */
  restore(): void {
    const objects = this._objects;
    const keys = this._keys;
    const values = this._values;
    for (let k = 0; k < objects.length; k++) objects[k][keys[k]] = values[k];
    const arrays = this._arrays;
    const copies = this._copies;
    for (let k = 0; k < arrays.length; k++) arrays[k].set(copies[k]);
  }

  /** Fields captured, typed arrays captured: what `restore` writes. */
  get size(): { fields: number; arrays: number } {
    return { fields: this._objects.length, arrays: this._arrays.length };
  }

  private _capture(obj: object, twin: unknown, seen: Set<object>): void {
    if (seen.has(obj)) return;
    seen.add(obj);
    if (ArrayBuffer.isView(obj)) {
      if (obj instanceof DataView || obj instanceof BigInt64Array || obj instanceof BigUint64Array) throw new Error(`cannot capture a ${obj.constructor.name}`);
      const array = obj as NumberArray;
      this._arrays.push(array);
      this._copies.push(array.slice());
      return;
    }
    if (obj instanceof Map || obj instanceof Set || obj instanceof WeakMap || obj instanceof WeakSet || obj instanceof ArrayBuffer) {
      throw new Error(`cannot capture a ${obj.constructor.name}`);
    }
    if (Object.isFrozen(obj)) return;
    const record = obj as Record<string, unknown>;
    const other = typeof twin === 'object' && twin !== null ? (twin as Record<string, unknown>) : null;
    for (const key of Object.keys(record)) {
      const d = Object.getOwnPropertyDescriptor(record, key);
      if (d === undefined || !('value' in d) || d.writable !== true) continue;
      const value = d.value as unknown;
      this._objects.push(record);
      this._keys.push(key);
      this._values.push(value);
      if (typeof value === 'object' && value !== null && (other === null || other[key] !== value)) {
        this._capture(value, other === null ? null : other[key], seen);
      }
    }
  }
}
