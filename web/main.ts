// Entry of the web build: registers the app and starts it in #root.
import { AppRegistry } from 'react-native';
import { APP_NAME } from '../src/app/root';

AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
