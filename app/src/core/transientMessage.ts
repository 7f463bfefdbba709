/** How long a transient message stays on screen. */
export const MESSAGE_MS = 4000;

/** A message shown for a few seconds and then cleared; `onChange` redraws its owner both times. */
export class TransientMessage {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly ms = MESSAGE_MS,
  ) {}

  show(text: string): void {
    this.cancel();
    this.text = text;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.onChange();
    }, this.ms);
    this.onChange();
  }

  /** Stops the clearing timer (the owner is closing). */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
