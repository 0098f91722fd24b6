/*
 * Registers a minimal app: one web view filling the screen.
 */
import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView style={{ flex: 1 }} source={{ uri: 'https://kestrune.example/' }} />;
}

registerRootComponent(App);
