// Alerts and toasts that the app draws itself (the web build): queues the hosts render.
import type { AlertButton, Alerts, TimerHandle, Timers, Toasts } from './types';

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

class Observable {
  private listeners = new Set<Listener>();
  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  protected changed() {
    for (const l of [...this.listeners]) l();
  }
}

/** System-style alerts, one at a time in the order they were raised. */
export class AlertQueue extends Observable implements Alerts {
  private queue: ShownAlert[] = [];
  private seq = 0;

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const list = buttons && buttons.length ? buttons : [{ text: 'OK' }];
    this.queue = [...this.queue, { id: ++this.seq, title, message, buttons: list }];
    this.changed();
  }

  /** The alert on screen, if any. */
  get current(): ShownAlert | undefined {
    return this.queue[0];
  }

  /** Closes the alert on screen through one of its buttons, then runs that button's action. */
  press(id: number, index: number): void {
    const shown = this.queue[0];
    if (!shown || shown.id !== id) return;
    this.queue = this.queue.slice(1);
    this.changed();
    shown.buttons[index]?.onPress?.();
  }
}

export interface ShownToast {
  id: number;
  text: string;
}

/** Short notices that disappear by themselves. */
export class ToastQueue extends Observable implements Toasts {
  private items: ShownToast[] = [];
  private seq = 0;
  private handles = new Map<number, TimerHandle>();

  constructor(
    private readonly timers: Timers,
    private readonly durationMs = 2500,
    private readonly max = 3,
  ) {
    super();
  }

  show(text: string): void {
    const id = ++this.seq;
    this.items = [...this.items, { id, text }];
    while (this.items.length > this.max) this.drop(this.items[0].id, false);
    this.handles.set(
      id,
      this.timers.setTimeout(() => this.drop(id), this.durationMs),
    );
    this.changed();
  }

  get shown(): readonly ShownToast[] {
    return this.items;
  }

  private drop(id: number, notify = true) {
    const h = this.handles.get(id);
    if (h !== undefined) this.timers.clearTimeout(h);
    this.handles.delete(id);
    this.items = this.items.filter((t) => t.id !== id);
    if (notify) this.changed();
  }
}
