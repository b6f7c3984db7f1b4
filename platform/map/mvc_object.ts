// Named properties with change events, and binding: a property of one object can follow the
// same-named (or another named) property of another object. Markers and overlays are built
// on it, so a ruler's label can follow its marker's position while the marker is dragged.
import type { Listener } from './types.ts';

type Handler = (...args: unknown[]) => void;

interface Binding {
  target: MVCObject;
  key: string;
  listener: Listener;
}

export class MVCObject {
  private readonly values = new Map<string, unknown>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly bindings = new Map<string, Binding>();

  /** The property's value; a bound property reads its target's. */
  get(key: string): unknown {
    const b = this.bindings.get(key);
    return b ? b.target.get(b.key) : this.values.get(key);
  }

  /** Sets a property (on the target when bound) and raises `<key>_changed`. */
  set(key: string, value: unknown): void {
    const b = this.bindings.get(key);
    if (b) {
      b.target.set(b.key, value);
      return;
    }
    this.values.set(key, value);
    this.notify(key);
  }

  setValues(values: Record<string, unknown> | null | undefined): void {
    if (!values) return;
    for (const [k, v] of Object.entries(values)) this.set(k, v);
  }

  /** Makes `key` follow `targetKey` (default the same name) of `target`. */
  bindTo(key: string, target: MVCObject, targetKey: string = key): void {
    this.unbind(key);
    const listener = target.addListener(`${targetKey}_changed`, () => this.notify(key));
    this.bindings.set(key, { target, key: targetKey, listener });
    this.notify(key);
  }

  /** Stops following; the property keeps the value it had. */
  unbind(key: string): void {
    const b = this.bindings.get(key);
    if (!b) return;
    const value = b.target.get(b.key);
    b.listener.remove();
    this.bindings.delete(key);
    this.values.set(key, value);
  }

  addListener(event: string, fn: Handler): Listener {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const once = (...a: unknown[]) => fn(...a);
    set.add(once);
    return { remove: () => set!.delete(once) };
  }

  trigger(event: string, ...args: unknown[]): void {
    const set = this.handlers.get(event);
    if (set) for (const fn of [...set]) fn(...args);
  }

  /** Called after any property changes; subclasses may override `changed` or define `<key>_changed`. */
  changed(_key: string): void {}

  private notify(key: string): void {
    const own = (this as unknown as Record<string, unknown>)[`${key}_changed`];
    if (typeof own === 'function') own.call(this);
    this.changed(key);
    this.trigger(`${key}_changed`);
  }
}
