// The account screen: logo, the subscription's end date with a refresh, menu and app version.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import bigLogo from '../../assets/BigLogo.png';
import flushIcon from '../../assets/home/icon_flush.png';
import arrowRight from '../../assets/Icon_arrow_right.png';
import aboutIcon from '../../assets/userinfo/icon_about.png';
import contactIcon from '../../assets/userinfo/icon_contact.png';
import helpIcon from '../../assets/userinfo/icon_help.png';
import messageIcon from '../../assets/userinfo/icon_message.png';
import settingIcon from '../../assets/userinfo/icon_setting.png';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { toNavigator } from '../../app/navigator';
import { ACCOUNT_MENU, UserInfoModel, type MenuRow } from './UserInfoModel';

/**
 * The `Record` over `MenuRow['icon']` makes the compiler demand an image for each icon name, so a
 * name added to the union fails to build until it is mapped here. Keeping the images in this file
 * leaves the model free of asset imports.
 */
const ICONS: Record<MenuRow['icon'], number | { uri: string }> = {
  message: messageIcon,
  help: helpIcon,
  about: aboutIcon,
  contact: contactIcon,
  setting: settingIcon,
};

type Props = NativeStackScreenProps<RootStackParamList, 'UserInfo'>;

/**
 * Renders the model's snapshot and forwards presses. Before the first record is applied the model
 * holds the subscribed text with an end time of 0, so that text appears with the refresh mark and
 * no date line.
 */
export default function UserInfo({ navigation }: Props) {
  const services = useServices();
  const model = useModel(() => new UserInfoModel(services, toNavigator(navigation)));
  const s = model.state;
  // `load` shows the current record, whereas the refresh presses below log in again. Keyed on the
  // model, it runs once per instance.
  useEffect(() => {
    void model.load();
  }, [model]);

  // Shared by both pressable lines, so either one refreshes, also when the mark sits on the other.
  // The promise can be dropped because `refresh` catches a failed request itself.
  const refresh = () => void model.refresh();
  // Built once and placed in exactly one of two spots. With `endTime` 0 it follows the expired
  // text; with an end date of 9 March 2027 the first line is bare and the second reads 2027年03月09日
  // 刷新.
  const refreshMark = (
    <>
      <Text style={styles.refreshWord}> 刷新</Text>
      <Image source={flushIcon} style={styles.flush} />
    </>
  );

  // `endTime > 0` is the sole test for the date line, so a date already past is still shown. The
  // comparison also yields `false` and not 0, which React Native could not render directly in the
  // ScrollView. Menu rows use the route as key and in the test ID, as in `navToSetting`, so each
  // route may occur only once in `ACCOUNT_MENU`.
  return (
    <View testID="UserInfo" style={styles.root}>
      <ScreenHeader title="" onBack={() => model.back()} />
      <ScrollView contentContainerStyle={styles.body}>
        <Image source={bigLogo} style={styles.logo} resizeMode="contain" />
        <Pressable testID="refreshUserInfo" accessibilityRole="button" accessibilityLabel={s.subscriptionText} onPress={refresh} style={styles.line}>
          <Text testID="subscriptionText" style={styles.lineText}>
            {s.subscriptionText}
          </Text>
          {s.endTime > 0 ? null : refreshMark}
        </Pressable>
        {s.endTime > 0 && (
          <Pressable testID="refreshEndDate" accessibilityRole="button" accessibilityLabel={`${s.endDateText} 刷新`} onPress={refresh} style={styles.line}>
            <Text testID="endDateText" style={styles.lineText}>
              {s.endDateText}
            </Text>
            {refreshMark}
          </Pressable>
        )}
        <View style={styles.menu}>
          {ACCOUNT_MENU.map((row) => (
            <Pressable
              key={row.route}
              testID={`navTo${row.route}`}
              accessibilityRole="button"
              accessibilityLabel={row.title}
              onPress={() => model.open(row)}
              style={styles.row}
            >
              <Image source={ICONS[row.icon]} style={styles.rowIcon} />
              <Text style={styles.rowTitle}>{row.title}</Text>
              <Image source={arrowRight} style={styles.arrow} />
            </Pressable>
          ))}
        </View>
        <Text testID="versionText" style={styles.version}>
          {'App version ' + s.versionText}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * `rowTitle` takes the free width and so keeps the arrows at the right edge. `line` centres its
 * content, which keeps text and refresh mark together as a unit.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f5f6fa' },
  body: { paddingBottom: 24, alignItems: 'stretch' },
  logo: { width: 120, height: 120, alignSelf: 'center', marginTop: 12, marginBottom: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  lineText: { fontSize: 15, color: '#1d2233' },
  refreshWord: { fontSize: 14, color: '#409EFF' },
  flush: { width: 16, height: 16, marginLeft: 4 },
  menu: { marginTop: 20, marginHorizontal: 16, backgroundColor: '#ffffff', borderRadius: 10 },
  row: { flexDirection: 'row', alignItems: 'center', height: 52, paddingHorizontal: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e6e8ee' },
  rowIcon: { width: 24, height: 24, marginRight: 12 },
  rowTitle: { flex: 1, fontSize: 15, color: '#1d2233' },
  arrow: { width: 14, height: 14 },
  version: { marginTop: 24, textAlign: 'center', color: '#8a8f9c', fontSize: 13 },
});
