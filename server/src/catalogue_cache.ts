import crypto from "node:crypto";
import { CompressedBody } from "./compression.ts";
import type { Clock } from "./time.ts";

/** Counts changes, so that a cache in this process knows its copy is out of date. */
export class ChangeCounter {
  private count = 0;
  bump(): void {
    this.count += 1;
  }
  get value(): number {
    return this.count;
  }
}

export interface KeptOptions<K, V> {
  clock: Clock;
  /** The longest a kept value is served after it was read (CATALOGUE_CACHE_MS). */
  maxAgeMs: number;
  /** Moves on when this process changes what the values are read from. */
  changes: ChangeCounter;
  /** Reads the value for `key` with addresses under `base`; undefined is never kept. */
  load(key: K, base: string, previous: V | undefined): Promise<V | undefined>;
  /** Past this many keys everything kept is dropped: keys come from request paths. */
  maxEntries?: number;
}

interface Entry<V> {
  value: V;
  base: string;
  readAt: number;
  generation: number;
}

/**
 * Values read from the database and kept for a while, for public answers every customer gets.
 *
 * How stale they may be: packages change through the staff API of any server process, or in the
 * database itself. A change made through this process shows at once (its change counter moves
 * on). A change made anywhere else shows once the kept copy is `maxAgeMs` old, since every
 * process reads the value again at that age whatever happened: nothing passes between processes,
 * so with several the bound is `maxAgeMs` after the change is committed, on either engine.
 */
export class KeptValues<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly loading = new Map<K, Promise<V | undefined>>();
  private readonly maxEntries: number;

  constructor(private readonly options: KeptOptions<K, V>) {
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** The kept value while it is fresh, without waiting: the common case answers in one turn. */
  fresh(key: K, base: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.base !== base) return undefined;
    if (entry.generation !== this.options.changes.value) return undefined;
    if (this.options.clock.now() - entry.readAt >= this.options.maxAgeMs) return undefined;
    return entry.value;
  }

  /** The value, read again when stale; callers arriving during a read share it. */
  get(key: K, base: string): Promise<V | undefined> {
    const kept = this.fresh(key, base);
    if (kept !== undefined) return Promise.resolve(kept);
    const running = this.loading.get(key);
    if (running !== undefined) return running;
    // Taken before the read: a change committed during it makes the result stale at once.
    const readAt = this.options.clock.now();
    const generation = this.options.changes.value;
    const previous = this.entries.get(key);
    const read = this.options
      .load(key, base, previous?.base === base ? previous.value : undefined)
      .then((value) => {
        if (value === undefined) {
          this.entries.delete(key);
        } else {
          if (this.entries.size >= this.maxEntries && !this.entries.has(key)) this.entries.clear();
          this.entries.set(key, { value, base, readAt, generation });
        }
        return value;
      })
      .finally(() => this.loading.delete(key));
    this.loading.set(key, read);
    return read;
  }
}

/** A JSON answer kept ready to send: its bytes, compressed forms and validator. */
export class KeptJson {
  readonly body: CompressedBody;
  /** Weak: the same for every content coding of these bytes. */
  readonly etag: string;

  constructor(raw: Buffer) {
    this.body = new CompressedBody(raw);
    const hash = crypto.createHash("sha256").update(raw).digest("base64url").slice(0, 27);
    this.etag = `W/"${hash}"`;
  }

  /** `previous` again when the bytes did not change: compressing them costs milliseconds. */
  static of(json: string, previous: KeptJson | undefined): KeptJson {
    const raw = Buffer.from(json);
    if (previous !== undefined && previous.body.raw.equals(raw)) return previous;
    return new KeptJson(raw);
  }

  /** Whether an If-None-Match header names this answer. */
  matches(ifNoneMatch: string | undefined): boolean {
    if (ifNoneMatch === undefined) return false;
    if (ifNoneMatch.trim() === "*") return true;
    const opaque = this.etag.slice(2);
    return ifNoneMatch.split(",").some((tag) => {
      const trimmed = tag.trim();
      return (trimmed.startsWith("W/") ? trimmed.slice(2) : trimmed) === opaque;
    });
  }
}
