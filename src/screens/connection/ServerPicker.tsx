// The server picker: a sheet over the home screen with countries, areas and nodes on a strip
// of three panels that slides sideways. All state and choices live in HomeModel.
import { useEffect, useRef } from 'react';
import {
  Animated,
  FlatList,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';
import arrowLeft from '../../assets/Icon_arrow_left.png';
import searchIcon from '../../assets/Icon_Search.png';
import flushIcon from '../../assets/home/icon_flush.png';
import staticIpIcon from '../../assets/home/Icon_static_ip.png';
import arrowNormal from '../../assets/server/icon_arrow_right_normal.png';
import arrowSelected from '../../assets/server/icon_arrow_right_selected.png';
import signalNormal from '../../assets/server/icon_signal_normal.png';
import signalSelected from '../../assets/server/icon_signal_selected.png';
import { systemBack } from '../../ui/systemBack';
import { hasChildren, type HomeModel, type PickerItem } from './HomeModel';

/**
 * Duration of one slide whatever the distance, so stepping one level and adjusting to a new width
 * take equally long.
 */
const SLIDE_MS = 500;

/**
 * The id -1 stands for the static IP group at the first level only, hence the level check. A
 * missing, empty or non-string flag gives undefined, and Row then draws a blank box of the same
 * size to keep the names aligned.
 */
function flagSource(item: PickerItem, level: number): ImageSourcePropType | undefined {
  if (level === 0 && item.id === -1) return staticIpIcon;
  const flag = (item as { flag?: unknown }).flag;
  return typeof flag === 'string' && flag ? { uri: flag } : undefined;
}

/**
 * Level is the panel the row sits in: 0 for countries and the static IP group, 1 for areas or
 * static IPs, 2 for nodes.
 */
interface RowProps {
  model: HomeModel;
  item: PickerItem;
  level: 0 | 1 | 2;
  marked: boolean;
}

/**
 * Splits a row into two press targets: the left part chooses, the right part opens the next level.
 * Nodes have no next level, so both parts choose there.
 */
function Row({ model, item, level, marked }: RowProps) {
  const children = hasChildren(item);
  // Groups show their count, as in "獨享IP (1)", with 0 when it is missing. Nodes, and static IPs on
  // the second level, have nothing beneath them and show the bare name.
  const label = level === 2 || (level === 1 && !children) ? item.name : `${item.name} (${(item as { count?: number }).count ?? 0})`;
  // Read at level 1 only, where static IP records carry a description. Its type is checked again
  // before rendering, because the cast proves nothing.
  const desc = level === 1 ? (item as { desc?: unknown }).desc : undefined;
  const source = flagSource(item, level);
  const textColor = marked ? styles.markedText : styles.plainText;
  const select = () => void model.selectServer(item, level);
  // Mind the different level arguments: selectServer takes the row's own level, expandServerList
  // the level to open. A country row passes 0 to the first and 1 to the second. A static IP has no
  // children, yet its right part also goes through expandServerList with 2, and the model marks it
  // there.
  const right = level === 2 ? select : () => void model.expandServerList(item, level + 1);
  return (
    <View style={[styles.row, marked ? styles.markedRow : styles.plainRow]} testID={`row-${level}-${item.id}`}>
      <Pressable
        testID={`selectServer-${level}-${item.id}`}
        accessibilityRole="button"
        accessibilityLabel={String(item.name)}
        accessibilityState={{ selected: marked }}
        style={styles.rowLeft}
        onPress={select}
      >
        {source ? <Image source={source} style={styles.flag} /> : <View style={styles.flag} />}
        <View style={styles.rowTexts}>
          <Text style={[styles.rowName, textColor]} numberOfLines={1}>
            {label}
          </Text>
          {typeof desc === 'string' && desc ? (
            <Text style={[styles.rowDesc, textColor]} numberOfLines={1}>
              {desc}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        testID={`${level === 2 ? 'selectServer' : 'expandServerList'}-${level}-${item.id}-more`}
        accessibilityRole="button"
        accessibilityLabel={level === 2 ? `選擇${item.name}` : `展開${item.name}`}
        style={styles.rowRight}
        onPress={right}
      >
        <Image source={marked ? signalSelected : signalNormal} style={styles.signal} />
        {level < 2 ? (
          <>
            <View style={[styles.divider, { backgroundColor: marked ? '#F38859' : '#eeeeee' }]} />
            <Image source={marked ? arrowSelected : arrowNormal} style={styles.arrow} />
          </>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * Draws whatever model.state holds and sends each press back to the model. It subscribes to
 * nothing here, so a change shows only when the owner renders it again.
 */
export function ServerPicker({ model }: { model: HomeModel }) {
  const s = model.state;
  // Kept in a ref so that renders share one animated value. It starts at the current position, so
  // mounting with level 1 open shows that level without a slide.
  const offset = useRef(new Animated.Value(s.positionX)).current;

  // Slides from wherever the strip is now to the new position, for example 0 to -360 when a
  // country opens at width 360. The cleanup stops a slide still running, so a quick step back
  // turns round midway.
  useEffect(() => {
    const animation = Animated.timing(offset, { toValue: s.positionX, duration: SLIDE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [offset, s.positionX]);

  // Listens only while the sheet is visible; a handler left behind would go on catching back
  // presses meant for the home screen. Back closes the whole sheet from whichever level is open,
  // and returning true reports the press as handled.
  useEffect(() => {
    if (!s.modalVisible) return;
    const handle = systemBack.add(() => {
      model.hideServer();
      return true;
    });
    return () => handle.remove();
  }, [model, s.modalVisible]);

  // The measured sheet width feeds both the panel widths and the model's positionX, so they must
  // come from the same rounded number. A width of 411.4 becomes 411, which puts the third panel at
  // exactly -822.
  const onLayout = (e: LayoutChangeEvent) => model.setScreenWidth(Math.round(e.nativeEvent.layout.width));
  const width = s.screenWidth;
  // Keys include the index, so entries with equal ids do not clash. The mark is a strict
  // comparison, so an id of another type never matches. The inline renderItem is new on each
  // render, which makes FlatList redraw its rows when only the mark changes; if it is memoized,
  // markedId must be among the dependencies.
  const panel = (level: 0 | 1 | 2, data: readonly PickerItem[], markedId: unknown) => (
    <View style={[styles.panel, { width }]} testID={`serverLevel${level}`}>
      <FlatList
        data={data as PickerItem[]}
        keyExtractor={(item, i) => `${item.id}-${i}`}
        renderItem={({ item }) => <Row model={model} item={item} level={level} marked={item.id === markedId} />}
      />
    </View>
  );

  // All three panels stay side by side on a strip three widths wide, and only its translation
  // decides which one is seen. The animated offset lives outside the Modal's content, so closing
  // the sheet does not reset the level. When there is no back button, an empty view of equal size
  // keeps the title centred.
  return (
    <Modal visible={s.modalVisible} transparent animationType="slide" onRequestClose={() => model.hideServer()}>
      <View style={styles.root}>
        <Pressable testID="hideServer" accessibilityLabel="關閉服務器列表" style={styles.band} onPress={() => model.hideServer()} />
        <View testID="ServerPicker" style={styles.sheet} onLayout={onLayout}>
          <View style={styles.header}>
            {s.serverScrollIndex > 0 ? (
              <Pressable
                testID="navBackServerList"
                accessibilityRole="button"
                accessibilityLabel="返回上一級"
                style={styles.headerBack}
                onPress={() => model.navBackServerList()}
                hitSlop={8}
              >
                <Image source={arrowLeft} style={styles.headerBackIcon} />
              </Pressable>
            ) : (
              <View style={styles.headerBack} />
            )}
            <Text style={styles.headerTitle}>選擇服務器位置</Text>
            <View style={styles.headerBack} />
          </View>
          <View style={styles.search}>
            <Image source={searchIcon} style={styles.searchIcon} />
            <TextInput
              testID="onChangeSearchText"
              accessibilityLabel="檢索服務器"
              placeholder="檢索服務器"
              placeholderTextColor="#aaaaaa"
              value={s.searchText}
              onChangeText={(t) => model.onChangeSearchText(t)}
              style={styles.searchInput}
            />
          </View>
          <Pressable testID="flushServer" accessibilityRole="button" accessibilityLabel="刷新" style={styles.flushRow} onPress={() => void model.flushServer()}>
            <Text style={styles.flushTitle}>會員服務器</Text>
            <View style={styles.flushRight}>
              <Text style={styles.flushText}>刷新</Text>
              <Image source={flushIcon} style={styles.flushIcon} />
            </View>
          </Pressable>
          <View style={styles.viewport}>
            <Animated.View style={[styles.strip, { width: width * 3, transform: [{ translateX: offset }] }]}>
              {panel(0, s.servers, s.selectCountryId)}
              {panel(1, s.areas, s.selectAreaId)}
              {panel(2, s.nodes, s.selectServerId)}
            </Animated.View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The viewport's hidden overflow is what cuts off the two neighbouring panels. The root is capped
 * at 480, so on a wide window the sheet is narrower than the screen, and its width has to be
 * measured rather than taken from the window. Marked rows pair a dark background with white text;
 * change the two together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, maxWidth: 480, width: '100%', alignSelf: 'center' },
  band: { flex: 1, minHeight: 80 },
  sheet: { height: '72%', backgroundColor: '#ffffff', borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', height: 48, paddingHorizontal: 12 },
  headerBack: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  headerBackIcon: { width: 20, height: 20 },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '600', color: '#1d2233' },
  search: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, paddingHorizontal: 12, height: 38, borderRadius: 19, backgroundColor: '#f3f4f6' },
  searchIcon: { width: 16, height: 16, marginRight: 8 },
  searchInput: { flex: 1, fontSize: 14, color: '#222222', height: 38 },
  flushRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, height: 44 },
  flushTitle: { fontSize: 14, color: '#666666' },
  flushRight: { flexDirection: 'row', alignItems: 'center' },
  flushText: { fontSize: 14, color: '#F38859', marginRight: 4 },
  flushIcon: { width: 16, height: 16 },
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
  panel: { height: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', height: 60, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#eeeeee' },
  plainRow: { backgroundColor: '#ffffff' },
  markedRow: { backgroundColor: '#333333' },
  rowLeft: { flex: 1, flexDirection: 'row', alignItems: 'center', height: '100%', paddingLeft: 16 },
  flag: { width: 32, height: 22, borderRadius: 3, marginRight: 12 },
  rowTexts: { flex: 1 },
  rowName: { fontSize: 15 },
  rowDesc: { fontSize: 11, marginTop: 2, opacity: 0.8 },
  plainText: { color: '#000000' },
  markedText: { color: '#ffffff' },
  rowRight: { flexDirection: 'row', alignItems: 'center', height: '100%', paddingHorizontal: 16 },
  signal: { width: 18, height: 18 },
  divider: { width: 1, height: 22, marginHorizontal: 12 },
  arrow: { width: 14, height: 14 },
});
