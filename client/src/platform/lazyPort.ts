// A port whose adapter module is fetched at its first use: the plugins behind the optional SDKs
// stay out of the first-paint bundle, and a browser, which never uses them, never fetches them.

/** Each listed method waits for the adapter, then calls it; calls reach it in the order made. */
export function lazyPort<T extends object>(load: () => Promise<T>, methods: ReadonlyArray<keyof T & string>): T {
  let adapter: Promise<T> | undefined;
  const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of methods) {
    port[name] = (...args) =>
      (adapter ??= load()).then((loaded) => (loaded[name] as (...a: unknown[]) => unknown).apply(loaded, args));
  }
  return port as unknown as T;
}
