// App-wide registration of one observable object, reachable by its class from every element below
// (dialogs included). A plain core (`NotifierHolder`) with a thin React binding.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

export interface NotifierSpec<T> {
  /** Makes the object, on the first read. */
  create: () => T;
  /** Releases it when the registration is torn down. */
  dispose: (value: T) => void;
  /** Subscribes to it; returns the unsubscribe. Readers render again on every call of `onChange`. */
  startListening: (value: T, onChange: () => void) => () => void;
}

/** Holds at most one object, made on the first read and the same for every read after. */
export class NotifierHolder<T> {
  private _value: { current: T } | null = null;
  private _version = 0;
  private _subscribers = new Set<() => void>();
  private _stopListening: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _spec: NotifierSpec<T>) {}

  read(): T {
    if (this._disposed) throw new Error('This notifier registration has been torn down.');
    if (this._value === null) {
      const value = this._spec.create();
      this._value = { current: value };
      this._stopListening = this._spec.startListening(value, this._onChange);
    }
    return this._value.current;
  }

  /** Changes every time the object notifies. */
  get version(): number {
    return this._version;
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this._subscribers.add(subscriber);
    return () => this._subscribers.delete(subscriber);
  };

  private _onChange = (): void => {
    this._version++;
    for (const subscriber of [...this._subscribers]) subscriber();
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._subscribers.clear();
    if (this._value !== null) {
      this._stopListening?.();
      this._spec.dispose(this._value.current);
    }
  }
}

type AnyClass = abstract new (...args: never[]) => unknown;
type Registry = ReadonlyMap<AnyClass, NotifierHolder<unknown>>;

const RegistryContext = createContext<Registry>(new Map());

export interface NotifierRegistrationProps<T> extends NotifierSpec<T> {
  type: abstract new (...args: never[]) => T;
  children?: ReactNode;
}

export function NotifierRegistration<T>({
  type,
  create,
  dispose,
  startListening,
  children,
}: NotifierRegistrationProps<T>) {
  const parent = useContext(RegistryContext);
  const [holder] = useState(() => new NotifierHolder<T>({ create, dispose, startListening }));
  useEffect(() => () => holder.dispose(), [holder]);
  const registry = useMemo(() => new Map(parent).set(type, holder as NotifierHolder<unknown>), [parent, type, holder]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registered object of class `type`, made now if this is the first read; re-renders on notify. */
export function useNotifier<T>(type: abstract new (...args: never[]) => T): T {
  const holder = useContext(RegistryContext).get(type) as NotifierHolder<T> | undefined;
  if (!holder) throw new Error(`No ${type.name} is registered above this element.`);
  const value = holder.read();
  useSyncExternalStore(holder.subscribe, () => holder.version);
  return value;
}
