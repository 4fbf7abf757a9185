import type { Adapter, AnyObject } from 'oidc-provider';

/** One adapter entry as saved: `expiresAt` in ms since the epoch, null when it never expires. */
export interface StoredEntry {
  key: string;
  payload: AnyObject;
  expiresAt: number | null;
}

interface Entry {
  payload: AnyObject;
  expiresAt: number;
}

// One store per server instance, so that tests can run several servers and revokeAll can empty one of them.
export class MemoryStore {
  private readonly entries = new Map<string, Entry>();

  /** `changed` runs after every change, so that a saved copy can follow; `now` is the clock expiry is read on. */
  constructor(
    private readonly changed: () => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes entries saved earlier, dropping expired ones; answers how many were dropped. */
  load(saved: readonly StoredEntry[]): number {
    const now = this.now();
    let dropped = 0;
    for (const { key, payload, expiresAt } of saved) {
      const at = expiresAt ?? Infinity;
      if (at <= now) dropped += 1;
      else this.entries.set(key, { payload, expiresAt: at });
    }
    return dropped;
  }

  /** The entries that have not expired, as they are to be saved. */
  snapshot(): StoredEntry[] {
    const now = this.now();
    const live: StoredEntry[] = [];
    for (const [key, { payload, expiresAt }] of this.entries) {
      if (expiresAt > now) live.push({ key, payload, expiresAt: Number.isFinite(expiresAt) ? expiresAt : null });
    }
    return live;
  }

  adapterFor(model: string): Adapter {
    const key = (id: string): string => `${model}:${id}`;
    const live = (k: string): AnyObject | undefined => {
      const entry = this.entries.get(k);
      if (!entry) return undefined;
      if (entry.expiresAt <= this.now()) {
        this.entries.delete(k);
        return undefined;
      }
      return entry.payload;
    };
    const findBy = (field: string, value: string): AnyObject | undefined => {
      for (const [k] of this.entries) {
        if (!k.startsWith(`${model}:`)) continue;
        const payload = live(k);
        if (payload?.[field] === value) return payload;
      }
      return undefined;
    };

    return {
      upsert: async (id, payload, expiresIn) => {
        this.purgeExpired();
        const expiresAt = typeof expiresIn === 'number' ? this.now() + expiresIn * 1000 : Infinity;
        this.entries.set(key(id), { payload, expiresAt });
        this.changed();
      },
      find: async (id) => live(key(id)),
      findByUid: async (uid) => findBy('uid', uid),
      findByUserCode: async (userCode) => findBy('userCode', userCode),
      consume: async (id) => {
        const payload = live(key(id));
        if (!payload) return;
        payload.consumed = Math.floor(this.now() / 1000);
        this.changed();
      },
      destroy: async (id) => {
        if (this.entries.delete(key(id))) this.changed();
      },
      revokeByGrantId: async (grantId) => {
        let removed = false;
        for (const [k, entry] of this.entries) {
          if (k.startsWith(`${model}:`) && entry.payload.grantId === grantId) removed = this.entries.delete(k) || removed;
        }
        if (removed) this.changed();
      },
    };
  }

  removeWhere(matches: (payload: AnyObject) => boolean): void {
    for (const [k, entry] of this.entries) if (matches(entry.payload)) this.entries.delete(k);
    this.changed();
  }

  clear(): void {
    this.entries.clear();
    this.changed();
  }

  private purgeExpired(): void {
    const now = this.now();
    for (const [k, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(k);
  }
}
