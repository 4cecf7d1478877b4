// In-process bus of named events without payload, shared by the screens.

export type AppEventName = 'update_settings' | 'update_userinfo' | 'update_login_status';

type Listener = () => void;

export class AppEventBus {
  private listeners = new Map<AppEventName, Set<Listener>>();

  on(name: AppEventName, listener: Listener): { remove(): void } {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return { remove: () => set!.delete(listener) };
  }

  emit(name: AppEventName): void {
    // Copy first: a listener may unsubscribe while we walk the set.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }

  listenerCount(name: AppEventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

/** The app-wide bus. */
export const AppEvents = new AppEventBus();
