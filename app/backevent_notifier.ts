import { ChangeNotifier } from '../toolkit/change_notifier';

/** The app-wide exit flag: the user's last answer to the exit confirmation. */
export class BackEventNotifier extends ChangeNotifier {
  private _isBack = true;

  get isBack(): boolean {
    return this._isBack;
  }

  /** Stores the answer, then tells every listener, whether or not it changed. */
  add(data: boolean): void {
    if (typeof data !== 'boolean') {
      throw new TypeError(`BackEventNotifier.add expects a boolean, got ${typeof data}`);
    }
    this._isBack = data;
    this.notifyListeners();
  }
}
