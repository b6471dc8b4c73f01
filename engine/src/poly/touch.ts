// One voice slot's input: whether a finger holds it, its pitch and the finger's height.
//
//   Touch.idle               gate off, 220.0 Hz, y 0.5: every slot that was never touched
//   new Touch(gate, hz, y)   a new immutable value; checks nothing
//
// y is 0.0 at the bottom of the playing area and 1.0 at the top. A slot whose finger lifted keeps
// its last hz and y with the gate off.

export class Touch {
  static readonly idle: Touch = new Touch(false, 220.0, 0.5);

  constructor(
    readonly gate: boolean,
    readonly hz: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }
}
