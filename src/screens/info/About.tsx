// The about screen: logo, the channel's display name and the app version.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet, Text, View } from 'react-native';
import logo from '../../assets/about/logo.png';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { toNavigator } from '../../app/navigator';
import { AboutModel } from './AboutModel';

/**
 * Both texts are ready when the model is constructed, so the first render is already complete and
 * there is no loading state to draw.
 */
export default function About({ navigation }: NativeStackScreenProps<RootStackParamList, 'About'>) {
  const services = useServices();
  // The model is passed as a factory, so rendering again does not by itself construct another one.
  // Its back guard relies on the same instance staying in use between presses.
  const model = useModel(() => new AboutModel(services, toNavigator(navigation)));
  return (
    <View testID="About" style={styles.root}>
      <ScreenHeader title="關於我們" onBack={() => model.back()} />
      <View style={styles.body}>
        <Image source={logo} style={styles.logo} />
        <Text style={styles.name}>{model.state.displayName}</Text>
        <Text style={styles.version}>{model.state.versionText}</Text>
      </View>
    </View>
  );
}

/**
 * body centres its children across the screen, so the logo and the two texts carry no alignment of
 * their own.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  body: { alignItems: 'center', paddingTop: 48 },
  logo: { width: 96, height: 96, borderRadius: 20 },
  name: { marginTop: 16, fontSize: 18, fontWeight: '600', color: '#1d2233' },
  version: { marginTop: 8, fontSize: 13, color: '#999999' },
});
