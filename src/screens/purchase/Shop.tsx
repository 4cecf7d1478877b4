// The plan shop: plan cards, payment methods and the pay button, with the payment overlays.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import panel0 from '../../assets/shop/panel_0.png';
import panel1 from '../../assets/shop/panel_1.png';
import panelFlag from '../../assets/shop/panel_flag.png';
import { toNavigator } from '../../app/navigator';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { PayOverlaysView } from '../../ui/PayOverlaysView';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { PayMethodRows } from './PayMethodRows';
import { NORMAL_BORDER, SELECTED_BORDER, SHOP_LOADING_TEXT, ShopModel, type ShopGoods } from './ShopModel';

/**
 * Indexed by a plan's `cover`, so the order here must match the 0 and 1 that `decorateGoods` gives
 * the first two plans.
 */
const COVERS = [panel0, panel1];

/**
 * Keeps no shop state itself. Presses go to the model, and what is drawn comes from `model.state`,
 * so rules such as ignoring a second pay press belong in `ShopModel`.
 */
export default function Shop({ navigation }: NativeStackScreenProps<RootStackParamList, 'Shop'>) {
  const services = useServices();
  // The factory has to hand back a model synchronously, so `open()` is started but not awaited.
  // Until its answers arrive, the screen shows the model's initial state: no plan cards, the two
  // built-in payment methods and a "Loading" button.
  const model = useModel(() => {
    const m = new ShopModel(services, toNavigator(navigation));
    void m.open();
    return m;
  });
  // Values for this render only. The press handlers call the model instead of reading `s`, so
  // `pay()` uses the plan and method selected at the time of the press.
  const s = model.state;
  // The pay button has no disabled state: `pay()` itself returns early while no plan is selected
  // or another press is in progress. The overlays sit beside the ScrollView, not inside it, so
  // they do not scroll with the plans.
  return (
    <View testID="Shop" style={styles.root}>
      <ScreenHeader title="選擇套餐" everyPress onBack={() => model.back()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.subtitle}>所有套餐均提供對3臺設備的防護</Text>
        <View style={styles.box}>
          <Text style={styles.boxTitle}>{s.channelName}套餐優惠購</Text>
          <Text style={styles.boxLine}>暢享chatgpt，tiktok，p站 家庭住宅ip線路</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.cards}>
            {s.goods.map((g) => (
              <GoodsCard key={g.sku_id} item={g} selected={g.sku_id === s.selectSkuId} onPress={() => model.selectGoods(g.sku_id)} />
            ))}
          </ScrollView>
          <Text style={styles.note}>注意，我們不支持退款。該支付是一次性付款。如有問題，可找客服充值</Text>
        </View>
        <View style={styles.box}>
          <PayMethodRows methods={s.payMethods} selected={s.selectPayMethod} onSelect={(id) => model.selectPayMethod(id)} />
          <Pressable testID="pay" accessibilityRole="button" accessibilityLabel={s.payButtonText} style={styles.payButton} onPress={() => void model.pay()}>
            <Text style={styles.payText}>{s.payButtonText}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <PayOverlaysView model={model} loadingText={SHOP_LOADING_TEXT} />
    </View>
  );
}

/**
 * Expects a plan already processed by `decorateGoods`. `off_percent` is absent when nothing is
 * saved, which switches the badge to its "立即體驗" text. A year at ¥198 shows 16.5 per month and a
 * saving of 79 %.
 */
function GoodsCard({ item, selected, onPress }: { item: ShopGoods; selected: boolean; onPress: () => void }) {
  // The total line adds its own "元", so the currency sign is dropped first: "¥198" becomes
  // "總價198元". Only the first "¥" is removed.
  const price = item.price_zh.replace('¥', '');
  // The cover is drawn first and fills the card, so the badge and texts lie on top of it. With a
  // null cover, the card's background colour shows instead.
  return (
    <Pressable
      testID={`selectGoods-${item.sku_id}`}
      accessibilityRole="radio"
      accessibilityLabel={item.name_zh}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.card, { borderColor: selected ? SELECTED_BORDER : NORMAL_BORDER }]}
    >
      {item.cover !== null ? <Image source={COVERS[item.cover]} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
      <ImageBackground source={panelFlag} style={styles.badge} resizeMode="stretch">
        <Text style={styles.badgeText}>{item.off_percent ? `立省 ${item.off_percent} %` : '立即體驗'}</Text>
      </ImageBackground>
      <View style={styles.cardBody}>
        <Text style={styles.cardName}>{item.name_zh}</Text>
        <Text style={styles.cardMonthly}>{`￥${item.pricePerMonth}/月`}</Text>
        <Text style={styles.cardTotal}>{`總價${price}元`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `card` has a fixed border width and selection changes only the colour, so the content does not
 * shift. Its hidden overflow clips the cover and the badge to the rounded corners. The badge is
 * positioned absolutely and takes no space, hence the top padding in `cardBody`.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f2f4f8' },
  content: { paddingBottom: 24 },
  subtitle: { marginHorizontal: 16, marginTop: 2, fontSize: 13, color: '#666666' },
  box: { marginHorizontal: 12, marginTop: 12, padding: 14, borderRadius: 10, backgroundColor: '#ffffff' },
  boxTitle: { fontSize: 17, fontWeight: '600', color: '#1d2233' },
  boxLine: { marginTop: 4, fontSize: 12, color: '#888888' },
  cards: { marginTop: 12 },
  card: { width: 150, height: 130, marginRight: 10, borderWidth: 2, borderRadius: 10, overflow: 'hidden', backgroundColor: '#fff8f2' },
  badge: { position: 'absolute', left: 0, top: 0, width: 80, height: 22, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 11, color: '#ffffff', fontWeight: '600' },
  cardBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 14 },
  cardName: { fontSize: 15, fontWeight: '600', color: '#1d2233' },
  cardMonthly: { marginTop: 6, fontSize: 20, fontWeight: 'bold', color: '#FF5F07' },
  cardTotal: { marginTop: 4, fontSize: 12, color: '#666666' },
  note: { marginTop: 12, fontSize: 12, lineHeight: 17, color: '#ff4646' },
  payButton: { marginTop: 8, height: 46, borderRadius: 23, backgroundColor: '#FF5F07', alignItems: 'center', justifyContent: 'center' },
  payText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
