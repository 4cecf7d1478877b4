// The static IP menu: buy a static IP, or manage those the user holds.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../app/routes';
import { useModel } from '../../ui/useModel';
import { FixIpModel } from './FixIpMenuModel';
import { toNavigator } from '../../app/navigator';
import { StaticIpMenuView } from './StaticIpMenuView';

export default function FixIp({ navigation }: NativeStackScreenProps<RootStackParamList, 'FixIp'>) {
  const model = useModel(() => new FixIpModel(toNavigator(navigation)));
  return <StaticIpMenuView model={model} testID="FixIp" />;
}
