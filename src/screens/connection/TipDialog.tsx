// The home screen's one-button tip: a box on a dimmed screen. "确定" runs the waiting action;
// a tap beside the box, or the back action, only closes it.
import { useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { systemBack } from '../../ui/systemBack';

export interface TipDialogProps {
  visible: boolean;
  title: string;
  message: string;
  onConfirm(): void;
  onDismiss(): void;
}

export function TipDialog({ visible, title, message, onConfirm, onDismiss }: TipDialogProps) {
  useEffect(() => {
    if (!visible) return;
    const handle = systemBack.add(() => {
      onDismiss();
      return true;
    });
    return () => handle.remove();
  }, [visible, onDismiss]);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable testID="hideExpireModal" accessibilityLabel="關閉提示" style={styles.backdrop} onPress={onDismiss}>
        {/* A press inside the box off the button is taken here and does nothing. */}
        <Pressable testID="tipDialog" accessibilityRole="alert" style={styles.box} onPress={() => undefined}>
          <Text style={styles.title}>{title}</Text>
          <Text testID="tipMessage" style={styles.message}>
            {message}
          </Text>
          <Pressable testID="confirmTip" accessibilityRole="button" accessibilityLabel="确定" style={styles.button} onPress={onConfirm}>
            <Text style={styles.buttonText}>确定</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 32 },
  box: { width: '100%', maxWidth: 320, backgroundColor: '#ffffff', borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', color: '#1d2233', textAlign: 'center', marginBottom: 12 },
  message: { fontSize: 15, color: '#444444', textAlign: 'center', paddingHorizontal: 20, lineHeight: 22, marginBottom: 20 },
  button: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#dddddd', paddingVertical: 14, alignItems: 'center' },
  buttonText: { fontSize: 16, color: '#F38859', fontWeight: '600' },
});
