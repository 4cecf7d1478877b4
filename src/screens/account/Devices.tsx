// The phones logged in to the e-mail account, each but this one with a way to sign it out.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import androidIcon from '../../assets/userinfo/Android.png';
import iphoneIcon from '../../assets/userinfo/iphone.png';
import macIcon from '../../assets/userinfo/mac.png';
import windowsIcon from '../../assets/userinfo/windows.png';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import type { DeviceEntry } from '../../service/types';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { DevicesModel } from './DevicesModel';
import { toNavigator } from '../../app/navigator';

/**
 * Keys must equal the entry's platform string exactly, case included; a platform without a key
 * gets no icon. The value type covers both forms an image import can take, a number or an object
 * with a uri.
 */
const PLATFORM_ICONS: Record<string, number | { uri: string }> = {
  android: androidIcon,
  ios: iphoneIcon,
  windows: windowsIcon,
  mac: macIcon,
};

type Props = NativeStackScreenProps<RootStackParamList, 'Devices'>;

/**
 * Draws the model's state and keeps none of its own. The list comes from the route params and is
 * parsed in the model's constructor, so the cards don't wait for load, which just reads the id
 * that tells this phone's entry from the others.
 */
export default function Devices({ navigation, route }: Props) {
  const services = useServices();
  const model = useModel(() => new DevicesModel(services, toNavigator(navigation), route.params));
  const s = model.state;
  // load catches a failed read itself and leaves the id null, so its promise can be dropped here.
  // The effect runs again if the model is replaced.
  useEffect(() => {
    void model.load();
  }, [model]);

  // The position is part of each card's key because the list may hold the same user_id twice, and
  // equal keys would confuse React.
  return (
    <View testID="Devices" style={styles.root}>
      <ScreenHeader title="我的設備" onBack={() => model.back()} />
      <ScrollView contentContainerStyle={styles.body}>
        {s.devices.map((d, i) => (
          <DeviceCard key={`${String(d.user_id)}-${i}`} entry={d} current={model.isCurrent(d)} onOffline={() => model.askOffline(d)} />
        ))}
      </ScrollView>
    </View>
  );
}

function DeviceCard({ entry, current, onOffline }: { entry: DeviceEntry; current: boolean; onOffline: () => void }) {
  // The platform comes from parsed JSON, so a plain lookup of a word such as 'constructor' would
  // find a member inherited from Object.prototype and hand it to Image as a source.
  const icon = Object.prototype.hasOwnProperty.call(PLATFORM_ICONS, entry.platform) ? PLATFORM_ICONS[entry.platform] : null;
  // A missing or null model becomes empty text instead of the word 'undefined'.
  const model = String(entry.model ?? '');
  return (
    <View testID="deviceCard" accessibilityLabel={model} style={styles.card}>
      <View style={styles.iconBox}>{icon !== null && <Image testID="platformIcon" source={icon} style={styles.icon} />}</View>
      <Text testID="deviceModel" style={styles.model} numberOfLines={2}>
        {model}
      </Text>
      {current ? (
        <Text testID="currentDevice" style={styles.link}>
          當前設備
        </Text>
      ) : (
        <Pressable testID="offlineDevice" accessibilityRole="button" accessibilityLabel="下線" onPress={onOffline} hitSlop={8}>
          <Text style={styles.link}>下線</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The model text takes the free width, which keeps the link at the right edge; minHeight lets a
 * card grow when the name wraps to its second line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f5f6fa' },
  body: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 10,
    paddingHorizontal: 14,
    minHeight: 64,
    marginBottom: 12,
  },
  iconBox: { width: 36, height: 36, marginRight: 12, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 32, height: 32 },
  model: { flex: 1, fontSize: 15, color: '#1d2233' },
  link: { color: '#5e9ad9', fontSize: 14 },
});
