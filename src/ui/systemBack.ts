// The system back action: modal layers close first, then the screen goes back.
// On the phone the hardware back key dispatches it; on the web the browser's back and Escape.

type Handler = () => boolean;

export class SystemBack {
  private handlers: Handler[] = [];

  /** A handler returns true when it consumed the back action (closed its layer). */
  add(handler: Handler): { remove(): void } {
    this.handlers.push(handler);
    return {
      remove: () => {
        const i = this.handlers.lastIndexOf(handler);
        if (i >= 0) this.handlers.splice(i, 1);
      },
    };
  }

  /** Runs the newest handler first; true when one consumed the action. */
  dispatch(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      if (this.handlers[i]()) return true;
    }
    return false;
  }

  get size() {
    return this.handlers.length;
  }
}

export const systemBack = new SystemBack();
