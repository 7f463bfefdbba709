import { errorText } from './errors';
import { Notifier } from './notifier';

/**
 * A screen model that runs one user action at a time: while `busy`, its action controls are inert and a second
 * action is dropped, not queued; a failure ends as `error`, the text the screen shows, and goes no further.
 */
export class BusyModel extends Notifier {
  busy = false;
  error: string | null = null;
  /** Actions started so far: a quiet refresh that sees it change was overtaken by one and applies nothing. */
  actionCount = 0;

  protected async exclusive(
    action: () => Promise<void>,
    options: { keepError?: boolean } = {},
  ): Promise<void> {
    if (this.busy || this.disposed) return;
    this.actionCount += 1;
    this.busy = true;
    if (!options.keepError) this.error = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
