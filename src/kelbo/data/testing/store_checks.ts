/** Assertions for the store cases, which run without a test framework (in Node and in Chromium). */

export interface StoreCaseEnv {
  /** An unused path for a database file inside the documents directory. */
  freshDatabasePath(): Promise<string>;
  /** The stored bytes of a closed database file, to prove it was left alone. */
  databaseBytes(path: string): Promise<Uint8Array>;
}

export interface StoreCase {
  readonly name: string;
  run(env: StoreCaseEnv): Promise<void>;
}

/**
 * The name is set because a subclass of Error otherwise reports itself as plain "Error".
 */
class StoreCheckError extends Error {
  override name = 'StoreCheckError';
}

/**
 * JSON alone would write a Map as {} and throw on a bigint, so both are spelled out: a Map of "a"
 * to 1n shows as {"map":[["a","1n"]]}.
 */
function show(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x: unknown) =>
      x instanceof Map ? { map: [...x.entries()] } : typeof x === 'bigint' ? `${x}n` : x instanceof Uint8Array ? [...x] : x,
    );
  } catch {
    // Reached when JSON gives up, as on an object that contains itself.
    return String(v);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    // Entry order does not count. `has` tells a missing key from one whose value is undefined.
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    // Without this, ["x"] and {0: "x"} would pass as equal, since both have the single key "0".
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

export const check = {
  equal(actual: unknown, expected: unknown, what: string): void {
    if (!deepEqual(actual, expected)) throw new StoreCheckError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  ok(condition: unknown, what: string): void {
    if (!condition) throw new StoreCheckError(`${what}: not true`);
  },
  // Gives back the caught error, so a case can look at it further.
  async rejects(op: Promise<unknown>, what: string, test: (e: unknown) => boolean): Promise<unknown> {
    let result: unknown;
    try {
      result = await op;
    } catch (e) {
      if (!test(e)) throw new StoreCheckError(`${what}: wrong error ${e instanceof Error ? `${e.name}: ${e.message}` : show(e)}`);
      return e;
    }
    // Stands outside the try; thrown inside, it would be caught above and handed to `test` as if
    // the operation had failed.
    throw new StoreCheckError(`${what}: expected a failure, got ${show(result)}`);
  },
};

/**
 * Makes a predicate for `check.rejects`: the whole message must match, and a thrown value that is
 * not an Error fails.
 */
export function messageIs(text: string): (e: unknown) => boolean {
  return (e) => e instanceof Error && e.message === text;
}
