/*
 * Checks both static IP menu models with one set of tests, since they share a base class: each
 * entry's press must record its route, and repeated back presses must record one move.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../app/routes';
import { FixIpMenuModel, FixIpModel } from './FixIpMenuModel';

describe('static IP menus', () => {
  it.each([
    [FixIpModel, '獨享 I P', [['購買獨享IP', { route: 'BuyFixIp', params: undefined }], ['管理獨享IP', { route: 'FixIpMenu', params: undefined }]]],
    [FixIpMenuModel, '管理獨享IP', [['正在使用', { route: 'FixIpList', params: { type: 0 } }], ['已過期', { route: 'FixIpList', params: { type: 1 } }]]],
  ] as const)('%o: entries lead to their screens', (Screen, title, expected) => {
    const nav = new RecordingNavigator();
    const model = new Screen(nav);
    expect(model.title).toBe(title);
    expect(model.entries.map((e) => e.label)).toEqual(expected.map(([label]) => label));
    // Presses go by testID, the same value the view hands over, and in entry order, so the
    // recorded moves line up with the expected ones.
    for (const e of model.entries) model.press(e.testID);
    expect(nav.moves).toEqual(expected.map(([, move]) => move));
  });

  it.each([FixIpModel, FixIpMenuModel])('%o: only the first back press leaves', (Screen) => {
    const nav = new RecordingNavigator();
    const model = new Screen(nav);
    model.back();
    model.back();
    model.back();
    expect(nav.moves).toEqual([{ route: 'back' }]);
  });
});
