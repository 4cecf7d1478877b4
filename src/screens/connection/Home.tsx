// The home screen: speed panel, the two switches, the connect button and the current server,
// with the server picker and the tip dialog over it. HomeModel holds all state and decisions.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { Image, Pressable, StyleSheet, Switch, Text, View, type ImageSourcePropType } from 'react-native';
import meIcon from '../../assets/Button_Me.png';
import downloadIcon from '../../assets/Icon_Download.png';
import upIcon from '../../assets/Icon_Up.png';
import arrowUp from '../../assets/Icon_arrow_up.png';
import shopIcon from '../../assets/home/Icon_shop.png';
import zhuanxianIcon from '../../assets/home/Icon_zhuanxian.png';
import loadingStart from '../../assets/loading_start.gif';
import lockIcon from '../../assets/lock.png';
import stoppedImage from '../../assets/stopped.gif';
import stoppingImage from '../../assets/stopping.gif';
import waitStart from '../../assets/wait_start.gif';
import wifiIcon from '../../assets/wifi.png';
import { toNavigator } from '../../app/navigator';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { useModel } from '../../ui/useModel';
import { HomeModel, STATUS_IMAGES } from './HomeModel';
import { ServerPicker } from './ServerPicker';
import { TipDialog } from './TipDialog';

/**
 * The keys are the image paths from STATUS_IMAGES, not the status words, because the model keeps
 * the chosen path in toggle_anim. When the status becomes connecting, for example, toggle_anim
 * becomes assets/loading_start.gif and this table turns that into loadingStart. Computed keys let
 * a path change in the model without breaking the lookup. A path that is absent here falls back to
 * waitStart where the button is drawn.
 */
const BUTTON_IMAGES: Record<string, ImageSourcePropType> = {
  [STATUS_IMAGES.stopped]: waitStart,
  [STATUS_IMAGES.connecting]: loadingStart,
  [STATUS_IMAGES.connected]: stoppedImage,
  [STATUS_IMAGES.stopping]: stoppingImage,
};

/** What the connect button says to assistive technology (and to tests) in each status. */
const BUTTON_LABELS: Record<string, string> = {
  stopped: '連接',
  connecting: '連接中',
  connected: '斷開連接',
  stopping: '斷開中',
};

/**
 * Draws the model's state and forwards presses to it, so no decision is taken in the markup. The
 * button's label is looked up with Object.hasOwn because the status is whatever text the native
 * module reports: toString would otherwise find an inherited function instead of a label. The
 * button stays pressable while it is marked busy, since toggleVpn ignores presses in those
 * statuses. The dim layer, the picker and the tip come last so that they lie over the rest, and
 * the dim layer lets touches through.
 */
export default function Home({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  // The services come from the context and must be read before the model, whose factory closes
  // over them.
  const services = useServices();
  // The factory hands the model a Navigator made from this screen's navigation object, so the
  // model can change screens without knowing the navigation library. The effect and both callbacks
  // below depend on the model's identity: a new HomeModel would start with its opened flag false
  // and load everything again.
  const model = useModel(() => new HomeModel(services, toNavigator(navigation)));
  // Opening waits until after the first commit, so the first frame shows the constructor's state:
  // stopped, zero speed and no server. The void operator matters, because React takes a value
  // returned from an effect as its cleanup and open() returns a promise. A second run with the
  // same model changes nothing, as open() returns early once its flag is set.
  useEffect(() => void model.open(), [model]);
  // The state as it stands for this render. The handlers call the model's methods rather than
  // passing values from here, so a press is judged by the state at that moment.
  const s = model.state;
  // Null until load() has restored or chosen a server, and it stays null when the list offers no
  // node to fall back on. The panel then reads 載入中 but can still be pressed to open the picker,
  // while the connect button does nothing. A record without a flag gets an empty box of the same
  // size, so the name keeps its place.
  const server = s.currentServerNode;
  // Closes the tip without running its action. The callback keeps its identity between renders as
  // long as the model is the same.
  const hideTip = useCallback(() => model.hideExpireModal(), [model]);
  // Hides the tip first and then runs the waiting action. The model clears that action before
  // calling it, so two quick presses on the expiry tip open the shop once.
  const confirmTip = useCallback(() => model.confirmTip(), [model]);

  return (
    <View testID="Home" style={styles.root}>
      <View style={styles.topRow}>
        <Pressable testID="navToUserInfo" accessibilityRole="button" accessibilityLabel="我的" onPress={() => model.navToUserInfo()} hitSlop={8}>
          <Image source={meIcon} style={styles.meIcon} />
        </Pressable>
        <View style={styles.darkBar}>
          <Pressable testID="navToFixIp" accessibilityRole="button" accessibilityLabel="獨享IP" style={styles.barButton} onPress={() => model.navToFixIp()}>
            <Image source={zhuanxianIcon} style={styles.barIcon} />
            <Text style={styles.barText}>獨享IP</Text>
          </Pressable>
          <View style={styles.barDivider} />
          <Pressable testID="navToShop" accessibilityRole="button" accessibilityLabel="加入會員" style={styles.barButton} onPress={() => model.navToShop()}>
            <Image source={shopIcon} style={styles.barIcon} />
            <Text style={styles.barText}>加入會員</Text>
          </Pressable>
        </View>
      </View>

      <View style={styles.speedPanel} testID="speedPanel">
        <View style={styles.speedHalf}>
          <View style={styles.speedHead}>
            <Image source={downloadIcon} style={styles.speedIcon} />
            <Text style={styles.speedLabel}>下載</Text>
          </View>
          <Text style={styles.speedFigure} testID="downSpeed">
            {s.stat.down_speed}
            <Text style={styles.speedUnit} testID="downSpeedUnit">
              {' '}
              {s.stat.down_speed_unit}
            </Text>
          </Text>
        </View>
        <View style={styles.speedDivider} />
        <View style={styles.speedHalf}>
          <View style={styles.speedHead}>
            <Image source={upIcon} style={styles.speedIcon} />
            <Text style={styles.speedLabel}>上載</Text>
          </View>
          <Text style={styles.speedFigure} testID="upSpeed">
            {s.stat.up_speed}
            <Text style={styles.speedUnit} testID="upSpeedUnit">
              {' '}
              {s.stat.up_speed_unit}
            </Text>
          </Text>
        </View>
      </View>

      <View style={styles.switchRow}>
        <View style={styles.switchBox}>
          <Image source={lockIcon} style={styles.switchIcon} />
          <Text style={styles.switchText}>網路鎖</Text>
          <Switch testID="toggleSwitch" accessibilityLabel="網路鎖" value={s.isEnabled} onValueChange={() => model.toggleSwitch()} />
        </View>
        <View style={styles.switchBox}>
          <Image source={wifiIcon} style={styles.switchIcon} />
          <Text style={styles.switchText}>智能路由</Text>
          <Switch testID="toggleNetSwitch" accessibilityLabel="智能路由" value={s.isSmartEnabled} onValueChange={() => model.toggleNetSwitch()} />
        </View>
      </View>

      <View style={styles.center}>
        <Pressable
          testID="toggleVpn"
          accessibilityRole="button"
          accessibilityLabel={Object.hasOwn(BUTTON_LABELS, s.status) ? BUTTON_LABELS[s.status] : '連接'}
          accessibilityState={{ busy: s.status === 'connecting' || s.status === 'stopping' }}
          onPress={() => void model.toggleVpn()}
        >
          <Image source={BUTTON_IMAGES[s.toggle_anim] ?? waitStart} style={styles.connectImage} />
        </Pressable>
      </View>

      <Pressable testID="showServerModal" accessibilityRole="button" accessibilityLabel="選擇服務器" style={styles.serverPanel} onPress={() => model.showServerModal()}>
        {server ? (
          <>
            {typeof server.flag === 'string' && server.flag ? <Image source={{ uri: server.flag }} style={styles.serverFlag} /> : <View style={styles.serverFlag} />}
            <View style={styles.serverTexts}>
              <Text testID="currentServerName" style={styles.serverName} numberOfLines={1}>
                {server.name}
              </Text>
              {typeof server.desc === 'string' && server.desc ? (
                <Text style={styles.serverDesc} numberOfLines={1}>
                  {server.desc}
                </Text>
              ) : null}
            </View>
          </>
        ) : (
          <Text testID="currentServerName" style={[styles.serverName, styles.serverTexts]}>
            載入中
          </Text>
        )}
        <Image source={arrowUp} style={styles.serverArrow} />
      </Pressable>

      {s.modalVisible ? <View style={styles.dim} pointerEvents="none" /> : null}
      <ServerPicker model={model} />
      <TipDialog visible={s.modelExpireVisiable} title={s.channel_name} message={s.dialog_message} onConfirm={confirmTip} onDismiss={hideTip} />
    </View>
  );
}

/**
 * The middle area has flex 1 and takes the height left over, which centres the button and pushes
 * the server panel to the bottom. serverTexts also has flex 1 and is used for the loading text as
 * well, so the arrow stays at the right edge with or without a server. The dim style covers the
 * root by absolute position and takes no room in the column.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f6f7fb' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16 },
  meIcon: { width: 36, height: 36 },
  darkBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#1d2233', borderRadius: 18, paddingHorizontal: 6, height: 36 },
  barButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, height: '100%' },
  barIcon: { width: 16, height: 16, marginRight: 6 },
  barText: { color: '#ffffff', fontSize: 13 },
  barDivider: { width: 1, height: 16, backgroundColor: 'rgba(255,255,255,0.3)' },
  speedPanel: { flexDirection: 'row', marginHorizontal: 16, marginTop: 20, backgroundColor: '#ffffff', borderRadius: 12, paddingVertical: 14 },
  speedHalf: { flex: 1, alignItems: 'center' },
  speedHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  speedIcon: { width: 16, height: 16, marginRight: 6 },
  speedLabel: { fontSize: 13, color: '#888888' },
  speedFigure: { fontSize: 22, fontWeight: '600', color: '#1d2233' },
  speedUnit: { fontSize: 12, fontWeight: '400', color: '#888888' },
  speedDivider: { width: 1, backgroundColor: '#eeeeee' },
  switchRow: { flexDirection: 'row', marginHorizontal: 16, marginTop: 12, gap: 12 },
  switchBox: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: '#ffffff', borderRadius: 12, paddingHorizontal: 12, height: 52 },
  switchIcon: { width: 20, height: 20, marginRight: 8 },
  switchText: { flex: 1, fontSize: 14, color: '#1d2233' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  connectImage: { width: 200, height: 200 },
  serverPanel: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginBottom: 24, backgroundColor: '#ffffff', borderRadius: 12, paddingHorizontal: 16, height: 60 },
  serverFlag: { width: 34, height: 24, borderRadius: 3, marginRight: 12 },
  serverTexts: { flex: 1 },
  serverName: { fontSize: 15, color: '#1d2233' },
  serverDesc: { fontSize: 11, color: '#888888', marginTop: 2 },
  serverArrow: { width: 16, height: 16 },
  dim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.5)' },
});
