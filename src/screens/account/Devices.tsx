// Placeholder screen; replaced by the screen's own view.
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { ScreenHeader } from '../../ui/ScreenHeader';

export default function Devices(_props: NativeStackScreenProps<RootStackParamList, 'Devices'>) {
  return (
    <View testID="Devices" style={styles.root}>
      <ScreenHeader title="登錄設備" />
      <Text style={styles.body}>Devices</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  body: { margin: 16, color: '#666666' },
});
