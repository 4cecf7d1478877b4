/*
 * Drives the overlay state and operations of `PayOverlayModel` without rendering a view. A small
 * subclass supplies the two actions a screen runs after payment, and test services record the
 * clipboard calls. Each test builds its own host, since the open count, the kept record and the
 * tip callback carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { createTestServices } from '../app/testServices';
import { initialOverlayState, PayOverlayModel, type PayOverlayState } from './PayOverlays';

/**
 * Each override hides its overlay first and then logs a word in `actions` in place of a screen's
 * real work.
 */
class Host extends PayOverlayModel<PayOverlayState> {
  readonly actions: string[] = [];
  constructor(services: Services) {
    super(initialOverlayState(services.context.getChannelName()), services);
  }
  confirmPayModal() {
    this.hidePayModal();
    this.actions.push('refresh');
  }
  finishPayAlert() {
    this.hidePayAlert();
    this.actions.push('check');
  }
}

describe('payment overlays', () => {
  it('the tip runs its callback once on "确定" and never when dismissed', () => {
    const host = new Host(createTestServices());
    const runs: string[] = [];
    host.showTip('a', () => runs.push('a'));
    host.dismissTip();
    expect(host.state.tipVisible).toBe(false);
    // Dismissing must not run the callback of tip "a"; it stays out of `runs` to the end of the
    // test.
    expect(runs).toEqual([]);
    // A new tip replaces the kept callback.
    host.showTip('b', () => runs.push('b'));
    expect(host.state).toMatchObject({ tipVisible: true, tipMessage: 'b', channelName: 'Velmora加速器' });
    host.confirmTip();
    // Shown without a callback, so confirming it must not run the one from "b" again.
    host.showTip('c');
    host.confirmTip();
    expect(runs).toEqual(['b']);
  });

  it('the deposit dialog opens only with its record, keeps it after closing and redraws on every opening', () => {
    const services = createTestServices();
    const host = new Host(services);
    // No record has been shown yet, so there is no address and the clipboard must stay untouched.
    host.copyAddress();
    expect(services.native.callsOf('copyToClipboard')).toEqual([]);
    host.showPayModal({ address: '0x1', amount: 3 });
    host.copyAddress();
    host.hidePayModal();
    expect(host.state).toMatchObject({ payModalVisible: false, payInfo: { address: '0x1' }, payModalOpenCount: 1 });
    host.showPayModal({ address: '0x2', amount: 4 });
    expect(host.state).toMatchObject({ payModalVisible: true, payInfo: { address: '0x2' }, payModalOpenCount: 2 });
    // The single copy was made while the first record was on show, hence '0x1' although the state
    // now holds '0x2'.
    expect(services.native.callsOf('copyToClipboard')).toEqual([['0x1']]);
  });

  it('a closed screen shows no more dialogs', () => {
    const host = new Host(createTestServices());
    // Disposed before the calls below, as when a late answer reaches a screen already removed.
    host.dispose();
    host.showTip('late');
    host.showPayAlert();
    host.showPayModal({ address: '0x1', amount: 1 });
    expect(host.state).toMatchObject({ tipVisible: false, payAlertVisible: false, payModalVisible: false });
  });
});
