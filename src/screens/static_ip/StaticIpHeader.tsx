// The header of the static IP screens: the back button at the left, and at the right a large
// title with the line about dedicated use under it.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import backIcon from '../../assets/Button_Back.png';
import { isFollowUpClick } from '../../ui/backPress';
import { STATIC_IP_SUBTITLE } from './FixIpMenuModel';

export function StaticIpHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.row}>
      <Pressable testID="goBack" accessibilityRole="button" accessibilityLabel="返回" onPress={(e) => !isFollowUpClick(e) && onBack()} style={styles.back} hitSlop={8}>
        <Image source={backIcon} style={styles.icon} />
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{STATIC_IP_SUBTITLE}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 8, paddingTop: 8, paddingBottom: 20 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 22, height: 22 },
  titles: { flex: 1, alignItems: 'flex-end', paddingRight: 12, paddingTop: 6 },
  title: { fontSize: 28, fontWeight: '700', color: '#1d2233' },
  subtitle: { marginTop: 6, fontSize: 13, color: '#666666' },
});
