/*
 * Stands in for the native module by logging operation calls and letting the test fire the events.
 * Operations append to one shared call log; getChannel can also deliver a preset record. Listeners
 * and emitted events go through one ModuleEmitter, so emitting by hand leaves the log untouched.
 */
import { ModuleEmitter } from './emitter';
import type { AppModule, AppModuleEventName, AppModuleEvents, AppModuleOperationName, RouteMode } from './types';

export interface RecordedCall {
  op: AppModuleOperationName;
  args: unknown[];
}

/** A native module for tests: records every call and emits events on demand. */
export class FakeAppModule implements AppModule {
  readonly calls: RecordedCall[] = [];
  private emitter = new ModuleEmitter();
  /** When set, getChannel answers with this record at once. */
  channelRecord: AppModuleEvents['channel'] | null = null;

  addListener<E extends AppModuleEventName>(event: E, listener: (payload: AppModuleEvents[E]) => void) {
    return this.emitter.addListener(event, listener);
  }

  emit<E extends AppModuleEventName>(event: E, payload: AppModuleEvents[E]): void {
    this.emitter.emit(event, payload);
  }

  listenerCount(event: AppModuleEventName): number {
    return this.emitter.listenerCount(event);
  }

  /**
   * Keeps just the argument lists of one operation, in call order: toggleNet('x') then
   * toggleNet(null) gives [['x'], [null]]. An operation that was not called gives [].
   */
  callsOf(op: AppModuleOperationName): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private record(op: AppModuleOperationName, args: unknown[]) {
    this.calls.push({ op, args });
  }

  getChannel(): void {
    this.record('getChannel', []);
    // Delivery is synchronous, so a listener has to be added before this call to hear the record.
    if (this.channelRecord) this.emit('channel', this.channelRecord);
  }
  toggleNet(config: string | null): void {
    this.record('toggleNet', [config]);
  }
  toggleSmart(mode: RouteMode): void {
    this.record('toggleSmart', [mode]);
  }
  showToast(text: string): void {
    this.record('showToast', [text]);
  }
  openUrl(url: string): void {
    this.record('openUrl', [url]);
  }
  copyToClipboard(text: string): void {
    this.record('copyToClipboard', [text]);
  }
  sendPayEvent(report: string): void {
    this.record('sendPayEvent', [report]);
  }
}
