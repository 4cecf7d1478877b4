// The two static IP menus share one look: white boxes with a text and a right arrow.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import arrowIcon from '../../assets/Icon_arrow_right.png';
import type { FixIpMenuModel, FixIpModel } from './FixIpMenuModel';
import { StaticIpHeader } from './StaticIpHeader';

/**
 * An entry's testID serves as React key, as test handle and as the argument of model.press.
 * Renaming one therefore means changing the comparison in that model's press too, where an unknown
 * testID does nothing and raises no error.
 */
export function StaticIpMenuView({ model, testID }: { model: FixIpModel | FixIpMenuModel; testID: string }) {
  return (
    <View testID={testID} style={styles.root}>
      <StaticIpHeader title={model.title} onBack={() => model.back()} />
      {model.entries.map((entry) => (
        <Pressable
          key={entry.testID}
          testID={entry.testID}
          accessibilityRole="button"
          accessibilityLabel={entry.label}
          onPress={() => model.press(entry.testID)}
          style={styles.entry}
        >
          <Text style={styles.label}>{entry.label}</Text>
          <Image source={arrowIcon} style={styles.arrow} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Exported because the IP list screen uses the same background. It has to stand above `styles`,
 * which reads staticIpStyles.root while the module loads.
 */
export const staticIpStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f2f2f2' },
});

const styles = StyleSheet.create({
  root: staticIpStyles.root,
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 16,
    marginBottom: 14,
    paddingHorizontal: 18,
    height: 64,
    borderRadius: 8,
    backgroundColor: '#ffffff',
  },
  label: { fontSize: 17, color: '#1d2233' },
  arrow: { width: 16, height: 16 },
});
