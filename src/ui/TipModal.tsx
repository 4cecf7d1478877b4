// A one-button message dialog; "确定" runs the host's stored callback.
import { Pressable, StyleSheet, Text } from 'react-native';
import { OverlayFrame } from './OverlayFrame';

export interface TipModalProps {
  visible: boolean;
  title: string;
  message: string;
  /**
   * Has to hide the dialog as well as act: the press on 确定 changes nothing in here.
   */
  onConfirm: () => void;
  /** Backdrop or system back: close without the callback. */
  onDismiss: () => void;
}

/**
 * Keeps no state, so it stays open until the host passes `visible` as false; title and message are
 * drawn as given, even when empty.
 */
export function TipModal({ visible, title, message, onConfirm, onDismiss }: TipModalProps) {
  // System back and backdrop share onDismiss, which keeps both apart from onConfirm: here a press
  // on 确定 alone reaches the host's callback.
  return (
    <OverlayFrame visible={visible} testID="tipModal" onBack={onDismiss} onBackdrop={onDismiss}>
      <Text style={styles.title}>{title}</Text>
      <Text testID="tipMessage" style={styles.message}>
        {message}
      </Text>
      <Pressable testID="confirmTip" accessibilityRole="button" accessibilityLabel="确定" style={styles.bottom} onPress={onConfirm}>
        <Text style={styles.bottomText}>确定</Text>
      </Pressable>
    </OverlayFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 18, textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#1d2233' },
  message: { marginVertical: 18, marginHorizontal: 16, textAlign: 'center', fontSize: 14, lineHeight: 20, color: '#333333' },
  bottom: { height: 46, alignItems: 'center', justifyContent: 'center', borderTopWidth: 1, borderTopColor: '#eeeeee' },
  bottomText: { fontSize: 16, color: '#3190db' },
});
