// The waiting overlay: a small dark box with a white spinner and the host's text. No button;
// only the system back action closes it.
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { OverlayFrame } from './OverlayFrame';

export interface LoadingModalProps {
  visible: boolean;
  text: string;
  onClose: () => void;
}

export function LoadingModal({ visible, text, onClose }: LoadingModalProps) {
  return (
    <OverlayFrame visible={visible} testID="loadingModal" onBack={onClose} boxStyle={styles.box}>
      <ActivityIndicator color="#ffffff" size="large" />
      <Text style={styles.text}>{text}</Text>
    </OverlayFrame>
  );
}

const styles = StyleSheet.create({
  box: { width: 120, paddingVertical: 20, backgroundColor: 'rgba(30,30,30,0.9)', alignItems: 'center' },
  text: { marginTop: 12, color: '#ffffff', fontSize: 14 },
});
