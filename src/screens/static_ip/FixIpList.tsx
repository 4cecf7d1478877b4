// The user's static IPs: a row per IP with its flag, its name (or country while being opened),
// and at the right its action or label with a small grey note.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { useModel } from '../../ui/useModel';
import { FixIpListModel, type FixIpRow } from './FixIpListModel';
import { toNavigator } from '../../app/navigator';
import { StaticIpHeader } from './StaticIpHeader';
import { staticIpStyles } from './StaticIpMenuView';

/**
 * Shared by the action text for both tappable actions and plain labels, so a row being opened
 * looks the same at the right as one that can be pressed.
 */
const BLUE = '#2f7cf6';

/**
 * The action text is built once and then placed either inside a Pressable or bare. Rows without an
 * operation, the owed ones, therefore show their label with no button role and no press handler. A
 * row without a flag gets an empty grey box of the same size, so the names stay aligned down the
 * list.
 */
function Row({ row, onAction }: { row: FixIpRow; onAction: () => void }) {
  const action = <Text style={styles.action}>{row.action}</Text>;
  return (
    <View testID={`ipRow-${row.section}`} style={styles.row}>
      {row.flag ? <Image source={{ uri: row.flag }} style={styles.flag} /> : <View style={styles.flag} />}
      <Text style={styles.name} numberOfLines={1}>
        {row.text}
      </Text>
      <View style={styles.right}>
        {row.operation ? (
          <Pressable testID={row.operation} accessibilityRole="button" accessibilityLabel={row.action} onPress={onAction} hitSlop={6}>
            {action}
          </Pressable>
        ) : (
          action
        )}
        <Text style={styles.note}>{row.note}</Text>
      </View>
    </View>
  );
}

/**
 * The route's params go to the model unparsed, because the model decides which type means which
 * list. The screen keeps no state of its own. Each read of model.rows builds fresh row objects, so
 * React matches rows by their key, not by object identity.
 */
export default function FixIpList({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'FixIpList'>) {
  const services = useServices();
  const model = useModel(() => new FixIpListModel(services, toNavigator(navigation), route.params));
  return (
    <View testID="FixIpList" style={staticIpStyles.root}>
      <StaticIpHeader title="管理獨享IP" onBack={() => model.back()} />
      <Text style={styles.heading}>{model.heading}</Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {model.rows.map((row) => (
          <Row key={row.key} row={row} onAction={() => model.pressAction(row)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The name takes the width left over and is cut to one line, while the right column may grow to
 * 60% of the row. A long note such as the one for an IP being opened wraps there instead of
 * pushing the name out.
 */
const styles = StyleSheet.create({
  heading: { marginHorizontal: 16, marginBottom: 10, fontSize: 17, fontWeight: '600', color: '#1d2233' },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#ffffff',
  },
  flag: { width: 32, height: 22, borderRadius: 2, backgroundColor: '#eeeeee' },
  name: { flex: 1, marginLeft: 12, fontSize: 16, color: '#1d2233' },
  right: { alignItems: 'flex-end', marginLeft: 8, maxWidth: '60%' },
  action: { fontSize: 15, color: BLUE },
  note: { marginTop: 4, fontSize: 11, color: '#999999', textAlign: 'right' },
});
