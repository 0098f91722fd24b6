// A stand-in for the phone's native layer, for running the exported Android bundle in Node: the
// globals React Native's bridgeless runtime installs (timers, logging, the TurboModule proxy, the
// callable-module registry), Fabric's UI manager (nodes made, cloned and committed; commands; events
// sent back through the registered handler), the TurboModules this app's bundle asks for, and Expo's
// `globalThis.expo`. Time is virtual: timers and animation frames run when the test advances the clock.
//
// It fails loudly instead of guessing: a TurboModule it does not know, a member of one it does not
// know, a Fabric call it does not know, a view the phone's build has no manager for, an exception the
// bundle reports (a module that threw at load, a render error): each is kept in `faults` with what it
// was. A React Native upgrade that needs more from the native side says so here.
import { readFile } from 'node:fs/promises';
import vm from 'node:vm';

/** One native view, as Fabric holds it: the latest props of the latest committed clone. */
export interface ShadowNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
  /** React's handle for the node: events go back with it. */
  instanceHandle: unknown;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PhoneOptions {
  /** The screen in dp. */
  width?: number;
  height?: number;
  /** System bars and cut-outs, in dp, as WindowInsetsCompat gives them to the safe-area provider. */
  insets?: Insets;
  /** The system's dark-mode setting (Configuration.UI_MODE_NIGHT_YES). */
  colorScheme?: 'light' | 'dark';
  /** The app config the build embeds (expo-constants' manifest). */
  appConfig?: Record<string, unknown>;
}

/**
 * The views a build of this app has managers for: React Native's core views it renders, and those of
 * the native packages it links (react-native-webview, react-native-safe-area-context).
 */
const KNOWN_VIEWS = new Set([
  'RCTView',
  'RCTText',
  'RCTRawText',
  'RCTVirtualText',
  'RCTImageView',
  'RCTScrollView',
  'AndroidHorizontalScrollView',
  'RCTScrollContentView',
  'AndroidTextInput',
  'RCTModalHostView',
  'AndroidProgressBar',
  'RNCWebView',
  'RNCSafeAreaProvider',
  'RNCSafeAreaView',
]);

type Fn = (...args: any[]) => any;
type Timer = { id: number; at: number; fn: Fn; args: unknown[]; every?: number };

export class Phone {
  /** The app's lines as logcat shows them under the ReactNativeJS tag: console.log and console.info. */
  readonly log: string[] = [];
  /** console.warn and console.error lines. */
  readonly warnings: string[] = [];
  /** What the bundle or the native side must not do: each is one text naming what happened. */
  readonly faults: string[] = [];
  /** Every call of a TurboModule method, in order: [module, method, args]. */
  readonly calls: [string, string, unknown[]][] = [];
  /** Commands dispatched to native views: [view, command, args]. */
  readonly commands: [ShadowNode, string, unknown[]][] = [];
  /** DeviceEventManager.invokeDefaultBackPressHandler: the activity's own back handling, which ends it. */
  exited = false;

  private now = 0;
  private nextTimer = 1;
  private timers = new Map<number, Timer>();
  private context!: vm.Context;
  private callables = new Map<string, () => Record<string, Fn>>();
  private eventHandler: Fn | null = null;
  private roots = new Map<number, ShadowNode[]>();
  private readonly commandListeners: ((node: ShadowNode, command: string, args: unknown[]) => void)[] = [];
  private readonly commitListeners: (() => void)[] = [];
  private readonly moduleOverrides = new Map<string, Fn>();
  private insetsSent = new Set<number>();
  /** What ConnectivityManager says of the default network (NetworkModule.fetchNetworkState). */
  private network: Record<string, unknown> = { type: 'WIFI', isConnected: true, isInternetReachable: true };
  /** NativeAnimatedModule's animations under way: their end callbacks, by animation id. */
  readonly animationEnds = new Map<number, Fn>();
  readonly options: Required<PhoneOptions>;

  constructor(options: PhoneOptions = {}) {
    this.options = {
      width: 412,
      height: 915,
      insets: { top: 24, right: 0, bottom: 48, left: 0 },
      colorScheme: 'light',
      appConfig: {},
      ...options,
    };
  }

  // ---- Running the bundle --------------------------------------------------------------------------

  /** Evaluates the bundle as the phone's runtime does at start, then renders the app's surface. */
  async start(bundleFile: string, appKey = 'main'): Promise<void> {
    const code = await readFile(bundleFile, 'utf8');
    this.context = vm.createContext(this.globals());
    try {
      vm.runInContext(code, this.context, { filename: bundleFile });
    } catch (error) {
      this.fault(`the bundle threw while it loaded: ${describe(error)}`);
      return;
    }
    await this.settle();
    const registry = this.context.RN$SurfaceRegistry as
      { renderSurface(appKey: string, params: object, displayMode: number): void } | undefined;
    if (!registry) {
      this.fault('the bundle defined no RN$SurfaceRegistry: React Native did not finish loading');
      return;
    }
    try {
      registry.renderSurface(appKey, { rootTag: 1, initialProps: {}, fabric: true }, 0);
    } catch (error) {
      this.fault(`rendering the "${appKey}" surface threw: ${describe(error)}`);
    }
    await this.settle();
  }

  /** Runs every microtask and every timer that is due now. */
  async settle(): Promise<void> {
    await this.advance(0);
  }

  /** Moves the virtual clock on by `ms`, running timers and frames in their order. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await drainMicrotasks();
      let next: Timer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= until && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id)))
          next = timer;
      }
      if (!next) break;
      this.now = Math.max(this.now, next.at);
      if (next.every === undefined) this.timers.delete(next.id);
      else next.at = this.now + Math.max(next.every, 1);
      this.guard(`a timer`, () => next!.fn(...next!.args));
    }
    this.now = until;
    await drainMicrotasks();
  }

  // ---- What the tests read -------------------------------------------------------------------------

  /** The committed tree of the app's surface. */
  get root(): ShadowNode[] {
    return this.roots.get(1) ?? [];
  }

  /** Every committed view of that name, in tree order. */
  findAll(viewName: string): ShadowNode[] {
    const found: ShadowNode[] = [];
    const walk = (nodes: ShadowNode[]) => {
      for (const node of nodes) {
        if (node.viewName === viewName) found.push(node);
        walk(node.children);
      }
    };
    walk(this.root);
    return found;
  }

  /** The texts on screen, one a raw text node, in tree order. */
  texts(): string[] {
    return this.findAll('RCTRawText').map((node) => String(node.props.text ?? ''));
  }

  /** The committed view whose own text is `text`: the text view around that raw text. */
  findText(text: string): ShadowNode | null {
    const walk = (nodes: ShadowNode[], parent: ShadowNode | null): ShadowNode | null => {
      for (const node of nodes) {
        if (node.viewName === 'RCTRawText' && node.props.text === text) return parent;
        const below = walk(node.children, node);
        if (below) return below;
      }
      return null;
    };
    return walk(this.root, null);
  }

  /** The chain of committed views from the surface down to `node`, the node last. */
  ancestry(node: ShadowNode): ShadowNode[] {
    const walk = (nodes: ShadowNode[], path: ShadowNode[]): ShadowNode[] | null => {
      for (const candidate of nodes) {
        const here = [...path, candidate];
        if (candidate.tag === node.tag) return here;
        const below = walk(candidate.children, here);
        if (below) return below;
      }
      return null;
    };
    return walk(this.root, []) ?? [];
  }

  // ---- What the native side sends ------------------------------------------------------------------

  /** A view's event, as Fabric's EventEmitter sends it: `type` is the event's top-level name. */
  dispatchEvent(node: ShadowNode, type: string, payload: Record<string, unknown>): void {
    if (!this.eventHandler) {
      this.fault(`an event ${type} came before React registered its event handler`);
      return;
    }
    this.guard(`the ${type} event of ${node.viewName}`, () => this.eventHandler!(node.instanceHandle, type, payload));
  }

  /** A call of a JS module the bundle registered (RN$registerCallableModule), as native code makes it. */
  callModule(name: string, method: string, args: unknown[]): void {
    const factory = this.callables.get(name);
    if (!factory) {
      this.fault(`native code called ${name}.${method}, but the bundle registered no module ${name}`);
      return;
    }
    this.guard(`${name}.${method}`, () => factory()[method](...args));
  }

  /** RCTDeviceEventEmitter.emit: DeviceEventManagerModule and friends. */
  deviceEvent(name: string, payload?: unknown): void {
    this.callModule('RCTDeviceEventEmitter', 'emit', payload === undefined ? [name] : [name, payload]);
  }

  /**
   * A finger down on `node` and up again 50 ms later, as ReactRootView's JSTouchDispatcher sends
   * them (topTouchStart, topTouchEnd; the touch's target is the view under the finger).
   */
  async tap(node: ShadowNode): Promise<void> {
    const touch = (at: number) => ({
      identifier: 0,
      target: node.tag,
      pageX: 100,
      pageY: 100,
      locationX: 10,
      locationY: 10,
      timestamp: at,
    });
    const down = touch(this.now);
    this.dispatchEvent(node, 'topTouchStart', { ...down, touches: [down], changedTouches: [down] });
    await this.advance(50);
    const up = touch(this.now);
    this.dispatchEvent(node, 'topTouchEnd', { ...up, touches: [], changedTouches: [up] });
    await this.settle();
  }

  /** The back key: DeviceEventManagerModule.emitHardwareBackPressed. */
  pressBack(): void {
    this.deviceEvent('hardwareBackPress');
  }

  onCommand(listener: (node: ShadowNode, command: string, args: unknown[]) => void): void {
    this.commandListeners.push(listener);
  }

  /** Calls `listener` after each commit of the app's surface, once the commit is done. */
  onCommit(listener: () => void): void {
    this.commitListeners.push(listener);
  }

  /** Runs `run` on the virtual clock, `ms` from now, as native work posted to the JS thread. */
  later(ms: number, run: () => void): number {
    const id = this.nextTimer++;
    this.timers.set(id, { id, at: this.now + ms, fn: run, args: [] });
    return id;
  }

  /** expo-network's NetworkModule sends onNetworkStateChanged (its default network callback). */
  networkState(state: Record<string, unknown>): void {
    this.network = state;
    const module = (this.context.expo as { modules: Record<string, { emit(name: string, payload: unknown): void }> })
      .modules.ExpoNetwork;
    this.guard('the onNetworkStateChanged event', () => module.emit('onNetworkStateChanged', state));
  }

  /** Answers `module.method` with `impl` instead of the stand-in's own answer. */
  answer(module: string, method: string, impl: Fn): void {
    this.moduleOverrides.set(`${module}.${method}`, impl);
  }

  // ---- The runtime's globals -----------------------------------------------------------------------

  private globals(): Record<string, unknown> {
    const phone = this;
    const schedule = (fn: Fn, ms: unknown, args: unknown[], every?: number) => {
      const id = phone.nextTimer++;
      const delay = Math.max(0, Number(ms) || 0);
      phone.timers.set(id, { id, at: phone.now + delay, fn, args, every: every === undefined ? undefined : delay });
      return id;
    };
    const clear = (id: unknown) => void phone.timers.delete(Number(id));
    const global: Record<string, unknown> = {
      console: undefined,
      RN$Bridgeless: true,
      // Hermes: without it React Native puts its own Promise in place of the engine's.
      HermesInternal: {},
      nativePerformanceNow: () => phone.now,
      nativeLoggingHook: (message: string, level: number) => {
        // RN's console polyfill: 0 trace, 1 info (console.log and console.info), 2 warn, 3 error.
        if (level === 1) phone.log.push(message);
        else if (level >= 2) phone.warnings.push(message);
      },
      setTimeout: (fn: Fn, ms?: number, ...args: unknown[]) => schedule(fn, ms, args),
      clearTimeout: clear,
      setInterval: (fn: Fn, ms?: number, ...args: unknown[]) => schedule(fn, ms, args, Number(ms) || 0),
      clearInterval: clear,
      requestAnimationFrame: (fn: Fn) => schedule(() => fn(phone.now), 16, []),
      cancelAnimationFrame: clear,
      TextEncoder,
      TextDecoder,
      __turboModuleProxy: (name: string) => this.turboModule(name),
      // NativeModules.X reads: in a bridgeless app the same modules, through the interop layer.
      nativeModuleProxy: new Proxy(
        {},
        { get: (_, name) => (typeof name === 'string' ? this.turboModule(name) : undefined) },
      ),
      RN$registerCallableModule: (name: string, factory: () => Record<string, Fn>) => {
        this.callables.set(name, factory);
      },
      nativeFabricUIManager: this.fabric(),
      expo: this.expo(),
    };
    global.global = global;
    global.globalThis = global;
    global.window = global;
    return global;
  }

  /** A host's value or a fault: a member nobody wrote here is not read as "absent" by mistake. */
  private strict<T extends object>(what: string, target: T): T {
    return new Proxy(target, {
      get: (object, key) => {
        if (typeof key === 'symbol' || key in object) return (object as any)[key];
        if (key === 'then' || key === 'toJSON') return undefined;
        this.fault(`the bundle read ${what}.${key}, which the stand-in does not give`);
        return undefined;
      },
    });
  }

  private fault(text: string): void {
    this.faults.push(text);
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.fault(`${what} threw: ${describe(error)}`);
    }
  }

  // ---- Fabric --------------------------------------------------------------------------------------

  private fabric(): object {
    const phone = this;
    const nodes = new Map<number, ShadowNode>();
    const make = (base: ShadowNode, props: Record<string, unknown> | null, children?: ShadowNode[]): ShadowNode => {
      const node = {
        ...base,
        props: props ? mergeProps(base.props, props) : base.props,
        children: children ?? base.children,
      };
      nodes.set(node.tag, node);
      return node;
    };
    return this.strict('nativeFabricUIManager', {
      createNode(tag: number, viewName: string, rootTag: number, props: Record<string, unknown>, handle: unknown) {
        if (!KNOWN_VIEWS.has(viewName))
          phone.fault(`the bundle made a view ${viewName}, which no native package of the app provides`);
        const node: ShadowNode = {
          tag,
          viewName,
          props: mergeProps({}, props ?? {}),
          children: [],
          instanceHandle: handle,
        };
        nodes.set(tag, node);
        return node;
      },
      cloneNode: (node: ShadowNode) => make(node, null, [...node.children]),
      cloneNodeWithNewChildren: (node: ShadowNode) => make(node, null, []),
      cloneNodeWithNewProps: (node: ShadowNode, props: Record<string, unknown>) =>
        make(node, props, [...node.children]),
      cloneNodeWithNewChildrenAndProps: (node: ShadowNode, props: Record<string, unknown>) => make(node, props, []),
      appendChild(parent: ShadowNode, child: ShadowNode) {
        parent.children.push(child);
      },
      createChildSet: () => [] as ShadowNode[],
      appendChildToSet(set: ShadowNode[], child: ShadowNode) {
        set.push(child);
      },
      completeRoot(rootTag: number, set: ShadowNode[]) {
        phone.roots.set(rootTag, set);
        phone.afterCommit(rootTag);
      },
      registerEventHandler(handler: Fn) {
        phone.eventHandler = handler;
      },
      dispatchCommand(node: ShadowNode, command: string, args: unknown[]) {
        const live = nodes.get(node.tag) ?? node;
        phone.commands.push([live, command, args]);
        for (const listener of phone.commandListeners)
          phone.guard(`the ${command} command`, () => listener(live, command, args));
      },
      setIsJSResponder() {},
      sendAccessibilityEvent() {},
      setNativeProps(node: ShadowNode, props: Record<string, unknown>) {
        const live = nodes.get(node.tag);
        if (live) live.props = mergeProps(live.props, props);
      },
      // Layout is not computed here: every view measures as the whole screen.
      measure(node: ShadowNode, callback: Fn) {
        callback(0, 0, phone.options.width, phone.options.height, 0, 0);
      },
      measureInWindow(node: ShadowNode, callback: Fn) {
        callback(0, 0, phone.options.width, phone.options.height);
      },
      measureLayout(node: ShadowNode, relativeTo: ShadowNode, onFail: Fn, onSuccess: Fn) {
        onSuccess(0, 0, phone.options.width, phone.options.height);
      },
      configureNextLayoutAnimation(config: unknown, onComplete: Fn) {
        phone.later(0, onComplete);
      },
      findShadowNodeByTag_DEPRECATED: (tag: number) => nodes.get(tag) ?? null,
      getPublicInstanceFromInstanceHandle: undefined,
      unstable_getCurrentEventPriority: () => 32, // DefaultEventPriority
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 536870912,
    });
  }

  /** What native does once a tree is on screen: the safe-area provider is told its insets. */
  private afterCommit(rootTag: number): void {
    if (rootTag !== 1) return;
    for (const listener of this.commitListeners) this.later(0, listener);
    for (const provider of this.findAll('RNCSafeAreaProvider')) {
      if (this.insetsSent.has(provider.tag)) continue;
      this.insetsSent.add(provider.tag);
      const { width, height, insets } = this.options;
      // SafeAreaProviderManager / SafeAreaUtils: onInsetsChange with the window's insets and frame.
      const payload = { insets, frame: { x: 0, y: 0, width, height } };
      this.later(0, () => this.dispatchEvent(provider, 'topInsetsChange', payload));
    }
  }

  // ---- TurboModules --------------------------------------------------------------------------------

  private turboModule(name: string): object | null {
    if (name === 'NativeReactNativeFeatureFlagsCxx') {
      return new Proxy({}, { get: (_, key) => (typeof key === 'string' ? () => undefined : undefined) });
    }
    const made = this.modules()[name];
    if (made === undefined) {
      this.fault(`the bundle asked for the native module ${name}, which the stand-in does not give`);
      return null;
    }
    if (made === null) return null;
    const phone = this;
    const wrapped: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(made)) {
      wrapped[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => {
              phone.calls.push([name, key, args]);
              const override = phone.moduleOverrides.get(`${name}.${key}`);
              return (override ?? (value as Fn))(...args);
            }
          : value;
    }
    return this.strict(name, wrapped);
  }

  /** The native modules, by name: null for one a phone build of this app does not have. */
  private modules(): Record<string, Record<string, unknown> | null> {
    const phone = this;
    const { width, height, colorScheme } = this.options;
    const metrics = { width, height, scale: 2.625, fontScale: 1, densityDpi: 420 };
    const resolved = () => Promise.resolve(null);
    const nothing = () => {};
    return {
      PlatformConstants: {
        getConstants: () => ({
          Version: 34,
          Release: '14',
          Serial: 'unknown',
          Fingerprint: 'stand-in',
          Model: 'stand-in',
          Manufacturer: 'stand-in',
          Brand: 'stand-in',
          ServerHost: undefined,
          uiMode: 'normal',
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        }),
        getAndroidID: () => 'stand-in',
      },
      DeviceInfo: {
        getConstants: () => ({ Dimensions: { windowPhysicalPixels: metrics, screenPhysicalPixels: metrics } }),
      },
      SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
      ExceptionsManager: {
        reportException: (data: { message?: string; originalMessage?: string; isFatal?: boolean }) => {
          phone.fault(
            `the bundle reported ${data.isFatal ? 'a fatal' : 'an'} exception: ${data.message ?? data.originalMessage}`,
          );
        },
        reportFatalException: (message: string) => phone.fault(`the bundle reported a fatal exception: ${message}`),
        reportSoftException: (message: string) => phone.fault(`the bundle reported an exception: ${message}`),
        updateExceptionMessage: nothing,
        dismissRedbox: nothing,
      },
      NativeMicrotasksCxx: {
        queueMicrotask: (callback: Fn) => queueMicrotask(() => phone.guard('a microtask', callback)),
      },
      NativeIdleCallbacksCxx: {
        requestIdleCallback: (callback: Fn) =>
          phone.later(1, () => callback({ didTimeout: false, timeRemaining: () => 50 })),
        cancelIdleCallback: (id: number) => void phone.timers.delete(id),
      },
      NativeDOMCxx: {
        // One document a surface; the nodes themselves are Fabric's.
        linkRootNode: (rootTag: number, handle: unknown) => ({ rootTag, handle }),
        measure: (node: unknown, callback: Fn) => callback(0, 0, width, height, 0, 0),
        measureInWindow: (node: unknown, callback: Fn) => callback(0, 0, width, height),
      },
      // Feature flags: answered in turboModule(), every flag with "no value", so React Native takes
      // its own defaults.
      NativePerformanceCxx: null,
      NativeIntersectionObserverCxx: null,
      NativeMutationObserverCxx: null,
      ImageLoader: {
        getConstants: () => ({}),
        getSize: () => Promise.resolve([0, 0]),
        prefetchImage: () => Promise.resolve(true),
        queryCache: () => Promise.resolve({}),
        abortRequest: nothing,
      },
      I18nManager: {
        getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
        allowRTL: nothing,
        forceRTL: nothing,
        swapLeftAndRightInRTL: nothing,
      },
      Appearance: {
        getColorScheme: () => colorScheme,
        setColorScheme: nothing,
        addListener: nothing,
        removeListeners: nothing,
      },
      AccessibilityInfo: {
        isReduceMotionEnabled: (callback: Fn) => callback(false),
        isTouchExplorationEnabled: (callback: Fn) => callback(false),
        isAccessibilityServiceEnabled: (callback: Fn) => callback(false),
        isHighTextContrastEnabled: (callback: Fn) => callback(false),
        isDarkerSystemColorsEnabled: (callback: Fn) => callback(false),
        isGrayscaleEnabled: (callback: Fn) => callback(false),
        isInvertColorsEnabled: (callback: Fn) => callback(false),
        setAccessibilityFocus: nothing,
        announceForAccessibility: nothing,
        getRecommendedTimeoutMillis: (ms: number, callback: Fn) => callback(ms),
      },
      SoundManager: { playTouchSound: nothing },
      DeviceEventManager: {
        invokeDefaultBackPressHandler: () => {
          phone.exited = true;
        },
      },
      IntentAndroid: {
        openURL: () => Promise.resolve(true),
        canOpenURL: () => Promise.resolve(true),
        getInitialURL: resolved,
        openSettings: () => Promise.resolve(),
        sendIntent: () => Promise.resolve(),
      },
      KeyboardObserver: { addListener: nothing, removeListeners: nothing },
      RNCWebViewModule: {
        isFileUploadSupported: () => Promise.resolve(true),
        shouldStartLoadWithLockIdentifier: nothing,
      },
      RNCSafeAreaContext: {
        getConstants: () => ({
          initialWindowMetrics: { insets: phone.options.insets, frame: { x: 0, y: 0, width, height } },
        }),
      },
      NativeAnimatedModule: animatedModule(phone),
      NativeAnimatedTurboModule: null,
      // expo-modules-core's JSI installer ran before the bundle (globalThis.expo); the legacy proxy
      // lists no module of its own (every Expo module of this app is a JSI one).
      ExpoModulesCore: null,
      NativeUnimoduleProxy: { modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} },
      // Not in this app's build: expo-updates, expo-dev-client, and the Expo Go host.
      ExpoUpdates: null,
      EXDevLauncher: null,
      ExpoGo: null,
      FileReaderModule: { readAsDataURL: () => Promise.resolve(''), readAsText: () => Promise.resolve('') },
      // React Native's own modules this app does not use: a phone has them, nothing here calls them.
      Timing: null,
      FrameRateLogger: null,
      BlobModule: null,
      LinkingManager: null,
      ModalManager: null,
      DialogManagerAndroid: null,
      AccessibilityManager: null,
      ActionSheetManager: null,
      HeadlessJsTaskSupport: null,
      PermissionsAndroid: null,
      PushNotificationManager: null,
      ShareModule: null,
    };
  }

  // ---- Expo ----------------------------------------------------------------------------------------

  /** What expo-modules-core's JSI installs: the base classes and the registered modules. */
  private expo(): object {
    class EventEmitter {
      private listeners = new Map<string, Set<Fn>>();
      addListener(name: string, listener: Fn) {
        if (!this.listeners.has(name)) this.listeners.set(name, new Set());
        this.listeners.get(name)!.add(listener);
        return { remove: () => this.removeListener(name, listener) };
      }
      removeListener(name: string, listener: Fn) {
        this.listeners.get(name)?.delete(listener);
      }
      removeAllListeners(name: string) {
        this.listeners.delete(name);
      }
      emit(name: string, ...args: unknown[]) {
        for (const listener of this.listeners.get(name) ?? []) listener(...args);
      }
      listenerCount(name: string) {
        return this.listeners.get(name)?.size ?? 0;
      }
    }
    class NativeModule extends EventEmitter {}
    class SharedObject extends EventEmitter {
      release() {}
    }
    class SharedRef extends SharedObject {}
    // expo-network's NetworkModule: the state ConnectivityManager gives (up, until a test says).
    const network = new NativeModule() as NativeModule & Record<string, unknown>;
    network.getNetworkStateAsync = () => Promise.resolve(this.network);
    return {
      EventEmitter,
      NativeModule,
      SharedObject,
      SharedRef,
      modules: {
        ExpoAsset: {},
        ExpoNetwork: this.strict('ExpoNetwork', network),
        // expo-constants' ConstantsModule: ConstantsService's constants, the app config as JSON.
        ExponentConstants: this.strict('ExponentConstants', {
          name: 'ExponentConstants',
          manifest: JSON.stringify(this.options.appConfig),
          executionEnvironment: 'bare',
          appOwnership: null,
          isHeadless: false,
          statusBarHeight: this.options.insets.top,
          systemFonts: [],
          platform: { android: {} },
          sessionId: 'stand-in',
          deviceName: 'stand-in',
          systemVersion: '14',
        }),
      },
      getViewConfig: () => null,
      uuidv4: () => '00000000-0000-4000-8000-000000000000',
      uuidv5: () => '00000000-0000-5000-8000-000000000000',
    };
  }
}

/** Fabric's prop updates are diffs: a null clears a prop. */
function mergeProps(base: Record<string, unknown>, update: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...base };
  for (const [key, value] of Object.entries(update)) {
    if (value === null || value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

/**
 * NativeAnimatedModule: the animation graph lives in native code; what JS waits for is the end of an
 * animation it started (startAnimatingNode's end callback, after the animation's duration).
 */
function animatedModule(phone: Phone): Record<string, unknown> {
  const nothing = () => {};
  const ends = phone.animationEnds;
  const start = (animationId: number, nodeTag: number, config: { duration?: number; frames?: number[] }, end?: Fn) => {
    const ms = config.duration ?? (config.frames ? config.frames.length * (1000 / 60) : 0);
    if (end) ends.set(animationId, end);
    phone.later(ms, () => {
      const callback = ends.get(animationId);
      ends.delete(animationId);
      callback?.({ finished: true, value: undefined });
    });
  };
  return {
    startOperationBatch: nothing,
    finishOperationBatch: nothing,
    createAnimatedNode: nothing,
    updateAnimatedNodeConfig: nothing,
    getValue: (tag: number, callback: Fn) => callback(0),
    startListeningToAnimatedNodeValue: nothing,
    stopListeningToAnimatedNodeValue: nothing,
    connectAnimatedNodes: nothing,
    disconnectAnimatedNodes: nothing,
    startAnimatingNode: start,
    stopAnimation: (animationId: number) => {
      const callback = ends.get(animationId);
      ends.delete(animationId);
      callback?.({ finished: false, value: undefined });
    },
    setAnimatedNodeValue: nothing,
    setAnimatedNodeOffset: nothing,
    flattenAnimatedNodeOffset: nothing,
    extractAnimatedNodeOffset: nothing,
    connectAnimatedNodeToView: nothing,
    disconnectAnimatedNodeFromView: nothing,
    restoreDefaultValues: nothing,
    dropAnimatedNode: nothing,
    addAnimatedEventToView: nothing,
    removeAnimatedEventFromView: nothing,
    addListener: nothing,
    removeListeners: nothing,
    queueAndExecuteBatchedOperations: nothing,
  };
}

/** Lets every queued promise continuation run (the context shares Node's microtask queue). */
function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function describe(error: unknown): string {
  if (error instanceof Error || (error && typeof error === 'object' && 'message' in error)) {
    const { name, message } = error as Error;
    return `${name ?? 'Error'}: ${message}`;
  }
  return String(error);
}
