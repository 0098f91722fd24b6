// The order of what the engine tells the app: load, history and decision events leave in the order
// the engine saw them happen, none before the app is there to hear them (`start`). Every part of the
// engine sends through this one order, so a decision never passes the load events around it.
import type { HostEvent, PageDialog, PageDialogAnswer } from '../../toolkit/host_protocol';
import type { ChooseFiles } from './file_chooser';

export interface EngineBridge {
  /** A load, history or message event for the app, in order. */
  emit(event: HostEvent): void;
  /** The app's decision for a document request: true lets it load. */
  decide(url: string, isForMainFrame: boolean): Promise<boolean>;
  /** A new picture of the page (base64 JPEG), swapped at `swappedAt` (ms since the epoch, 0 if unknown). */
  frame(jpegBase64: string, swappedAt: number): void;
  /**
   * A dialog of the page, waiting for the person's answer (without this, each is dismissed); `gone`
   * settles if the page goes first (its question then closes unanswered).
   */
  dialog?(dialog: PageDialog, gone: Promise<void>): Promise<PageDialogAnswer>;
  /** The person copied or cut `text` in the page: it goes on the app's clipboard. */
  copied?(text: string): void;
  /** The app allowed `url`, another app's address: a phone opens that app. */
  otherApp?(url: string): void;
  /** A text field of the page took the focus (or was tapped again), or none has it now. */
  keyboard?(shown: boolean): void;
  /** Picks the files for a file chooser the page opens (without this, each is cancelled). */
  chooseFiles?: ChooseFiles;
  /** The top frame committed a document or stopped loading, as the engine heard it (ms since the epoch). */
  loadMoment?(moment: LoadMoment, at: number): void;
}

export type LoadMoment = 'committed' | 'stopped';

export class EventOrder {
  /** Who hears the engine: set when the app asks for its web view. */
  bridge: EngineBridge | null = null;
  /** Opens once the app is there to hear the engine (`start`). */
  private opened!: () => void;
  private order: Promise<void> = new Promise<void>((resolve) => (this.opened = resolve));
  private isStarted = false;
  /** Steps in `order` not yet run. */
  private waitingSteps = 0;

  get started(): boolean {
    return this.isStarted;
  }

  /** The app hears the engine from now on: the events held so far go first, in order. False if it already did. */
  start(): boolean {
    if (this.isStarted) return false;
    this.isStarted = true;
    this.opened();
    return true;
  }

  /** Sends `event` once every event before it has gone. */
  emit(event: HostEvent): void {
    this.inOrder(() => this.bridge?.emit(event));
  }

  /** Sends `event` now, or, before the engine starts, as it starts. */
  emitNow(event: HostEvent): void {
    if (this.isStarted) this.bridge?.emit(event);
    else void this.whenStarted().then(() => this.bridge?.emit(event));
  }

  whenStarted(): Promise<void> {
    return this.isStarted ? Promise.resolve() : new Promise((resolve) => this.inOrder(resolve));
  }

  /** The document request put to the app, in order with the load events around it. */
  decide(url: string, isForMainFrame: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.inOrder(() => {
        if (!this.bridge) return reject(new Error('The web view has no app to ask.'));
        this.bridge.decide(url, isForMainFrame).then(resolve, reject);
      });
    });
  }

  private inOrder(step: () => void): void {
    // Once started with nothing waiting, a step runs at once: the events one engine event makes
    // then reach the delivery in the same turn and leave in one send (chained, each waited a turn
    // of its own, after the send of the ones before it had left).
    if (this.isStarted && this.waitingSteps === 0) {
      try {
        step();
      } catch {
        // As in the chain: a failed step does not hold up the ones after it.
      }
      return;
    }
    this.waitingSteps++;
    this.order = this.order
      .then(step)
      .catch(() => {})
      .finally(() => this.waitingSteps--);
  }
}
