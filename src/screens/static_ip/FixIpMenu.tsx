// The menu of the user's static IP lists: in use, or expired.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { useModel } from '../../ui/useModel';
import { FixIpMenuModel } from './FixIpMenuModel';
import { toNavigator } from '../../app/navigator';
import { StaticIpMenuView } from './StaticIpMenuView';

export default function FixIpMenu({ navigation }: NativeStackScreenProps<RootStackParamList, 'FixIpMenu'>) {
  const model = useModel(() => new FixIpMenuModel(toNavigator(navigation)));
  return <StaticIpMenuView model={model} testID="FixIpMenu" />;
}
