// Asking that the browser (or phone) keep the app's storage: only once the listener has made
// data of their own there (a package they imported, a retreat they made), since a browser may
// ask the user or weigh the request by how much the site is used, and the bundled demo alone is
// no reason to ask. Once per run: the host answers at once when it is kept already.
import type { AppPlatform } from '../platform/app_channels.ts';

export class StoragePersistence {
  private asked: Promise<void> | undefined;

  constructor(private readonly app: Pick<AppPlatform, 'persist'>) {}

  /** The listener's own data was just stored: asks, the first time. Never fails. */
  ownData(): Promise<void> {
    return (this.asked ??= this.app.persist().then(() => undefined));
  }
}
