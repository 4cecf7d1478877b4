// Placeholder of the home screen until the connection screens land.
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';

export default function Home(_props: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return (
    <View testID="Home" style={styles.root}>
      <Text style={styles.title}>加速器</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', paddingTop: 48 },
  title: { fontSize: 18, color: '#222222' },
});
