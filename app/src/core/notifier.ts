/** Base of every screen model: listeners are told after each change; `dispose` ends the model's life. */
export class Notifier {
  private listeners = new Set<() => void>();
  /** Grows on every change; views read it as their snapshot. */
  version = 0;
  disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
