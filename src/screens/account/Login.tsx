// Binding an e-mail address with a mailed code, setting its password, and e-mail login.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { systemBack } from '../../ui/systemBack';
import { useModel } from '../../ui/useModel';
import { LoginModel } from './LoginModel';
import { toNavigator } from '../../app/navigator';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/**
 * Draws one of three panels by state.panel: 0 binds an address, 1 sets the password, 2 logs in.
 * The link below them stays for each panel and takes its text and action from the model. Typed
 * text is kept in the model, not in the panels, because a panel unmounts as soon as the number
 * changes.
 */
export default function Login({ navigation, route }: Props) {
  const services = useServices();
  // The panels receive this model object itself and read its state while rendering. They redraw
  // because Login does; wrapped in memo they would see an unchanged prop and keep showing old
  // state.
  const model = useModel(() => new LoginModel(services, toNavigator(navigation), route.params));
  const s = model.state;

  // The system back closes the wait overlay first.
  useEffect(() => {
    // The handler is registered just while the overlay is up, so at other times this screen adds
    // nothing to the system back.
    if (!s.waiting) return;
    const reg = systemBack.add(() => model.hideOverlay());
    // Runs when waiting ends and also when the screen unmounts during a wait; without it the
    // handler would outlive the overlay it closes.
    return () => reg.remove();
  }, [s.waiting, model]);

  // With 'handled', a tap on a button works while the keyboard is open; by default the first tap
  // would merely close the keyboard. The Modal stands outside the ScrollView and covers whichever
  // panel is shown. Its onRequestClose leads to the same hideOverlay as the handler above.
  return (
    <View testID="Login" style={styles.root}>
      <ScreenHeader title={model.title} onBack={() => model.close()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {s.panel === 0 && <BindPanel model={model} />}
        {s.panel === 1 && <PasswordPanel model={model} />}
        {s.panel === 2 && <LoginPanel model={model} />}
        <Pressable
          testID="switchPanel"
          accessibilityRole="link"
          accessibilityLabel={model.linkText}
          onPress={() => model.switchPanel()}
          style={styles.link}
        >
          <Text style={styles.linkText}>{model.linkText}</Text>
        </Pressable>
      </ScrollView>
      {/* No fade: react-native-web keeps a fading layer (and its focus trap) mounted when it is
          hidden again before its fade-in ended, as a quick answer does. */}
      <Modal transparent animationType="none" visible={s.waiting} onRequestClose={() => model.hideOverlay()}>
        <View testID="loginWaiting" style={styles.dim}>
          <View style={styles.waitBox}>
            <ActivityIndicator size="small" color="#ffffff" />
            <Text style={styles.waitText}>登錄中</Text>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Address field, send button and the row of code boxes. The model can't reach a text input, so it
 * asks for focus through state: focusIndex names the box and a new focusSeq is the request. In the
 * other direction, boxFocused reports the box the user entered.
 */
function BindPanel({ model }: { model: LoginModel }) {
  const s = model.state;
  // One ref for each code box, written out because hooks must run in the same number and order on
  // each render. The array is new each time, but the refs in it stay the same. codes and
  // focusIndex have to keep to these four: index 4 would find no ref, and the effect below would
  // throw on it.
  const boxes = [useRef<TextInput>(null), useRef<TextInput>(null), useRef<TextInput>(null), useRef<TextInput>(null)];
  useEffect(() => {
    // A focusSeq of 0 means nothing was requested yet, so a fresh screen doesn't grab the focus,
    // and a negative focusIndex means no box. The counter lets the same box be asked for twice:
    // with focusIndex 2, going from 5 to 6 focuses box 2 again, though the index didn't change.
    if (s.focusSeq > 0 && s.focusIndex >= 0) boxes[s.focusIndex].current?.focus();
    // Only a new focus request moves the focus.
  }, [s.focusSeq]);

  // Makes the key handler for box i. Backspace in an empty box changes no text, so onChangeText
  // stays silent and the key press is the one sign of it. Typed digits need nothing here, as they
  // arrive through onChangeText.
  const onKey = (i: number) => (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (e.nativeEvent.key === 'Backspace') model.backspace(i);
  };

  // The inputs are controlled, so they show what the model keeps rather than what was typed; the
  // fallback to empty text keeps the address field controlled while bindMail is null. The code
  // boxes set no maxLength, so pasted text reaches typeCode whole, together with the index of its
  // box. The dark border follows focusIndex from the model, not the input's own focus.
  return (
    <View>
      <View style={styles.mailRow}>
        <TextInput
          testID="bindMail"
          accessibilityLabel="輸入郵箱"
          placeholder="輸入郵箱"
          autoCapitalize="none"
          autoComplete="email"
          autoCorrect={false}
          keyboardType="email-address"
          value={s.bindMail ?? ''}
          onChangeText={(t) => model.setBindMail(t)}
          style={[styles.input, styles.mailInput]}
        />
        <Pressable
          testID="sendCode"
          accessibilityRole="button"
          accessibilityLabel={s.sending ? '發送中' : s.sendLabel}
          onPress={() => void model.sendCode()}
          style={styles.sendButton}
        >
          {s.sending ? <ActivityIndicator size="small" color="#ffffff" /> : <Text style={styles.sendText}>{s.sendLabel}</Text>}
        </Pressable>
      </View>
      {s.mailError && (
        <Text testID="mailError" style={styles.error}>
          郵箱格式錯誤
        </Text>
      )}
      <View style={styles.codeRow}>
        {s.codes.map((digit, i) => (
          <TextInput
            key={i}
            ref={boxes[i]}
            testID={`codeBox${i}`}
            accessibilityLabel={`驗證碼第${i + 1}位`}
            keyboardType="number-pad"
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            editable={s.codeEditable}
            value={digit}
            onChangeText={(t) => void model.typeCode(i, t)}
            onKeyPress={onKey(i)}
            onFocus={() => model.boxFocused(i)}
            style={[styles.codeBox, { borderColor: s.focusIndex === i ? '#333333' : '#D8DADC' }]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Hands each edit of the two fields to the model. submitPassword takes no arguments and works from
 * what the model holds; the panel itself doesn't compare the two entries. 'new-password' tells a
 * password manager to offer a fresh password instead of filling in a saved one.
 */
function PasswordPanel({ model }: { model: LoginModel }) {
  const s = model.state;
  return (
    <View>
      <TextInput
        testID="password"
        accessibilityLabel="輸入密碼"
        placeholder="輸入密碼"
        secureTextEntry
        autoComplete="new-password"
        value={s.password ?? ''}
        onChangeText={(t) => model.setPassword(t)}
        style={styles.input}
      />
      <TextInput
        testID="confirmPassword"
        accessibilityLabel="確認密碼"
        placeholder="確認密碼"
        secureTextEntry
        autoComplete="new-password"
        value={s.confirmPassword ?? ''}
        onChangeText={(t) => model.setConfirmPassword(t)}
        style={styles.input}
      />
      <Pressable
        testID="updateMailPassword"
        accessibilityRole="button"
        accessibilityLabel="登錄"
        onPress={() => void model.submitPassword()}
        style={styles.button}
      >
        <Text style={styles.buttonText}>登錄</Text>
      </Pressable>
    </View>
  );
}

/**
 * Uses loginMail and loginPassword, which are separate from bindMail and password, so typing here
 * doesn't alter the fields of the other panels. 'current-password' asks for the saved password,
 * unlike the panel that sets a new one.
 */
function LoginPanel({ model }: { model: LoginModel }) {
  const s = model.state;
  return (
    <View>
      <TextInput
        testID="loginMail"
        accessibilityLabel="輸入郵箱"
        placeholder="輸入郵箱"
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        keyboardType="email-address"
        value={s.loginMail ?? ''}
        onChangeText={(t) => model.setLoginMail(t)}
        style={styles.input}
      />
      <TextInput
        testID="loginPassword"
        accessibilityLabel="輸入密碼"
        placeholder="輸入密碼 "
        secureTextEntry
        autoComplete="current-password"
        value={s.loginPassword ?? ''}
        onChangeText={(t) => model.setLoginPassword(t)}
        style={styles.input}
      />
      <Pressable
        testID="loginByMail"
        accessibilityRole="button"
        accessibilityLabel="登錄"
        onPress={() => void model.loginWithPassword()}
        style={styles.button}
      >
        <Text style={styles.buttonText}>登錄</Text>
      </Pressable>
    </View>
  );
}

/**
 * Where styles are combined in an array the later one wins: mailInput follows input and turns its
 * bottom margin of 14 into 0, which keeps the field level with the send button. codeBox leaves out
 * the border colour because BindPanel adds it for each box. The minimum width of sendButton keeps
 * it from shrinking to the spinner's size while a code is being sent.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#ffffff' },
  body: { padding: 24 },
  mailRow: { flexDirection: 'row', alignItems: 'center' },
  input: {
    height: 46,
    borderWidth: 1,
    borderColor: '#D8DADC',
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 15,
    color: '#1d2233',
    marginBottom: 14,
  },
  mailInput: { flex: 1, marginBottom: 0 },
  sendButton: {
    marginLeft: 10,
    height: 46,
    minWidth: 104,
    borderRadius: 8,
    paddingHorizontal: 10,
    backgroundColor: '#409EFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: '#ffffff', fontSize: 14 },
  error: { color: '#e53935', fontSize: 13, marginTop: 6 },
  codeRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 24 },
  codeBox: {
    width: 56,
    height: 56,
    borderWidth: 1.5,
    borderRadius: 8,
    textAlign: 'center',
    fontSize: 22,
    color: '#1d2233',
  },
  button: { height: 46, borderRadius: 23, backgroundColor: '#409EFF', alignItems: 'center', justifyContent: 'center', marginTop: 10 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  link: { marginTop: 24, alignSelf: 'center', padding: 6 },
  linkText: { color: '#409EFF', fontSize: 14 },
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  waitBox: { backgroundColor: 'rgba(30,30,30,0.9)', borderRadius: 10, paddingVertical: 18, paddingHorizontal: 28, alignItems: 'center' },
  waitText: { color: '#ffffff', marginTop: 10, fontSize: 14 },
});
