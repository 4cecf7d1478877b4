// Placeholder screen; replaced by the screen's own view.
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { ScreenHeader } from '../../ui/ScreenHeader';

export default function UserInfo(_props: NativeStackScreenProps<RootStackParamList, 'UserInfo'>) {
  return (
    <View testID="UserInfo" style={styles.root}>
      <ScreenHeader title="我的" />
      <Text style={styles.body}>UserInfo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  body: { margin: 16, color: '#666666' },
});
