import { errorText } from '../core/errors';
import { Notifier } from '../core/notifier';

/** A feed model whose loads and actions hold a flag while they run and end as `error` when they fail. */
export abstract class GuardedModel extends Notifier {
  error: string | null = null;

  /** Runs `action` with its flag set by `hold`; the flag is cleared in every outcome while the model lives. */
  protected async guarded(
    hold: (running: boolean) => void,
    action: () => Promise<void>,
    { keepError = false } = {},
  ): Promise<void> {
    hold(true);
    if (!keepError) this.error = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.error = errorText(error);
    } finally {
      if (!this.disposed) {
        hold(false);
        this.changed();
      }
    }
  }
}
