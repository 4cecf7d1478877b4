// The start-up screen: the big logo near the top, the bar and its text near the bottom.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import bigLogo from '../assets/BigLogo.png';
import { useModel } from '../ui/useModel';
import { toNavigator } from './navigator';
import type { RootStackParamList } from './routes';
import { useServices } from './ServicesContext';
import { SplashModel } from './SplashModel';

export default function Splash({ navigation }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  const services = useServices();
  // The model receives the navigation as well as the services, so it decides itself when to leave
  // for Home; this view only draws its state.
  const model = useModel(() => new SplashModel(services, toNavigator(navigation)));
  // Started as soon as the screen is laid out, not a frame later.
  useLayoutEffect(() => {
    // The effect depends on the model alone, so redraws caused by new progress do not start it
    // again.
    model.start();
  }, [model]);
  // `progress` is a fraction from 0 to 1: 0.25 draws the bar at a width of 25% and is announced as
  // 25 of 100.
  const { progress, loading_txt } = model.state;
  return (
    <View testID="Splash" style={styles.root}>
      <Image source={bigLogo} style={styles.logo} accessibilityLabel="加速器" />
      <View style={styles.bottom}>
        <View
          testID="splashProgress"
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
          aria-valuenow={Math.round(progress * 100)}
        >
          <View style={[styles.bar, { width: `${progress * 100}%` }]} />
        </View>
        <Text testID="splashText" style={styles.text}>
          {loading_txt}
        </Text>
      </View>
    </View>
  );
}

/**
 * `bottom` is positioned absolutely, so the bar keeps its distance from the lower edge whatever
 * space the logo takes. `overflow: 'hidden'` on the track clips the square-edged bar to the
 * rounded ends.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center' },
  logo: { width: 160, height: 160, marginTop: '28%' },
  bottom: { position: 'absolute', left: 40, right: 40, bottom: 72, alignItems: 'center' },
  track: { alignSelf: 'stretch', height: 4, borderRadius: 2, backgroundColor: '#e3e7ee', overflow: 'hidden' },
  bar: { height: 4, backgroundColor: '#2f6bff' },
  text: { marginTop: 12, fontSize: 13, color: '#7a8090', textAlign: 'center' },
});
