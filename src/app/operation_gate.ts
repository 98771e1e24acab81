// The one wrapper every action of the library and the player goes through. While an action runs,
// another is dropped (a second tap does nothing, it is not queued); a failure is logged and shown
// once, as a snack bar for a settings edit, else as the page's message. The gate also holds the
// app's change notifier and keeps account of all work it started, so tests and teardown can wait.
import { Notifier } from '../format/notifier.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { PackageRefusal } from '../personal/package_refusal.ts';
import { StorageFullError } from '../personal/storage_full.ts';
import { PlayerMessages } from './texts/player.ts';
import { failureText, type DebugLog, type UiPort } from './ui_port.ts';

/** The debug log's prefixes: fixed English, followed by the error's text. */
export const LogPrefixes = {
  operation: 'Player operation failed: ',
  load: 'Personal load failed: ',
  restore: 'Could not restore listening preferences: ',
  cleanUp: 'Clean-up failed: ',
} as const;

export interface GateDeps {
  readonly ui: Pick<UiPort, 'snack'>;
  readonly log: DebugLog;
}

export interface RunOptions {
  /** A listener edit of the settings or music: its failure is a snack bar, not the page's message. */
  readonly settingsEdit?: boolean;
}

/** The page's message for a failed action. */
function failureMessage(error: unknown): string {
  // Failures the listener can mend are named: full storage, a refused package file.
  return error instanceof StorageFullError || error instanceof PackageRefusal ? error.message : PlayerMessages.operationFailed;
}

export class OperationGate {
  /** Told after every change of the library's or the player's state. */
  readonly changes = new Notifier();
  private running = false;
  private shown: string | undefined;
  private live = true;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly idleListeners: (() => void)[] = [];

  constructor(private readonly deps: GateDeps) {}

  /** An action is running. */
  get busy(): boolean {
    return this.running;
  }

  /** The page's message: the last action's failure, or what the transport reported. */
  get message(): string | undefined {
    return this.shown;
  }

  /** From creation until `dispose`. */
  get mounted(): boolean {
    return this.live;
  }

  /**
   * Runs one action; while one runs, another is dropped. After it, the idle listeners run (a
   * waiting launch request is opened then).
   */
  run(action: () => Promise<unknown>, options: RunOptions = {}): Promise<void> {
    if (this.running) return Promise.resolve();
    return this.track(this.runNow(action, options.settingsEdit === true));
  }

  /** Calls `listener` each time an action has ended; answers the unsubscribe. */
  whenIdle(listener: () => void): () => void {
    this.idleListeners.push(listener);
    return () => {
      const at = this.idleListeners.indexOf(listener);
      if (at >= 0) this.idleListeners.splice(at, 1);
    };
  }

  /** Shows a text as the page's message. */
  show(text: string | undefined): void {
    this.update(() => (this.shown = text));
  }

  /** Applies a change of state, then tells the views (only while mounted). */
  update(change?: () => void): void {
    change?.();
    if (!this.live) return;
    try {
      this.changes.notify();
    } catch (error) {
      // A failing view must not break the action; it is reported on its own.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /**
   * A failure of work that is no action (the progress poll's completion): logged and shown as
   * the page's message, as an action's would be; answers the text shown.
   */
  fail(error: unknown): string {
    this.deps.log(LogPrefixes.operation + failureText(error));
    const text = failureMessage(error);
    this.show(text);
    return text;
  }

  /** Keeps account of work, so `settled` waits for it. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const forget = () => this.pending.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  /** Work started outside the gate (media buttons, device failures): its failure is logged, never shown. */
  detach(work: Promise<unknown> | undefined): void {
    if (work) this.track(work.catch((error: unknown) => this.deps.log(LogPrefixes.operation + failureText(error))));
  }

  /** Resolves once all work the gate has seen has finished (tests, teardown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** No more redraws, snack bars or idle work; running work finishes on its own. */
  dispose(): void {
    this.live = false;
  }

  private async runNow(action: () => Promise<unknown>, settingsEdit: boolean): Promise<void> {
    this.update(() => {
      this.running = true;
      this.shown = undefined;
    });
    try {
      await action();
    } catch (error) {
      this.deps.log(LogPrefixes.operation + failureText(error));
      if (settingsEdit && this.live) this.deps.ui.snack(error instanceof ListenerError ? error.message : PlayerMessages.settingNotSaved);
      else this.shown = failureMessage(error);
    }
    if (!this.live) return;
    this.update(() => (this.running = false));
    for (const listener of [...this.idleListeners]) listener();
  }
}
