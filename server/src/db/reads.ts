// Reads built and compiled once. Kysely builds, freezes and compiles a query's tree on every
// call, which costs a hot read more than the statement itself; here the query is built once
// with a stand-in for each value, and each call only puts its values in their places.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Store } from './connect.js';

type Name = string | number;

class Slot {
  constructor(readonly name: Name) {}
}

/** Stands for the value of `name` (a field, or an index of a list): use it where the query takes a value. */
export type SlotOf<A> = <K extends keyof A & Name>(name: K) => A[K];

export type Read<A, R> = (args: A) => Promise<R[]>;

/**
 * Compiles the query once and returns a function that runs it with the given values. Each
 * stand-in must end up as a bound value of the statement; one that does not (written into the
 * text, or dropped) is refused here rather than read wrongly later.
 */
export function compileRead<A, R>(store: Store, build: (slot: SlotOf<A>) => Compilable<R> | CompiledQuery<R>): Read<A, R> {
  const slots = new Map<Name, Slot>();
  const slot = ((name: Name) => {
    let s = slots.get(name);
    if (!s) slots.set(name, (s = new Slot(name)));
    return s;
  }) as unknown as SlotOf<A>;
  const built = build(slot);
  const { sql, parameters } = 'compile' in built ? built.compile() : built;
  const used = new Set<Name>();
  for (const p of parameters) if (p instanceof Slot) used.add(p.name);
  for (const name of slots.keys()) if (!used.has(name)) throw new Error(`the value ${name} is not bound in: ${sql}`);
  const fixed = [...parameters];
  const named = parameters.map((p) => (p instanceof Slot ? p.name : undefined));
  const run = store.prepareRead<R>(sql);
  return (args: A) => {
    const values = fixed.slice();
    for (let i = 0; i < named.length; i++) {
      const name = named[i];
      if (name !== undefined) values[i] = (args as Record<Name, unknown>)[name];
    }
    return run(values);
  };
}

/**
 * Reads whose statement text depends on a small choice (an order's direction, which filters,
 * how many ids), compiled on first use of each choice and kept.
 */
export function compileReads<C, A, R>(store: Store, keyOf: (choice: C) => Name, build: (choice: C, slot: SlotOf<A>) => Compilable<R> | CompiledQuery<R>) {
  const kept = new Map<Name, Read<A, R>>();
  return (choice: C): Read<A, R> => {
    const key = keyOf(choice);
    let read = kept.get(key);
    if (!read) kept.set(key, (read = compileRead<A, R>(store, (slot) => build(choice, slot))));
    return read;
  };
}
