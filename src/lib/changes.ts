/**
 * What a view model tells its view: that it has changed. A view reads it with `useChanges`,
 * which subscribes while the view is shown and unsubscribes when it goes, so a step that lands
 * after the view has gone redraws nothing.
 */
export class Changes {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Raised by one at each change: what the view compares to know it must redraw. */
  readonly getVersion = (): number => this.version;

  /** Tell every view shown now that the model has changed. */
  protected changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
