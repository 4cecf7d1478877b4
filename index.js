// Entry of the phone build (Metro): loading the root registers the app as "velmora".
import './src/app/root';
