// An observable object: listeners in the order they were added, notified on demand.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] | null = [];

  private get _live(): Listener[] {
    if (this._listeners === null) {
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    }
    return this._listeners;
  }

  addListener(listener: Listener): void {
    this._live.push(listener);
  }

  removeListener(listener: Listener): void {
    if (this._listeners === null) return;
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every listener, in order; one added or removed during the call takes effect next time. */
  protected notifyListeners(): void {
    for (const listener of [...this._live]) listener();
  }

  /** Drops the listeners; the object must not be used afterwards. */
  dispose(): void {
    if (this._listeners === null) throw new Error(`A ${this.constructor.name} was disposed twice.`);
    this._listeners = null;
  }
}
