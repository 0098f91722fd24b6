// The application frame: title, theme, locale, the screen stack (one home screen) and the layer
// that dialogs and message bars open on.
import { createContext, useContext, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { containUncaughtErrors } from './guard';
import { exitApp } from './system_back';

export interface Locale {
  languageCode: string;
  countryCode: string;
}

export interface AppShellProps {
  title: string;
  home: ComponentType;
  supportedLocales: readonly Locale[];
}

/** The one theme: Material 3 light, whatever the system appearance. */
export const appTheme = MD3LightTheme;

interface ScreenRoute {
  /** Lets this screen go; when it was the last one, the app closes. */
  leave(): void;
}

const ScreenContext = createContext<ScreenRoute | null>(null);
const LocaleContext = createContext<readonly Locale[]>([]);

export function useScreenRoute(): ScreenRoute {
  const route = useContext(ScreenContext);
  if (!route) throw new Error('useScreenRoute must be used inside a screen of the app shell.');
  return route;
}

export function useSupportedLocales(): readonly Locale[] {
  return useContext(LocaleContext);
}

export function localeTag(locale: Locale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

export function AppShell({ title, home, supportedLocales }: AppShellProps) {
  containUncaughtErrors();
  const [screens, setScreens] = useState<readonly ComponentType[]>(() => [home]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = title;
    if (supportedLocales[0]) document.documentElement.lang = localeTag(supportedLocales[0]);
  }, [title, supportedLocales]);

  const routes = useMemo(
    () =>
      screens.map((_screen, index) => ({
        leave() {
          // The last screen leaves through the system and stays as it is: on Android the activity
          // is only moved to the back (the template's invokeDefaultOnBackPressed), so coming back
          // shows it again instead of an empty window.
          if (index === 0) exitApp();
          else setScreens((current) => current.slice(0, index));
        },
      })),
    [screens],
  );

  return (
    <SafeAreaProvider style={styles.root}>
      <PaperProvider theme={appTheme}>
        <LocaleContext.Provider value={supportedLocales}>
          {screens.map((Screen, index) => (
            <ScreenContext.Provider key={index} value={routes[index]}>
              <Screen />
            </ScreenContext.Provider>
          ))}
        </LocaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// A fixed light background behind everything, the safe-area strips included, whatever the system
// appearance (the window behind it follows the system otherwise).
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: appTheme.colors.background },
});
