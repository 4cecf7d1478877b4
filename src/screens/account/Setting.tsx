// The settings screen: switches, the e-mail login rows, logout, devices and the user's ID.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import arrowRight from '../../assets/Icon_arrow_right.png';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { toNavigator } from '../../app/navigator';
import { SettingModel } from './SettingModel';

type Props = NativeStackScreenProps<RootStackParamList, 'Setting'>;

/**
 * Holds no state of its own: it renders a snapshot of the model and hands presses back to it.
 * Until `load` has an answer the state is the constructor's, so the first frame shows both
 * switches off, neither login group and an ID line without a number.
 */
export default function Setting({ navigation }: Props) {
  const services = useServices();
  // The model gets a `Navigator` instead of the stack's own object, so the same class runs in the
  // tests with a recording navigator.
  const model = useModel(() => new SettingModel(services, toNavigator(navigation)));
  const s = model.state;
  // Keyed on the model, so `load` runs once per instance and not on each state change. Its two
  // halves set state separately, so the switches can appear before the login rows.
  useEffect(() => {
    void model.load();
  }, [model]);

  // Both switches are controlled: the value passed to `onValueChange` is ignored and the model
  // inverts its own state. The login groups test `=== 0` and `=== 1` explicitly, because -1 must
  // show neither, and a bare `0 &&` would yield the number 0 as a child of a View, which React
  // Native rejects outside a Text.
  return (
    <View testID="Setting" style={styles.root}>
      <ScreenHeader title="設置" onBack={() => model.back()} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.group}>
          <View style={styles.row}>
            <Text style={styles.title}>網路鎖</Text>
            <Switch testID="toggleNetLock" accessibilityLabel="網路鎖" value={s.netLock} onValueChange={() => model.toggleNetLock()} />
          </View>
          <View style={styles.row}>
            <Text style={styles.title}>智能路由</Text>
            <Switch testID="toggleNetSmart" accessibilityLabel="智能路由" value={s.netSmart} onValueChange={() => model.toggleNetSmart()} />
          </View>
        </View>
        {s.loginState === 0 && (
          <View style={styles.group}>
            <ArrowRow testID="bindMail" title="綁定郵箱" onPress={() => model.bindMail()} />
            <ArrowRow testID="navToLogin" title="登錄" onPress={() => model.login()} />
          </View>
        )}
        {s.loginState === 1 && (
          <View style={styles.group}>
            <ArrowRow testID="logout" title="註銷帳號" onPress={() => model.askLogout()}>
              {s.logoutSpinner && <ActivityIndicator testID="logoutSpinner" size="small" color="#409EFF" style={styles.spinner} />}
              <Text testID="loginMail" style={styles.value} numberOfLines={1}>
                {s.loginMail}
              </Text>
            </ArrowRow>
            <ArrowRow testID="navToDevices" title="我的設備" onPress={() => model.openDevices()}>
              <Text testID="deviceCount" style={styles.value}>
                {String(s.deviceCount)}
              </Text>
            </ArrowRow>
          </View>
        )}
        <Pressable testID="copyId" accessibilityRole="button" accessibilityLabel="點擊複製" onPress={() => model.copyId()} style={styles.idLine}>
          <Text testID="userIdText" style={styles.idText}>
            {'ID: ' + s.userIdText}
          </Text>
          <Text style={styles.copy}> 點擊複製</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Children land between title and arrow. The logout row puts its spinner and address there, the
 * device row its count, and the two login rows pass nothing.
 */
function ArrowRow({ testID, title, onPress, children }: { testID: string; title: string; onPress: () => void; children?: ReactNode }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.row}>
      <Text style={styles.title}>{title}</Text>
      {children}
      <Image source={arrowRight} style={styles.arrow} />
    </Pressable>
  );
}

/**
 * `title` takes the free width, which pushes values, switches and arrows to the right edge.
 * `value` is capped at 200, so with `numberOfLines={1}` a long address is cut instead of squeezing
 * the title. `minHeight` lets a row grow with larger text.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f5f6fa' },
  body: { paddingVertical: 12 },
  group: { marginHorizontal: 16, marginBottom: 14, backgroundColor: '#ffffff', borderRadius: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e6e8ee',
  },
  title: { flex: 1, fontSize: 15, color: '#1d2233' },
  value: { fontSize: 14, color: '#8a8f9c', marginRight: 8, maxWidth: 200 },
  spinner: { marginRight: 8 },
  arrow: { width: 14, height: 14 },
  idLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 20, padding: 8 },
  idText: { fontSize: 14, color: '#1d2233' },
  copy: { fontSize: 14, color: '#409EFF' },
});
