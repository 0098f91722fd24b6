/*
 * Checks the notifier registration and the app shell, first with small probe components and then
 * inside the real app. The registration tests render readers under a registration whose create and
 * dispose are spies, and follow one holder from its first read through its notifications to
 * teardown. The shell tests render the shell or the app's root and read back the title, locales,
 * theme and home screen that arrive. Probes pass what a hook returned out through variables of the
 * enclosing test, so a value can be checked only after the render that sets it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MD3LightTheme, PaperProvider, useTheme } from 'react-native-paper';

import appJson from '../../app.json';
import { BackEventNotifier } from '../../app/backevent_notifier';
import { MyApp, Root, Webpage } from '../../app/main';
import { AppShell, useSupportedLocales } from '../../toolkit/app_shell';
import { NotifierRegistration, useNotifier } from '../../toolkit/notifier_registration';
import { NAME, START } from '../shared/identity';
import { renderApp } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the flag registration', () => {
  // Each test gets its own spies and arrays. Calling tree again reuses the same create and
  // dispose, so a rerender looks to the registration like the same one updated.
  function setup() {
    const create = jest.fn(() => new BackEventNotifier());
    const dispose = jest.fn((notifier: BackEventNotifier) => notifier.dispose());
    const renders: boolean[] = [];
    const seen: BackEventNotifier[] = [];
    function Reader() {
      const notifier = useNotifier(BackEventNotifier);
      // Both arrays grow by one entry per render of each reader, so with two readers one pass over
      // the tree adds two.
      seen.push(notifier);
      renders.push(notifier.isBack);
      return <Text>{String(notifier.isBack)}</Text>;
    }
    const tree = (reader: boolean) => (
      <NotifierRegistration
        type={BackEventNotifier}
        create={create}
        dispose={dispose}
        startListening={(notifier, onChange) => {
          notifier.addListener(onChange);
          return () => notifier.removeListener(onChange);
        }}
      >
        {reader ? (
          <>
            <Reader />
            <Reader />
          </>
        ) : null}
      </NotifierRegistration>
    );
    return { create, dispose, renders, seen, tree };
  }

  it('never makes the holder when nobody reads it, and releases nothing on teardown', () => {
    const { create, dispose, tree } = setup();
    render(tree(false)).unmount();
    expect(create).not.toHaveBeenCalled();
    expect(dispose).not.toHaveBeenCalled();
  });

  it('makes one holder on the first read and gives every reader the same one', () => {
    const { create, seen, tree } = setup();
    const view = render(tree(true));
    view.rerender(tree(true));
    expect(create).toHaveBeenCalledTimes(1);
    // Four reads, two readers over two renders, must collapse to one object identity in the set.
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].isBack).toBe(true);
  });

  it('renders its readers again on every notification, changed or not', () => {
    const { renders, seen, tree } = setup();
    render(tree(true));
    // Forgets the first render's entries, so that only renders caused by notifications are counted
    // below.
    renders.length = 0;
    // The flag starts true, so this call changes it and the next repeats the same value. Each has
    // its own act, since React could batch two in one act into a single render. Two notifications
    // times two readers give the four entries.
    act(() => seen[0].add(false));
    act(() => seen[0].add(false));
    expect(renders).toEqual([false, false, false, false]);
    expect(screen.getAllByText('false')).toHaveLength(2);
  });

  it('disposes the holder when the registration is torn down', () => {
    const { dispose, seen, tree } = setup();
    const view = render(tree(true));
    view.unmount();
    expect(dispose).toHaveBeenCalledWith(seen[0]);
    // The dispose spy calls through to the notifier's own dispose, so the holder must now refuse
    // use.
    expect(() => seen[0].addListener(() => {})).toThrow('A BackEventNotifier was used after being disposed.');
  });

  it('says which class is missing when an element reads one that is not registered', () => {
    function Orphan() {
      useNotifier(BackEventNotifier);
      return null;
    }
    // React logs an error thrown while rendering; the empty mock keeps that expected noise out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('No BackEventNotifier is registered above this element.');
  });

  it('in the app, is first made by the exit dialog', async () => {
    // The registration starts listening to the holder the moment it makes it.
    const made = jest.spyOn(BackEventNotifier.prototype, 'addListener');
    // Following a link first gives the page somewhere to go back to, so the first back press makes
    // no holder and only the second brings up the dialog.
    const app = renderApp();
    app.web.link(`${START}next`);
    await app.pressBack();
    await app.advance(1000);
    expect(made).not.toHaveBeenCalled();
    await app.pressBack();
    await app.advance(1000);
    expect(made).toHaveBeenCalledTimes(1);
    // The spy sits on the prototype, so the recorded this of the call is the holder the
    // registration made.
    expect((made.mock.contexts[0] as BackEventNotifier).isBack).toBe(true);
    expect(screen.getByText('Confirmation ')).toBeTruthy();
  });
});

describe('the app shell', () => {
  it("is titled with the app config's name on the device and in the shell", () => {
    expect(appJson.expo.name).toBe(NAME);
    const shell = render(<Root />).UNSAFE_getByType(AppShell);
    expect(shell.props.title).toBe(NAME);
  });

  it('has exactly one locale, en-US', () => {
    let locales: unknown;
    function Probe() {
      locales = useSupportedLocales();
      return null;
    }
    // MyApp is called as a plain function to read the props of the element it returns, which works
    // only while it uses no hooks.
    render(<AppShell title="t" home={Probe} supportedLocales={MyApp().props.supportedLocales} />);
    expect(locales).toEqual([{ languageCode: 'en', countryCode: 'US' }]);
  });

  it('uses the light theme when the system is dark', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    let theme: unknown;
    function Probe() {
      theme = useTheme();
      return null;
    }
    // The system setting does reach the toolkit: a provider left to follow it turns dark.
    render(
      <PaperProvider>
        <Probe />
      </PaperProvider>,
    );
    expect(theme).toMatchObject({ dark: true });
    // The system is still mocked dark here. This render's probe overwrites theme, so the next
    // check sees the shell's theme and not the bare provider's.
    render(<AppShell title="t" home={Probe} supportedLocales={[]} />);
    expect(theme).toMatchObject({ dark: false, colors: MD3LightTheme.colors });
    // Behind the page and the safe-area strips: the light background, not the system's window colour.
    const root = screen.UNSAFE_getByType(SafeAreaProvider);
    expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe(MD3LightTheme.colors.background);
  });

  it('shows only the home screen, the web page', () => {
    const shell = render(<Root />).UNSAFE_getByType(AppShell);
    // The prop shows which component is the home; the count below shows that it is really mounted,
    // and only once.
    expect(shell.props.home).toBe(Webpage);
    expect(screen.UNSAFE_getAllByType(Webpage)).toHaveLength(1);
  });
});
