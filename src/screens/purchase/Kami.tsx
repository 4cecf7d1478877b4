// Card-code redemption: the code field, its message, verify and redeem, and the code shop link.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { toNavigator } from '../../app/navigator';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { LoadingModal } from '../../ui/LoadingModal';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { KAMI_BLUE, KAMI_LOADING_TEXT, KamiModel } from './KamiModel';

/**
 * Holds no state of its own: edits and presses go to the model, and the next render shows what the
 * model made of them. The field is controlled, so typing "ABCDE" comes back as "ABCD-E". The
 * redeem button stays pressable while grey, since the model accepts a redemption without a prior
 * check; its colour only reflects the verification.
 */
export default function Kami({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Kami'>) {
  const services = useServices();
  // The route parameters are handed over whole, because the model adds them to both request
  // bodies; a country or ip_id from the static IP screen reaches the service this way.
  const model = useModel(() => {
    const m = new KamiModel(services, toNavigator(navigation), route.params);
    // Not awaited, because the factory has to return the model at once. The screen is usable while
    // the shop address is being fetched, and the buy link does nothing until it is there.
    void m.open();
    return m;
  });
  // Read once per render, so text, message and overlay come from the same state.
  const s = model.state;
  return (
    <View testID="Kami" style={styles.root}>
      <ScreenHeader title="確認卡密" onBack={() => model.back()} />
      <Text style={styles.subtitle}>所有套餐均提供對6臺設備的防護</Text>
      <View style={styles.box}>
        <Pressable testID="buyCodes" accessibilityRole="link" accessibilityLabel="購買卡密" style={styles.buy} onPress={() => model.buyCodes()}>
          <Text style={styles.buyText}>購買卡密</Text>
        </Pressable>
        <TextInput
          testID="kamiText"
          accessibilityLabel="卡密"
          style={styles.input}
          value={s.kamiText}
          onChangeText={(t) => model.changeText(t)}
          placeholder="XXXX-XXXX-XXXX-XXXX"
          placeholderTextColor="#bbbbbb"
          autoCapitalize="none"
          autoCorrect={false}
          numberOfLines={1}
        />
        <Text testID="kamiMessage" style={[styles.message, { color: s.messageColor }]}>
          {s.messageText}
        </Text>
        <Pressable testID="verify" accessibilityRole="button" accessibilityLabel="驗證" style={[styles.button, { backgroundColor: KAMI_BLUE }]} onPress={() => void model.verify()}>
          <Text style={styles.buttonText}>驗證</Text>
        </Pressable>
        <Pressable
          testID="redeem"
          accessibilityRole="button"
          accessibilityLabel="立即使用"
          style={[styles.button, { backgroundColor: model.useButtonColor }]}
          onPress={() => void model.redeem()}
        >
          <Text style={styles.buttonText}>立即使用</Text>
        </Pressable>
      </View>
      <LoadingModal visible={s.loadingVisible} text={KAMI_LOADING_TEXT} onClose={() => model.closeLoading()} />
    </View>
  );
}

/**
 * The message keeps a minimum height so the buttons below don't jump when a one-line text appears.
 * Its colour is set inline because it changes with the result, as does the redeem button's
 * background.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f2f4f8' },
  subtitle: { marginHorizontal: 16, marginTop: 2, fontSize: 13, color: '#666666' },
  box: { margin: 12, padding: 16, borderRadius: 10, backgroundColor: '#ffffff' },
  buy: { alignSelf: 'flex-end', paddingVertical: 4 },
  buyText: { fontSize: 14, color: KAMI_BLUE },
  input: {
    marginTop: 12,
    height: 50,
    borderWidth: 1,
    borderColor: '#dddddd',
    borderRadius: 8,
    textAlign: 'center',
    fontSize: 20,
    letterSpacing: 1,
    color: '#1d2233',
  },
  message: { marginTop: 10, minHeight: 20, fontSize: 14, textAlign: 'center' },
  button: { marginTop: 14, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
