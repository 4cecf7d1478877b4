// One row per payment method: its icon and title on the selected or normal background.
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { PAY_ICONS, payNormal, paySelected } from './payIcons';
import type { ShownPayMethod } from './payMethods';

/**
 * Selection lives with the caller: a row compares its own id with `selected`, and a press only
 * reports that id through `onSelect`. Rows sharing an id would therefore be marked together,
 * though adding the name to the key keeps them distinct for React when their names differ.
 */
export function PayMethodRows({ methods, selected, onSelect }: { methods: ShownPayMethod[]; selected: number; onSelect: (id: number) => void }) {
  return (
    <View>
      {methods.map((m) => (
        <Pressable
          key={`${m.id}-${m.name}`}
          testID={`selectPayMethod-${m.id}`}
          accessibilityRole="radio"
          accessibilityLabel={m.title}
          accessibilityState={{ selected: m.id === selected }}
          onPress={() => onSelect(m.id)}
        >
          <ImageBackground source={m.id === selected ? paySelected : payNormal} style={styles.row} resizeMode="stretch">
            {m.icon ? <Image source={PAY_ICONS[m.icon]} style={styles.icon} /> : <View style={styles.icon} />}
            <Text style={styles.title}>{m.title}</Text>
          </ImageBackground>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `icon` also sizes the empty View used when a method has no picture, so its title still starts 38
 * points in (28 wide plus 10 margin), level with the others.
 */
const styles = StyleSheet.create({
  row: { height: 52, marginBottom: 8, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
  icon: { width: 28, height: 28, marginRight: 10 },
  title: { fontSize: 15, color: '#1d2233' },
});
