// Pages and dialogs above the home page, tied to the browser's history so that the back action
// (the browser's button, the phone's gesture) closes the topmost one. Each open layer owns one
// history entry; closing a layer from the screen goes back one entry, and the popstate that
// follows is recognised as ours and not taken as a second back action. The retreat dialog is
// asked for here too, by the screens' port, and drawn by the shell inside the app's one root.
import { Notifier } from '../../format/notifier.ts';
import type { RetreatDialogController } from '../retreat_dialog.ts';
import type { Route } from '../ui_port.ts';

/** The part of `window` the stack uses: history entries and their popstate events. */
export interface HistoryPort {
  pushState(state: unknown): void;
  back(): void;
  onPopState(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    pushState: (state) => win.history.pushState(state, ''),
    back: () => win.history.back(),
    onPopState(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

export interface OpenRoute {
  readonly key: number;
  readonly route: Route;
}

/** A retreat dialog the shell draws, from `showDialog` until it has gone. */
export interface OpenDialog {
  readonly key: number;
  readonly controller: RetreatDialogController;
}

interface Layer {
  readonly key: number;
  /** Called when the back action closes this layer (not when the screen closes it). */
  readonly onBack: () => void;
  readonly route?: Route;
}

/** Marks our history entries; the value is the layer's depth, for whoever inspects history. */
const STATE_KEY = 'nilusaLayer';

export class RouteStack {
  readonly changes = new Notifier();
  /** Told when a dialog is shown or has gone; the routes' views are not drawn again for it. */
  readonly dialogChanges = new Notifier();
  private readonly layers: Layer[] = [];
  private shown: readonly OpenDialog[] = [];
  private nextKey = 1;
  /** History entries we removed ourselves whose popstate has not arrived yet. */
  private ownBacks = 0;
  /** What settles each route's `push`. */
  private readonly settle = new Map<number, () => void>();
  private readonly stopListening: () => void;

  constructor(private readonly history: HistoryPort) {
    this.stopListening = history.onPopState(() => this.popped());
  }

  /** The open routes, bottom first. */
  get routes(): readonly OpenRoute[] {
    return this.layers.filter((l) => l.route !== undefined).map((l) => ({ key: l.key, route: l.route! }));
  }

  /** Pushes a route; settles when it is closed, by the back action or from the screen. */
  push(route: Route): Promise<void> {
    return new Promise((resolve) => {
      this.open(() => undefined, route, resolve);
    });
  }

  /** Closes the route with this key (its own closing button). */
  closeRoute(key: number): void {
    this.close(key);
  }

  /**
   * A dialog that the back action should close. `onBack` closes it; the answered function is
   * called when the dialog closed by itself, and gives its history entry back.
   */
  openLayer(onBack: () => void): () => void {
    const key = this.open(onBack);
    return () => this.close(key);
  }

  /** The dialogs the shell draws, oldest first. */
  get dialogs(): readonly OpenDialog[] {
    return this.shown;
  }

  /** Asks the shell to draw the dialog; it stays drawn until `dialogGone`. */
  showDialog(controller: RetreatDialogController): void {
    this.shown = [...this.shown, { key: this.nextKey++, controller }];
    this.dialogChanges.notify();
  }

  /** The dialog with this key has closed and finished its closing animation. */
  dialogGone(key: number): void {
    const rest = this.shown.filter((d) => d.key !== key);
    if (rest.length === this.shown.length) return;
    this.shown = rest;
    this.dialogChanges.notify();
  }

  dispose(): void {
    this.stopListening();
  }

  private open(onBack: () => void, route?: Route, settle?: () => void): number {
    const key = this.nextKey++;
    this.layers.push(route === undefined ? { key, onBack } : { key, onBack, route });
    if (settle) this.settle.set(key, settle);
    this.history.pushState({ [STATE_KEY]: this.layers.length });
    if (route !== undefined) this.changes.notify();
    return key;
  }

  private close(key: number): void {
    const index = this.layers.findIndex((l) => l.key === key);
    if (index < 0) return;
    const [layer] = this.layers.splice(index, 1);
    this.ownBacks += 1;
    this.history.back();
    this.finish(layer!);
  }

  private popped(): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    const layer = this.layers.pop();
    if (!layer) return;
    layer.onBack();
    this.finish(layer);
  }

  private finish(layer: Layer): void {
    const settle = this.settle.get(layer.key);
    this.settle.delete(layer.key);
    settle?.();
    if (layer.route !== undefined) this.changes.notify();
  }
}
