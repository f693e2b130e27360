// The controller registry and observable controllers.
//
// The registry holds at most one instance per controller class for the life of the process:
// `put` keeps the first instance of a class and returns it; later instances are dropped.
// Observable controllers keep plain fields and call `update()` after a change; every view
// bound with `useController` rebuilds.

import { useSyncExternalStore } from 'react';

type Listener = () => void;

export class ObservableController {
  private listeners = new Set<Listener>();
  private version = 0;

  /** Notifies every bound view. */
  update(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;
}

type Constructor<T> = abstract new (...args: never[]) => T;

const instances = new Map<object, object>();

export const registry = {
  /** Inserts `instance` unless one of its class is registered; returns the registered one. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    const existing = instances.get(type);
    if (existing) return existing as T;
    instances.set(type, instance);
    return instance;
  },
  find<T extends object>(type: Constructor<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },
  /** Empties the registry. For tests only: the app never removes a controller. */
  resetForTests(): void {
    instances.clear();
  },
};

/** Binds the calling view to `controller`: the view rebuilds on every `update()`. */
export function useController<T extends ObservableController>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
