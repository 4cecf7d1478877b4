// The USDT-ERC20 deposit dialog: the address as a QR code and as text, the amount, a copy
// button, the deposit-window warning and "确定".
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PayInfo } from '../service/types';
import { OverlayFrame } from './OverlayFrame';
import { QRCodeImg } from './QRCodeImg';

/**
 * Display text only: the dialog runs no timer, so it stays open after the 30 minutes named here
 * until the host hides it.
 */
export const DEPOSIT_WARNING =
  '请在30分钟内完成充值，否则无法自动入帐。充值入帐时间为3至35分钟左右如果遇到问题请联系客服或尝试重启客户端。';

export interface PayModalProps {
  visible: boolean;
  /**
   * Null keeps the dialog hidden even while `visible` is true, so a deposit is never shown without
   * an address and amount.
   */
  payInfo: PayInfo | null;
  /** Changes on every opening, so the QR view is made anew for the record on show. */
  openCount: number;
  /**
   * The dialog does not touch the clipboard itself; the host copies the address from the record it
   * holds.
   */
  onCopy: () => void;
  /**
   * Pressing "确定" does not close the dialog by itself: the host has to clear `visible` as part of
   * handling it.
   */
  onConfirm: () => void;
  /** Backdrop, a tap on the box or the system back: close without the refresh. */
  onDismiss: () => void;
}

/**
 * Holds no state of its own: the record comes in through props and each press goes out through a
 * callback. `onDismiss` is passed for back, backdrop and box alike, so a tap on the title or the
 * warning closes the dialog, while the two buttons take their own presses and do not dismiss it.
 */
export function PayModal({ visible, payInfo, openCount, onCopy, onConfirm, onDismiss }: PayModalProps) {
  // One text feeds both the QR code and the printed address, so the two cannot differ; it is empty
  // while there is no record.
  const address = payInfo ? String(payInfo.address) : '';
  return (
    <OverlayFrame visible={visible && !!payInfo} testID="payModal" onBack={onDismiss} onBackdrop={onDismiss} onBox={onDismiss}>
      <Text style={styles.title}>USDT-ERC20支付</Text>
      <View style={styles.qrFrame}>
        <QRCodeImg key={openCount} testID="payQrCode" codeValue={address} size={128} errorCorrectLevel="L" fgColor="#000000" bgColor="#ffffff" />
      </View>
      <Text testID="payAddress" style={styles.address} selectable>
        {address}
      </Text>
      <View style={styles.amountRow}>
        <Text style={styles.amountLabel}>请充值</Text>
        <Text testID="payAmount" style={styles.amount}>
          {payInfo ? `${String(payInfo.amount)}U` : ''}
        </Text>
      </View>
      <Pressable testID="copyAddress" accessibilityRole="button" accessibilityLabel="复制USDT地址" style={styles.copy} onPress={onCopy}>
        <Text style={styles.copyText}>复制USDT地址</Text>
      </Pressable>
      <Text style={styles.warning}>{DEPOSIT_WARNING}</Text>
      <Pressable testID="confirmPayModal" accessibilityRole="button" accessibilityLabel="确定" style={styles.bottom} onPress={onConfirm}>
        <Text style={styles.bottomText}>确定</Text>
      </Pressable>
    </OverlayFrame>
  );
}

/**
 * The shared frame's box is 300 wide, so the 16 margins leave 268 for the address and the warning.
 * The QR frame adds 2 of padding and 1 of border per side, making 134 around a code of size 128.
 */
const styles = StyleSheet.create({
  title: { marginTop: 18, textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#1d2233' },
  qrFrame: { alignSelf: 'center', marginTop: 14, padding: 2, borderWidth: 1, borderColor: '#dddddd', backgroundColor: '#ffffff' },
  address: { marginTop: 10, marginHorizontal: 16, textAlign: 'center', fontSize: 12, color: '#333333' },
  amountRow: { marginTop: 10, flexDirection: 'row', alignItems: 'baseline', justifyContent: 'center' },
  amountLabel: { fontSize: 14, color: '#333333', marginRight: 6 },
  amount: { fontSize: 24, fontWeight: 'bold', color: '#1d2233' },
  copy: { alignSelf: 'center', marginTop: 10, paddingHorizontal: 18, paddingVertical: 8, borderRadius: 16, backgroundColor: '#3190db' },
  copyText: { color: '#ffffff', fontSize: 14 },
  warning: { marginTop: 10, marginHorizontal: 16, fontSize: 12, lineHeight: 17, color: '#ff4646' },
  bottom: { marginTop: 14, height: 46, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: '#eeeeee' },
  bottomText: { fontSize: 16, color: '#3190db' },
});
