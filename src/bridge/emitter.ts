/*
 * Keeps a set of listeners per event name and calls them synchronously on emit. Sets are created
 * on the first addListener and stay when emptied, so listenerCount reads their size.
 */
import type { AppModuleEventName, AppModuleEvents, Subscription } from './types';

/** A typed event emitter for native-module events, used by the web and fake modules. */
export class ModuleEmitter {
  private listeners = new Map<AppModuleEventName, Set<(payload: any) => void>>();

  addListener<E extends AppModuleEventName>(event: E, listener: (payload: AppModuleEvents[E]) => void): Subscription {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A set holds the same function once, so registering it twice yields one call per emit, and
    // either subscription removes it.
    set.add(listener);
    return { remove: () => set!.delete(listener) };
  }

  emit<E extends AppModuleEventName>(event: E, payload: AppModuleEvents[E]): void {
    // Iterates over a copy, so a listener removed during delivery is still called this round and
    // one added waits for the next emit. A listener that throws stops the rest.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: AppModuleEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
