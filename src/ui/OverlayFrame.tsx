// The frame every payment overlay shares: a modal window that fades in over a dark translucent
// backdrop with its box in the centre, taking the system back action while it is shown.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { modalCloseRequest } from './overlayBack';
import { useBackLayer } from './useBackLayer';

export interface OverlayFrameProps {
  visible: boolean;
  testID: string;
  /** The system back action. */
  onBack: () => void;
  /** A tap on the backdrop; nothing when absent. */
  onBackdrop?: () => void;
  /** A tap on the box outside its buttons; nothing when absent. */
  onBox?: () => void;
  boxStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function OverlayFrame({ visible, testID, onBack, onBackdrop, onBox, boxStyle, children }: OverlayFrameProps) {
  useBackLayer(visible, onBack);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      // On the phone the back key arrives as the close request; in a browser through the back layer.
      onRequestClose={modalCloseRequest(onBack)}
    >
      <Pressable testID={`${testID}Backdrop`} style={styles.backdrop} onPress={onBackdrop} accessible={false}>
        <Pressable testID={testID} style={[styles.box, boxStyle]} onPress={onBox ?? (() => undefined)} accessible={false}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', cursor: 'auto' },
  box: { width: 300, borderRadius: 10, backgroundColor: '#ffffff', overflow: 'hidden', cursor: 'auto' },
});
