// Which component draws each route. Screens live at fixed paths under src/screens/.
import type { ComponentType } from 'react';
import About from '../screens/info/About';
import Contact from '../screens/info/Contact';
import Help from '../screens/info/Help';
import Message from '../screens/info/Message';
import Devices from '../screens/account/Devices';
import Login from '../screens/account/Login';
import Setting from '../screens/account/Setting';
import UserInfo from '../screens/account/UserInfo';
import Home from '../screens/connection/Home';
import BuyFixIp from '../screens/purchase/BuyFixIp';
import Kami from '../screens/purchase/Kami';
import Shop from '../screens/purchase/Shop';
import FixIp from '../screens/static_ip/FixIp';
import FixIpList from '../screens/static_ip/FixIpList';
import FixIpMenu from '../screens/static_ip/FixIpMenu';
import type { RouteName } from './routes';
import Splash from './Splash';

export const ROUTE_COMPONENTS: Record<RouteName, ComponentType<any>> = {
  Splash,
  Home,
  UserInfo,
  Shop,
  Message,
  Help,
  Contact,
  About,
  Setting,
  Login,
  FixIp,
  BuyFixIp,
  FixIpMenu,
  FixIpList,
  Devices,
  Kami,
};
