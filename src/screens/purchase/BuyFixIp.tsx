// Static IP purchase: country picker, IP type, number of lines, duration, payment method and
// the pay button, with the payment overlays.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Animated, Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import iconDown from '../../assets/Icon_Down.png';
import iconUp from '../../assets/Icon_arrow_up.png';
import homeNormal from '../../assets/shop/icon_home_normal.png';
import homeSelected from '../../assets/shop/icon_home_selected.png';
import staticNormal from '../../assets/shop/icon_static_normal.png';
import staticSelected from '../../assets/shop/icon_static_selected.png';
import ipNormal from '../../assets/shop/pay_ip_normal.png';
import ipSelected from '../../assets/shop/pay_ip_selected.png';
import ipSelectedDisabled from '../../assets/shop/pay_ip_selected_disabled.png';
import { toNavigator } from '../../app/navigator';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { PayOverlaysView } from '../../ui/PayOverlaysView';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { BLUE, BUY_LOADING_TEXT, BuyFixIpModel, GREY_BORDER, IP_TYPES, PICKER_ROW_HEIGHT } from './BuyFixIpModel';
import { PayMethodRows } from './PayMethodRows';

/**
 * Keyed by the ids in IP_TYPES, 1 for residential and 2 for data-centre. The rows index it without
 * a fallback, so a further type needs its icons here too.
 */
const TYPE_ICONS = {
  1: { normal: homeNormal, selected: homeSelected },
  2: { normal: staticNormal, selected: staticSelected },
} as const;

/**
 * Presses go to the model and the screen is drawn again from its state; the only value kept here
 * is the animated picker height. The route parameters are passed on unread, and the model works
 * out from them whether this is a new purchase, a repeat with a named country, or the extension of
 * an IP already held.
 */
export default function BuyFixIp({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'BuyFixIp'>) {
  const services = useServices();
  // Building and opening belong together: the constructor gives a state that can be drawn at once,
  // and open() loads countries, prices and payment methods into it.
  const model = useModel(() => {
    const m = new BuyFixIpModel(services, toNavigator(navigation), route.params);
    // Not awaited, because the factory has to return the model itself. Until the answers arrive
    // the screen shows the placeholders, "Loading..." as the country and "Loading" on the pay
    // button.
    void m.open();
    return m;
  });
  // The colours of the minus and plus buttons are not in this state; they are read from the model
  // directly during the same render.
  const s = model.state;
  // The ref keeps one Animated.Value for the life of the screen. A new one on each render would
  // fall back to 0 and lose the running animation. Starting at 0 means the picker begins closed.
  const height = useRef(new Animated.Value(0)).current;
  // Follows the height the model asks for. With two countries, opening runs from 0 to 120;
  // switching to a type with three while open goes on from 120 to 180, and choosing a row returns
  // to 0. A change in the middle of an animation starts from the height reached so far.
  useEffect(() => {
    // The native driver can't animate layout properties such as height, so this has to run in
    // JavaScript.
    Animated.timing(height, { toValue: s.pickerHeight, duration: 500, useNativeDriver: false }).start();
  }, [height, s.pickerHeight]);

  // The country rows stay mounted while the picker is closed; zero height and the clipped overflow
  // hide them. A country without a flag gets an empty box of the same size, which keeps the names
  // aligned. The count field isn't editable, so the number changes only through the two buttons
  // and the model's limits apply.
  return (
    <View testID="BuyFixIp" style={styles.root}>
      <ScreenHeader title={s.title} onBack={() => model.back()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.subtitle}>IP獨立使用，拒絕擁堵，无限流量</Text>

        <Text style={styles.label}>選擇國家/地區</Text>
        <Pressable
          testID="toggleCountryPicker"
          accessibilityRole="button"
          accessibilityLabel={s.selectIpCountry.name}
          style={styles.selector}
          onPress={() => model.toggleCountryPicker()}
        >
          <Text testID="selectedCountry" style={styles.selectorText}>
            {s.selectIpCountry.name}
          </Text>
          <Image source={s.is_country_expanded ? iconUp : iconDown} style={styles.arrow} />
        </Pressable>
        <Animated.View style={[styles.picker, { height }]}>
          {s.staticIpCountries.map((c) => (
            <Pressable
              key={`${c.country}-${c.name}`}
              testID={`selectCountry-${c.country}`}
              accessibilityRole="button"
              accessibilityLabel={c.name}
              style={styles.countryRow}
              onPress={() => model.selectCountry(c)}
            >
              {c.flag ? <Image source={{ uri: c.flag }} style={styles.flag} /> : <View style={styles.flag} />}
              <Text style={styles.countryName}>{c.name}</Text>
            </Pressable>
          ))}
        </Animated.View>

        <Text style={styles.label}>選擇IP類型</Text>
        {IP_TYPES.map((t) => {
          // One row is selected at a time, since the rows compare their id with the single ipType
          // in the state.
          const selected = s.ipType === t.id;
          // While an IP is being extended its type is fixed, and only the selected row turns grey;
          // the other looks as usual. The rows still receive presses, because disabled is set for
          // accessibility alone, so the model has to ignore them.
          const disabledLook = selected && s.is_config_fixed;
          // Extending a data-centre IP gives row 2 the disabled background with the normal icon
          // and a black title, and row 1 the plain background. In a new purchase the selected row
          // gets the blue title and the selected icon.
          const background = selected ? (disabledLook ? ipSelectedDisabled : ipSelected) : ipNormal;
          // The spoken label is a fixed name, because typeTitles is an empty string for a type
          // without a price.
          return (
            <Pressable
              key={t.id}
              testID={`selectIpType-${t.id}`}
              accessibilityRole="radio"
              accessibilityLabel={t.id === 1 ? '靜態住宅IP' : '靜態機房IP'}
              accessibilityState={{ selected, disabled: s.is_config_fixed }}
              onPress={() => model.selectIpType(t.id)}
            >
              <ImageBackground source={background} style={styles.typeRow} resizeMode="stretch">
                <Image source={selected && !disabledLook ? TYPE_ICONS[t.id].selected : TYPE_ICONS[t.id].normal} style={styles.typeIcon} />
                <Text style={[styles.typeTitle, { color: selected && !disabledLook ? BLUE : '#000000' }]}>{s.typeTitles[t.id]}</Text>
              </ImageBackground>
            </Pressable>
          );
        })}

        <Text style={styles.label}>线路数量</Text>
        <View style={styles.countRow}>
          <Pressable testID="decreaseCount" accessibilityRole="button" accessibilityLabel="減少" onPress={() => model.decreaseCount()}>
            <Text style={[styles.countButton, { color: model.minusColor, borderColor: model.minusColor }]}>-</Text>
          </Pressable>
          <TextInput testID="buyCount" accessibilityLabel="线路数量" style={styles.countField} value={s.buyCount} editable={false} />
          <Pressable testID="increaseCount" accessibilityRole="button" accessibilityLabel="增加" onPress={() => model.increaseCount()}>
            <Text style={[styles.countButton, { color: model.plusColor, borderColor: model.plusColor }]}>+</Text>
          </Pressable>
        </View>

        <Text style={styles.label}>選擇时长</Text>
        <View style={styles.durations}>
          {s.durationTypes.map((d) => {
            // The id is the position in the list and not the number of months: 3 months can have
            // id 2. Compare ids here, never months.
            const colour = d.id === s.selectDurationType ? BLUE : GREY_BORDER;
            // Durations stay selectable during an extension, so unlike the type rows they have no
            // disabled state.
            return (
              <Pressable
                key={d.id}
                testID={`selectDuration-${d.id}`}
                accessibilityRole="radio"
                accessibilityLabel={d.title}
                accessibilityState={{ selected: d.id === s.selectDurationType }}
                style={[styles.duration, { borderColor: colour }]}
                onPress={() => model.selectDuration(d.id)}
              >
                <Text style={[styles.durationText, { color: d.id === s.selectDurationType ? BLUE : '#666666' }]}>{d.title}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.box}>
          <PayMethodRows methods={s.payMethods} selected={s.selectPayMethod} onSelect={(id) => model.selectPayMethod(id)} />
          <Pressable testID="pay" accessibilityRole="button" accessibilityLabel={s.payButtonText} style={styles.payButton} onPress={() => void model.pay()}>
            <Text style={styles.payText}>{s.payButtonText}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <PayOverlaysView model={model} loadingText={BUY_LOADING_TEXT} />
    </View>
  );
}

/**
 * countryRow takes its height from the constant exported by the model's module, because the model
 * computes the open picker's height from the number of rows; a different height here would cut off
 * the last row or leave a gap. The bottom border counts inside that height. In countButton the
 * line height of 34 is the height of 36 less the two 1-point borders, which centres the sign.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f2f4f8' },
  content: { paddingHorizontal: 12, paddingBottom: 24 },
  subtitle: { marginHorizontal: 4, marginTop: 2, fontSize: 13, color: '#666666' },
  label: { marginTop: 16, marginBottom: 8, marginHorizontal: 4, fontSize: 15, fontWeight: '600', color: '#1d2233' },
  selector: { height: 46, paddingHorizontal: 14, borderRadius: 8, backgroundColor: '#ffffff', flexDirection: 'row', alignItems: 'center' },
  selectorText: { flex: 1, fontSize: 15, color: '#1d2233' },
  arrow: { width: 18, height: 18 },
  picker: { overflow: 'hidden', backgroundColor: '#ffffff', borderRadius: 8, marginTop: 4 },
  countryRow: { height: PICKER_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, borderBottomWidth: 1, borderBottomColor: '#f0f0f0' },
  flag: { width: 30, height: 20, marginRight: 10, borderRadius: 2 },
  countryName: { fontSize: 15, color: '#1d2233' },
  typeRow: { height: 52, marginBottom: 8, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  typeIcon: { width: 24, height: 24, marginRight: 10 },
  typeTitle: { fontSize: 15 },
  countRow: { flexDirection: 'row', alignItems: 'center' },
  countButton: { width: 40, height: 36, lineHeight: 34, textAlign: 'center', fontSize: 22, borderWidth: 1, borderRadius: 6, backgroundColor: '#ffffff' },
  countField: { width: 70, height: 36, marginHorizontal: 8, textAlign: 'center', fontSize: 16, borderRadius: 6, backgroundColor: '#ffffff', color: '#1d2233' },
  durations: { flexDirection: 'row', flexWrap: 'wrap' },
  duration: { minWidth: 58, height: 36, marginRight: 8, marginBottom: 8, paddingHorizontal: 10, borderWidth: 1, borderRadius: 6, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  durationText: { fontSize: 14 },
  box: { marginTop: 16, padding: 14, borderRadius: 10, backgroundColor: '#ffffff' },
  payButton: { marginTop: 8, height: 46, borderRadius: 23, backgroundColor: BLUE, alignItems: 'center', justifyContent: 'center' },
  payText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
