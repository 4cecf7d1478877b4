// Placeholder screen; replaced by the screen's own view.
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { ScreenHeader } from '../../ui/ScreenHeader';

export default function Kami(_props: NativeStackScreenProps<RootStackParamList, 'Kami'>) {
  return (
    <View testID="Kami" style={styles.root}>
      <ScreenHeader title="卡密兌換" />
      <Text style={styles.body}>Kami</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  body: { margin: 16, color: '#666666' },
});
