// The title row every screen after the home screen draws: a back button next to its title.
import { useNavigation } from '@react-navigation/native';
import { useRef, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import backIcon from '../assets/Button_Back.png';
import { isFollowUpClick } from './backPress';
import { FirstPressGuard } from './Model';

export interface ScreenHeaderProps {
  title: string;
  /** What the back button does; going back in the stack unless given. */
  onBack?: () => void;
  /** Let every press through (the plan shop); otherwise only the first press counts. */
  everyPress?: boolean;
  /** Something drawn at the right end of the row. */
  right?: ReactNode;
}

export function ScreenHeader({ title, onBack, everyPress = false, right }: ScreenHeaderProps) {
  const navigation = useNavigation();
  const guard = useRef(new FirstPressGuard());
  const back = (event?: unknown) => {
    const run = onBack ?? (() => navigation.goBack());
    if (everyPress) run();
    else if (!isFollowUpClick(event)) guard.current.run(run);
  };
  return (
    <View style={styles.row}>
      <Pressable testID="goBack" accessibilityRole="button" accessibilityLabel="返回" onPress={back} style={styles.back} hitSlop={8}>
        <Image source={backIcon} style={styles.icon} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: '#ffffff' },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 22, height: 22 },
  title: { flex: 1, fontSize: 17, fontWeight: '600', color: '#1d2233', marginLeft: 4 },
  right: { minWidth: 40, alignItems: 'flex-end' },
});
