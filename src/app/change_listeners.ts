// The change listeners of a piece of state that screens read through useSyncExternalStore.
//
//   subscribe(fn)   adds a listener and returns its removal; may be passed on unbound
//   notify()        calls every listener, in the order they came, over the list as it was when the
//                   call began (a listener that subscribes or leaves meanwhile changes the next call)

export class ChangeListeners {
  private _list: readonly (() => void)[] = [];

  readonly subscribe = (fn: () => void): (() => void) => {
    this._list = [...this._list, fn];
    return () => {
      this._list = this._list.filter((l) => l !== fn);
    };
  };

  notify(): void {
    for (const l of this._list) l();
  }
}
