// The payment-pending alert shown while the user pays on the external page.
import { Pressable, StyleSheet, Text } from 'react-native';
import { OverlayFrame } from './OverlayFrame';

export interface PayAlertProps {
  visible: boolean;
  title: string;
  /** "我已完成支付": the host closes the alert and runs its action. */
  onDone: () => void;
  /** The system back: close without the action. */
  onDismiss: () => void;
}

export function PayAlert({ visible, title, onDone, onDismiss }: PayAlertProps) {
  return (
    <OverlayFrame visible={visible} testID="payAlert" onBack={onDismiss}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>如支付完成，請點擊完成支付</Text>
      <Pressable testID="finishPayAlert" accessibilityRole="button" accessibilityLabel="我已完成支付" style={styles.bottom} onPress={onDone}>
        <Text style={styles.bottomText}>我已完成支付</Text>
      </Pressable>
    </OverlayFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 18, textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#1d2233' },
  message: { marginVertical: 18, marginHorizontal: 16, textAlign: 'center', fontSize: 14, color: '#333333' },
  bottom: { height: 46, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: '#eeeeee' },
  bottomText: { fontSize: 16, color: '#3190db' },
});
