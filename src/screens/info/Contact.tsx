// The contact screen: the channel's support account with a Telegram link, and the official site.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { toNavigator } from '../../app/navigator';
import { ContactModel } from './ContactModel';

/**
 * Used through styles.link by both the Telegram link and the site address, so the two keep the
 * same colour.
 */
const LINK = '#409EFF';

/**
 * Draws from the model's getters and not from its state directly, so missing members arrive here
 * as empty strings. Until the contact record is in, the heading reads "客服", the account line "号:
 * ", and neither link is shown.
 */
export default function Contact({ navigation }: NativeStackScreenProps<RootStackParamList, 'Contact'>) {
  const services = useServices();
  // Constructing the model starts the contact request, which is why it is created through a
  // factory and not in the render body.
  const model = useModel(() => new ContactModel(services, toNavigator(navigation)));
  // The getter returns a pair in any case, so both tip lines are rendered even when their text is
  // empty.
  const [tip1, tip2] = model.tips;
  // The two links are drawn under separate conditions, so a record may show one without the other.
  // Only the short link text beside the account is pressable, with hitSlop widening its touch area
  // by 6 on each side, while for the site the whole row reacts.
  return (
    <View testID="Contact" style={styles.root}>
      <ScreenHeader title="聯繫我們" onBack={() => model.back()} />
      <View style={styles.panel}>
        <Text style={styles.heading}>{model.heading}</Text>
        <View style={styles.accountRow}>
          <Text style={styles.account} numberOfLines={1}>
            {model.accountLine}
          </Text>
          {model.hasAccount ? (
            <Pressable testID="openTelegram" accessibilityRole="link" accessibilityLabel="点击跳转" onPress={() => model.openTelegram()} hitSlop={6}>
              <Text style={styles.link}>点击跳转</Text>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.tip}>{tip1}</Text>
        <Text style={styles.tip}>{tip2}</Text>
      </View>
      {model.hasOfficialSite ? (
        <Pressable
          testID="openOfficialSite"
          accessibilityRole="link"
          accessibilityLabel="VelmoraVPN官网"
          onPress={() => model.openOfficialSite()}
          style={styles.siteRow}
        >
          <Text style={styles.siteText}>
            {'VelmoraVPN官网 '}
            <Text style={styles.link}>{model.officialSite}</Text>
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * account takes the free width of its row and is cut to one line, so a long account name cannot
 * push the link off the panel.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f2f2f2' },
  panel: { margin: 16, padding: 16, borderRadius: 8, backgroundColor: '#ffffff' },
  heading: { fontSize: 20, fontWeight: '600', color: '#1d2233', marginBottom: 14 },
  accountRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  account: { flex: 1, fontSize: 15, color: '#333333' },
  link: { color: LINK },
  tip: { fontSize: 12, lineHeight: 18, color: '#999999' },
  siteRow: { marginHorizontal: 16, paddingVertical: 8 },
  siteText: { fontSize: 14, color: '#333333' },
});
