// Base of the screen models: plain state plus operations, observable by a view.

export abstract class Model<S extends object> {
  private listeners = new Set<() => void>();
  private disposers: Array<() => void> = [];

  protected constructor(private current: S) {}

  get state(): Readonly<S> {
    return this.current;
  }

  /** Merges a patch into the state and tells the view. */
  protected setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Registers something to undo when the screen closes (listeners, subscriptions). */
  protected onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** Called when the screen is removed from the stack. */
  dispose(): void {
    for (const d of this.disposers.splice(0)) {
      try {
        d();
      } catch {}
    }
    this.listeners.clear();
  }
}

/** Lets only the first press through: a quick second press never leaves two screens. */
export class FirstPressGuard {
  private pressed = false;
  run(fn: () => void): void {
    if (this.pressed) return;
    this.pressed = true;
    fn();
  }
}
