// What the toolkit uses of react-native-paper, module by module. The bundler resolves
// 'react-native-paper' here (metro.config.js), so the app carries these components and not the
// whole library (its index pulls in every component). Add a line when the toolkit uses more.
export { default as PaperProvider } from 'react-native-paper/src/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/src/styles/themes';
export { default as Snackbar } from 'react-native-paper/src/components/Snackbar';
export { default as Button } from 'react-native-paper/src/components/Button/Button';
export { default as Dialog } from 'react-native-paper/src/components/Dialog/Dialog';
export { default as Portal } from 'react-native-paper/src/components/Portal/Portal';
export { default as Text } from 'react-native-paper/src/components/Typography/Text';
export { default as TouchableRipple } from 'react-native-paper/src/components/TouchableRipple/TouchableRipple';
export { useTheme } from 'react-native-paper/src/core/theming';
