/*
 * Checks the app event bus, the fake native module and the parser of operation messages. The bus
 * and module tests push what each listener hears into an array and compare the whole array, so
 * order, repeats and unwanted deliveries all show up. The parser tests feed raw JSON text through
 * one table of accepted messages and one of refused messages.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus } from './AppEvents';
import { FakeAppModule } from './FakeAppModule';
import { EVENT_NAMES, OPERATION_NAMES, parseOperationMessage } from './protocol';

describe('AppEvents', () => {
  it('calls the listeners of the emitted name only, until they are removed', () => {
    const bus = new AppEventBus();
    const heard: string[] = [];
    const a = bus.on('update_settings', () => heard.push('a'));
    bus.on('update_settings', () => heard.push('b'));
    bus.on('update_userinfo', () => heard.push('user'));
    bus.emit('update_settings');
    a.remove();
    bus.emit('update_settings');
    bus.emit('update_login_status');
    // Listener a hears just the first emit and b hears both. The update_login_status emit has no
    // listener here, and the user listener's event is not emitted, so neither adds an entry.
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(bus.listenerCount('update_settings')).toBe(1);
  });

  it('lets a listener remove itself or another while the event is being delivered', () => {
    const bus = new AppEventBus();
    const heard: string[] = [];
    const first = bus.on('update_login_status', () => {
      heard.push('first');
      first.remove();
      // The constant second is assigned further down, which works because this body runs only on
      // emit, after both registrations.
      second.remove();
    });
    const second = bus.on('update_login_status', () => heard.push('second'));
    bus.emit('update_login_status');
    bus.emit('update_login_status');
    // The listener second is removed during the first delivery yet is still expected once: a
    // delivery must reach the listeners present when it began. The second emit then finds none.
    expect(heard).toEqual(['first', 'second']);
    expect(bus.listenerCount('update_login_status')).toBe(0);
  });
});

describe('FakeAppModule', () => {
  it('records every operation with its arguments, in call order', () => {
    const m = new FakeAppModule();
    m.toggleNet('{"name":"JP"}');
    m.toggleSmart('bypass-lan-china');
    m.showToast('已連接');
    m.openUrl('https://pay.example.test');
    m.copyToClipboard('0xabc');
    m.sendPayEvent('{"sku":"s","price":"30"}');
    m.toggleNet(null);
    expect(m.calls.map((c) => c.op)).toEqual(['toggleNet', 'toggleSmart', 'showToast', 'openUrl', 'copyToClipboard', 'sendPayEvent', 'toggleNet']);
    // A null argument must stay visible as [null], since null is the call that stops the tunnel
    // and differs from a call without arguments.
    expect(m.callsOf('toggleNet')).toEqual([['{"name":"JP"}'], [null]]);
  });

  it('emits events by name to their listeners, and the channel record on getChannel when one is set', () => {
    const m = new FakeAppModule();
    const statuses: string[] = [];
    const channels: string[] = [];
    const sub = m.addListener('statusChange', (e) => statuses.push(e.status));
    m.addListener('channel', (e) => channels.push(`${e.channel}/${e.androidId}/${e.isEmulator}/${e.version_name}`));
    // No record is set yet, so this call must be logged without emitting anything.
    m.getChannel();
    expect(channels).toEqual([]);
    m.channelRecord = { channel: 's5', androidId: 'a1', isEmulator: 'false', version_name: '1.2.0' };
    m.getChannel();
    m.emit('statusChange', { status: 'connecting' });
    // Nothing listens for trafficChange, so this emit must pass without an error and without
    // reaching the other listeners.
    m.emit('trafficChange', { upload: 1, down: 2 });
    sub.remove();
    m.emit('statusChange', { status: 'connected' });
    expect(channels).toEqual(['s5/a1/false/1.2.0']);
    expect(statuses).toEqual(['connecting']);
    expect(m.listenerCount('statusChange')).toBe(0);
    // Both calls count, including the first one that delivered no record.
    expect(m.callsOf('getChannel')).toHaveLength(2);
  });
});

describe('bridge protocol', () => {
  it('names all seven operations and four events', () => {
    // The names are copied before sorting because sort works in place and would reorder the shared
    // list; sorting also keeps the test independent of declaration order.
    expect([...OPERATION_NAMES].sort()).toEqual(['copyToClipboard', 'getChannel', 'openUrl', 'sendPayEvent', 'showToast', 'toggleNet', 'toggleSmart']);
    expect([...EVENT_NAMES].sort()).toEqual(['channel', 'notifyPurchase', 'statusChange', 'trafficChange']);
  });

  it.each([
    { type: 'op', op: 'getChannel', args: [] },
    { type: 'op', op: 'toggleNet', args: ['{"name":"x"}'] },
    { type: 'op', op: 'toggleNet', args: [null] },
    { type: 'op', op: 'toggleSmart', args: ['all'] },
    { type: 'op', op: 'toggleSmart', args: ['bypass-lan-china'] },
    { type: 'op', op: 'showToast', args: ['連接成功'] },
    { type: 'op', op: 'openUrl', args: ['https://example.test/pay/1'] },
    { type: 'op', op: 'copyToClipboard', args: [''] },
    { type: 'op', op: 'sendPayEvent', args: ['{"sku":"a","price":"1"}'] },
  ])('accepts $op with $args', (msg) => {
    // An accepted message must come back with the same content, so the parser may neither drop nor
    // convert arguments; toggleNet is the one operation that may carry null.
    expect(parseOperationMessage(JSON.stringify(msg))).toEqual(msg);
  });

  // Each row fails at some check of the parser. The list row is an object to typeof but has no
  // type member, "toString" is inherited by objects yet absent from the name list, and the text
  // "hi" has a length without being an array.
  it.each([
    ['not JSON', '{"type":"op"'],
    ['JSON null', 'null'],
    ['a list', '[{"type":"op","op":"getChannel","args":[]}]'],
    ['another type', '{"type":"event","op":"getChannel","args":[]}'],
    ['an unknown operation', '{"type":"op","op":"rm","args":[]}'],
    ['an inherited name', '{"type":"op","op":"toString","args":[]}'],
    ['args that are not a list', '{"type":"op","op":"showToast","args":"hi"}'],
    ['too many args', '{"type":"op","op":"getChannel","args":[1]}'],
    ['too few args', '{"type":"op","op":"openUrl","args":[]}'],
    ['a number for a text', '{"type":"op","op":"showToast","args":[5]}'],
    ['null for a text', '{"type":"op","op":"copyToClipboard","args":[null]}'],
    ['an object for the config', '{"type":"op","op":"toggleNet","args":[{"name":"x"}]}'],
    ['an unknown routing word', '{"type":"op","op":"toggleSmart","args":["none"]}'],
  ])('refuses %s', (_name, raw) => {
    expect(parseOperationMessage(raw)).toBeNull();
  });
});
