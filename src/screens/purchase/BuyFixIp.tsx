// Placeholder screen; replaced by the screen's own view.
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { ScreenHeader } from '../../ui/ScreenHeader';

export default function BuyFixIp(_props: NativeStackScreenProps<RootStackParamList, 'BuyFixIp'>) {
  return (
    <View testID="BuyFixIp" style={styles.root}>
      <ScreenHeader title="購買獨享IP" />
      <Text style={styles.body}>BuyFixIp</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  body: { margin: 16, color: '#666666' },
});
