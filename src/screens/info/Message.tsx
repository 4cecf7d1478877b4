// The message centre: titles with dates, and one notice at a time in a window over the list.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import noMessageIcon from '../../assets/userinfo/icon_nomessage.png';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { toNavigator } from '../../app/navigator';
import { MessageModel } from './MessageModel';

/**
 * Draws the list and the window from one MessageModel. Pressing a row calls model.open, which
 * copies title, date and split body into selected and sets visible; a press on the backdrop and
 * the Modal's onRequestClose both end in model.close. The empty text also shows while the request
 * is running and after it failed, because messages starts as [] and a failure leaves it so.
 */
export default function Message({ navigation }: NativeStackScreenProps<RootStackParamList, 'Message'>) {
  const services = useServices();
  // The model's constructor sends the request itself, so no load call is needed here. With no
  // third argument it registers its back handler on the app-wide systemBack.
  const model = useModel(() => new MessageModel(services, toNavigator(navigation)));
  // Read through the hook so that the card is sized again when the window changes, for instance on
  // rotation. A 400 by 800 window gives a card 360 wide and at most 560 high; a longer notice
  // scrolls inside it.
  const { width, height } = useWindowDimensions();
  // selected is null until the first open, hence the optional chaining below. Closing changes only
  // visible, so the text stays in the card while it fades out.
  const { messages, visible, selected } = model.state;
  // Row keys join index and id, so two notices with the same id still get distinct keys.
  return (
    <View testID="Message" style={styles.root}>
      <ScreenHeader title="消息中心" onBack={() => model.back()} />
      {messages.length === 0 ? (
        <View style={styles.empty}>
          <Image source={noMessageIcon} style={styles.emptyIcon} />
          <Text style={styles.emptyText}>還沒有新消息哦</Text>
        </View>
      ) : (
        <ScrollView style={styles.list}>
          {messages.map((m, i) => (
            <Pressable
              key={`${i}-${String(m.id)}`}
              testID="showMessage"
              accessibilityRole="button"
              accessibilityLabel={String(m.title ?? '')}
              onPress={() => model.open(m)}
              style={styles.row}
            >
              <Text style={styles.rowTitle} numberOfLines={1}>
                {m.title}
              </Text>
              <Text style={styles.rowDate}>{m.date}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
      <Modal transparent animationType="fade" visible={visible} onRequestClose={() => model.close()}>
        <Pressable testID="closeMessage" accessibilityLabel="關閉" style={styles.backdrop} onPress={() => model.close()}>
          {/* Taking the touch here keeps a tap inside the card from reaching the backdrop. */}
          <View
            testID="messageWindow"
            style={[styles.card, { width: width * 0.9, maxHeight: height * 0.7 }]}
            onStartShouldSetResponder={() => true}
          >
            <ScrollView contentContainerStyle={styles.cardContent}>
              <Text style={styles.cardTitle}>{selected?.title}</Text>
              {selected?.lines.map((line, i) => (
                <Text key={i} style={styles.paragraph}>
                  {line}
                </Text>
              ))}
              <Text style={styles.cardDate}>{selected?.date}</Text>
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * rowTitle takes the width the date leaves, so a long title is cut to one line and the date keeps
 * its place.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 80 },
  emptyIcon: { width: 120, height: 120 },
  emptyText: { marginTop: 12, fontSize: 14, color: '#999999' },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dddddd',
  },
  rowTitle: { flex: 1, fontSize: 15, color: '#1d2233' },
  rowDate: { marginLeft: 12, fontSize: 12, color: '#999999' },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  card: { borderRadius: 10, backgroundColor: '#ffffff', overflow: 'hidden' },
  cardContent: { padding: 18 },
  cardTitle: { fontSize: 17, fontWeight: '600', color: '#1d2233', textAlign: 'center', marginBottom: 12 },
  paragraph: { fontSize: 14, lineHeight: 21, color: '#333333', marginBottom: 8 },
  cardDate: { marginTop: 6, fontSize: 12, color: '#999999', textAlign: 'right' },
});
