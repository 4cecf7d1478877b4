// The help screen: questions grouped in sections, each answer folding open under its question.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import arrowIcon from '../../assets/Icon_arrow_right.png';
import type { RootStackParamList } from '../../app/routes';
import { useServices } from '../../app/ServicesContext';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useModel } from '../../ui/useModel';
import { toNavigator } from '../../app/navigator';
import { HelpModel } from './HelpModel';

/**
 * One expandedId serves the whole list, so opening an answer closes the one open before, even in
 * another section.
 */
export default function Help({ navigation }: NativeStackScreenProps<RootStackParamList, 'Help'>) {
  const services = useServices();
  // The model is created through a factory because its constructor asks for the trial hours;
  // building it in the render body would repeat that work on each render.
  const model = useModel(() => new HelpModel(services, toNavigator(navigation)));
  // sections is replaced in the state once the trial hours are known, so an answer that is already
  // open changes its text in place.
  const { sections, expandedId } = model.state;
  // Item ids must be unique across all sections, since they are compared with expandedId and also
  // name the answer's testID: "2-1" gives "answer-2-1". Section titles serve as keys and must
  // differ from each other. An answer is mounted only while its item is open, so a closed one
  // takes no space and cannot be found by its testID. Questions are cut to one line, but the
  // accessibility label keeps the full title.
  return (
    <View testID="Help" style={styles.root}>
      <ScreenHeader title="使用幫助" onBack={() => model.back()} />
      <ScrollView style={styles.panel}>
        <Text style={styles.heading}>常見問題</Text>
        {sections.map((section) => (
          <View key={section.title}>
            <View style={styles.band}>
              <View style={styles.accent} />
              <Text style={styles.sectionTitle}>{section.title}</Text>
            </View>
            {section.children.map((item) => (
              <View key={item.id} style={styles.item}>
                <Pressable
                  testID="toggleItem"
                  accessibilityRole="button"
                  accessibilityLabel={item.title}
                  accessibilityState={{ expanded: expandedId === item.id }}
                  onPress={() => model.toggle(item.id)}
                  style={styles.itemRow}
                >
                  <Text style={styles.itemTitle} numberOfLines={1}>
                    {item.title}
                  </Text>
                  <Image source={arrowIcon} style={styles.arrow} />
                </Pressable>
                {expandedId === item.id ? (
                  <View testID={`answer-${item.id}`} style={styles.answer}>
                    <Text style={styles.answerText}>{item.content}</Text>
                  </View>
                ) : null}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * itemTitle takes the free width of its row, which keeps the arrow at the right edge whatever the
 * length of the question. The band has the same grey as the screen behind the white panel, so
 * section titles read as gaps between the groups. item draws its line below the answer, not
 * between question and answer, so an open pair stays together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#f2f2f2' },
  panel: { flex: 1, backgroundColor: '#ffffff' },
  heading: { paddingHorizontal: 16, paddingVertical: 14, fontSize: 18, fontWeight: '600', color: '#1d2233' },
  band: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, backgroundColor: '#f2f2f2' },
  accent: { width: 3, height: 14, borderRadius: 1, backgroundColor: '#bd918e', marginRight: 8 },
  sectionTitle: { fontSize: 14, color: '#888888' },
  item: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e5e5e5' },
  itemRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  itemTitle: { flex: 1, fontSize: 15, color: '#1d2233' },
  arrow: { width: 14, height: 14, marginLeft: 8 },
  answer: { marginHorizontal: 12, marginBottom: 12, padding: 12, borderRadius: 6, backgroundColor: '#f6f6f6' },
  answerText: { fontSize: 14, lineHeight: 22, color: '#555555' },
});
