/**
 * The catalogue as the engine uses it: entries looked up by index or by name, object types
 * resolved into families with their event tables, and the collision pairs worked out once.
 */
import { buildEventTable, collisionHandler, passBy } from './events.js';
import { Instance } from './instance.js';
import { CompiledPath } from './path.js';
import type {
  CatalogueDef,
  FontDef,
  HandlerFn,
  InstanceClass,
  PathDef,
  RoomDef,
  SpriteDef,
  TimelineDef,
  TypeInfo,
} from './types.js';

/** The two handlers of one pair of concrete types; `same` when both sides are one type. */
export interface ContactHandlers {
  firstFn: HandlerFn | null;
  secondFn: HandlerFn | null;
  same: boolean;
}

/**
 * One declared pair: a type's handler against another type. It covers every pair of concrete
 * types whose first side finds that handler, so that its contacts are walked in creation order
 * whatever the concrete types; `first` (and its descendants) runs its handler first.
 */
export interface CollisionPair {
  first: TypeInfo;
  second: TypeInfo;
  /**
   * Per type index of the first side times the slot count, plus that of the second side;
   * undefined where neither side does anything on contact.
   */
  handlers: readonly (ContactHandlers | undefined)[];
  /**
   * False when no pair of concrete types in it does anything on contact (both sides declared
   * with `noContact`): its instances only have their boxes taken, as they would on taking part.
   */
  acts: boolean;
  /** Per type index: 1 where the type is a concrete first or second side of the pair. */
  firstTypes: Uint8Array;
  secondTypes: Uint8Array;
}

class Table<T extends { index: number; name: string }> {
  private readonly byIndex = new Map<number, T>();
  private readonly byName = new Map<string, T>();

  constructor(
    readonly kind: string,
    entries: readonly T[],
  ) {
    for (const e of entries) {
      if (this.byIndex.has(e.index) || this.byName.has(e.name)) throw new Error(`duplicate ${kind} ${e.name} (${e.index})`);
      this.byIndex.set(e.index, e);
      this.byName.set(e.name, e);
    }
  }

  find(key: string | number): T | undefined {
    return typeof key === 'number' ? this.byIndex.get(key) : this.byName.get(key);
  }

  get(key: string | number): T {
    const e = this.find(key);
    if (!e) throw new Error(`no ${this.kind} ${key}`);
    return e;
  }

  all(): T[] {
    return [...this.byIndex.values()].sort((a, b) => a.index - b.index);
  }
}

export class Catalogue {
  readonly sprites: Table<SpriteDef>;
  readonly paths: Table<PathDef>;
  readonly fonts: Table<FontDef>;
  readonly timelines: Table<TimelineDef>;
  readonly rooms: Table<RoomDef>;
  /** Object types in object-table order. */
  readonly types: TypeInfo[] = [];
  readonly collisionPairs: CollisionPair[];
  /** Whether any type has handlers for these phases; a phase nobody handles visits nobody. */
  readonly uses: { keyboard: boolean; pointer: boolean; outsideRoom: boolean };
  /** Per key code, 1 where some type handles it held (or pressed): other keys visit nobody. */
  readonly keysHandled: { held: Uint8Array; press: Uint8Array };
  private readonly typesByIndex = new Map<number, TypeInfo>();
  private readonly typesByName = new Map<string, TypeInfo>();
  private readonly compiled = new Map<number, CompiledPath>();

  constructor(readonly def: CatalogueDef) {
    this.sprites = new Table('sprite', def.sprites);
    this.paths = new Table('path', def.paths);
    this.fonts = new Table('font', def.fonts);
    this.timelines = new Table('timeline', def.timelines);
    this.rooms = new Table('room', def.rooms);
    for (const t of def.timelines) {
      for (let i = 1; i < t.moments.length; i++) {
        if (t.moments[i].step <= t.moments[i - 1].step) throw new Error(`timeline ${t.name}: moments out of order`);
      }
    }
    this.resolveTypes();
    this.collisionPairs = this.findCollisionPairs();
    const events = this.types.map((t) => t.events);
    this.uses = {
      keyboard: events.some((e) => e.keyHeld.length > 0 || e.keyPress.length > 0 || e.keyPressAnyFn !== null),
      pointer: events.some((e) => e.pointerEnterFn !== null || e.pointerLeaveFn !== null || e.pointerLeftPressFn !== null || e.hasGlobal),
      outsideRoom: events.some((e) => e.outsideRoomFn !== null),
    };
    this.keysHandled = { held: new Uint8Array(256), press: new Uint8Array(256) };
    for (const e of events) {
      for (const code of e.keyHeld) this.keysHandled.held[code] = 1;
      for (const code of e.keyPress) this.keysHandled.press[code] = 1;
    }
  }

  sprite(key: string | number): SpriteDef {
    return this.sprites.get(key);
  }
  timeline(key: string | number): TimelineDef {
    return this.timelines.get(key);
  }
  font(key: string | number): FontDef {
    return this.fonts.get(key);
  }
  room(key: string | number): RoomDef {
    return this.rooms.get(key);
  }
  compiledPath(key: string | number): CompiledPath {
    const def = this.paths.get(key);
    let p = this.compiled.get(def.index);
    if (!p) this.compiled.set(def.index, (p = new CompiledPath(def)));
    return p;
  }

  /** An object type by index or name; undefined when there is none. */
  type(key: string | number): TypeInfo | undefined {
    return typeof key === 'number' ? this.typesByIndex.get(key) : this.typesByName.get(key);
  }

  private resolveTypes(): void {
    const defs = [...this.def.objects].sort((a, b) => a.index - b.index);
    const byName = new Map(defs.map((d) => [d.name, d]));
    const known = new Set(byName.keys());
    if (known.size !== defs.length || new Set(defs.map((d) => d.index)).size !== defs.length) {
      throw new Error('duplicate object type');
    }
    const resolving = new Set<string>();
    const resolve = (name: string): TypeInfo => {
      const done = this.typesByName.get(name);
      if (done) return done;
      const d = byName.get(name);
      if (!d) throw new Error(`no object type ${name}`);
      if (resolving.has(name)) throw new Error(`object type ${name} is its own ancestor`);
      resolving.add(name);
      const parent = d.parent === null ? null : resolve(d.parent);
      const parentCls: InstanceClass = parent ? parent.cls : Instance;
      let cls = d.handlers;
      if (!cls) {
        cls = class extends parentCls {};
        Object.defineProperty(cls, 'name', { value: d.name });
      } else if (parent ? Object.getPrototypeOf(cls) !== parentCls : !(cls.prototype instanceof Instance)) {
        // A root type may extend Instance through a game's own base class that is no object type.
        throw new Error(`object type ${name}: its class must extend ${parent ? parent.name : 'Instance'}`);
      }
      const chain: TypeInfo[] = [];
      const info: TypeInfo = {
        index: d.index,
        name: d.name,
        parent,
        chain,
        sprite: d.sprite === null ? null : this.sprite(d.sprite),
        visible: d.visible,
        depth: d.depth,
        cls,
        events: buildEventTable(d.name, cls, known),
      };
      chain.push(info, ...(parent ? parent.chain : []));
      this.typesByName.set(name, info);
      this.typesByIndex.set(d.index, info);
      resolving.delete(name);
      return info;
    };
    for (const d of defs) this.types.push(resolve(d.name));
  }

  /**
   * The handler that an instance of `self` runs on meeting one of `other`: looked up for the
   * other's own type first, then its ancestors, each time in self's chain nearest first.
   */
  collisionHandlerFor(self: TypeInfo, other: TypeInfo): string | null {
    for (const target of other.chain) {
      const name = collisionHandler(target.name);
      for (const t of self.chain) {
        if (Object.prototype.hasOwnProperty.call(t.cls.prototype, name)) return name;
      }
    }
    return null;
  }

  /** Slots for type indices: one more than the highest. */
  get typeSlots(): number {
    let top = 0;
    for (const t of this.types) if (t.index > top) top = t.index;
    return top + 1;
  }

  private findCollisionPairs(): CollisionPair[] {
    const pairs: CollisionPair[] = [];
    const byKey = new Map<string, CollisionPair & { handlers: (ContactHandlers | undefined)[] }>();
    const slots = this.typeSlots;
    const ts = this.types;
    // A handler declared with `noContact` is a declared handler that is never called.
    const fn = (t: TypeInfo, name: string | null): HandlerFn | null => {
      const f = name === null ? null : ((t.cls.prototype as unknown as Record<string, HandlerFn>)[name] ?? null);
      return f === passBy ? null : f;
    };
    const add = (a: TypeInfo, b: TypeInfo, ha: string, hb: string | null): void => {
      // The declared pair is named by the farthest ancestor of `a` that has the handler, so an
      // override in a descendant stays within its ancestor's pair.
      let root = a;
      for (const t of a.chain) if (Object.prototype.hasOwnProperty.call(t.cls.prototype, ha)) root = t;
      const target = this.typesByName.get(ha.slice('onCollision_'.length))!;
      const key = `${root.index}:${target.index}`;
      let pair = byKey.get(key);
      if (!pair) {
        pair = {
          first: root,
          second: target,
          handlers: [],
          acts: false,
          firstTypes: new Uint8Array(slots),
          secondTypes: new Uint8Array(slots),
        };
        byKey.set(key, pair);
        pairs.push(pair);
      }
      const firstFn = fn(a, ha);
      const secondFn = fn(b, hb);
      if (firstFn !== null || secondFn !== null) {
        pair.handlers[a.index * slots + b.index] = { firstFn, secondFn, same: a === b };
        pair.acts = true;
      }
      pair.firstTypes[a.index] = 1;
      pair.secondTypes[b.index] = 1;
    };
    for (let i = 0; i < ts.length; i++) {
      for (let j = i; j < ts.length; j++) {
        const a = ts[i];
        const b = ts[j];
        const ha = this.collisionHandlerFor(a, b);
        const hb = i === j ? ha : this.collisionHandlerFor(b, a);
        // The declaring side runs first; when both declare, the one earlier in the table (a).
        if (ha) add(a, b, ha, hb);
        else if (hb) add(b, a, hb, ha);
      }
    }
    return pairs;
  }
}
