// The four payment overlays of a paying screen, wired to its model.
import type { PayOverlayModel, PayOverlayState } from './PayOverlays';
import { LoadingModal } from './LoadingModal';
import { PayAlert } from './PayAlert';
import { PayModal } from './PayModal';
import { TipModal } from './TipModal';

/**
 * Takes no subscription of its own: `model.state` is read once per render, so the screen that owns
 * the model must re-render for a flag change to show here.
 */
export function PayOverlaysView({ model, loadingText }: { model: PayOverlayModel<PayOverlayState>; loadingText: string }) {
  const s = model.state;
  // The four flags are independent, so several overlays can be on together. Dismissing the alert
  // or the tip just hides it and skips finishPayAlert or the stored callback.
  return (
    <>
      <PayModal
        visible={s.payModalVisible}
        payInfo={s.payInfo}
        openCount={s.payModalOpenCount}
        onCopy={() => model.copyAddress()}
        onConfirm={() => model.confirmPayModal()}
        onDismiss={() => model.hidePayModal()}
      />
      <PayAlert visible={s.payAlertVisible} title={s.channelName} onDone={() => model.finishPayAlert()} onDismiss={() => model.hidePayAlert()} />
      <TipModal visible={s.tipVisible} title={s.channelName} message={s.tipMessage} onConfirm={() => model.confirmTip()} onDismiss={() => model.dismissTip()} />
      <LoadingModal visible={s.loadingVisible} text={loadingText} onClose={() => model.hideLoading()} />
    </>
  );
}
