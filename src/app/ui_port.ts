// What controllers ask of the screens. Controllers never draw: they ask for a dialog, a snack
// bar, a route or the retreat dialog through this port, and the views (or tests) answer.
import type { Retreat } from '../personal/models.ts';
import type { RetreatDialogInput } from './retreat_dialog.ts';

export interface DialogButton {
  readonly value: string;
  readonly label: string;
}

export interface DialogRequest {
  readonly title: string;
  readonly text: string;
  /** In display order; the views mark none as default. */
  readonly buttons: readonly DialogButton[];
}

export type Route = 'player' | 'settings';

/** A snack bar's one button ("بازگشت"). */
export interface SnackAction {
  readonly label: string;
  /** The listener took it (the bar closes after). */
  readonly run: () => void;
  /** The bar has gone, the action taken or not; called once, after `run`. */
  readonly closed?: () => void;
}

export interface UiPort {
  /** Shows a dialog; answers the chosen button's value, or null when it is dismissed. */
  ask(dialog: DialogRequest): Promise<string | null>;
  /** A transient snack bar, with a button when an action is given. */
  snack(text: string, action?: SnackAction): void;
  /** Pushes a route above the home page; settles when that route is closed. */
  push(route: Route): Promise<void>;
  /** Shows the retreat dialog; answers the saved retreat, or undefined when it is dismissed. */
  retreatDialog(input: RetreatDialogInput): Promise<Retreat | undefined>;
}

/** One line per failure, never shown to the listener. */
export type DebugLog = (line: string) => void;

/** A failure as its debug log line gives it (a format error's text form is its message). */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
