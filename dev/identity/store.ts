import type { Adapter, AnyObject } from 'oidc-provider';

interface Entry {
  payload: AnyObject;
  expiresAt: number;
}

// One store per server instance, so that tests can run several servers and revokeAll can empty one of them.
export class MemoryStore {
  private readonly entries = new Map<string, Entry>();

  adapterFor(model: string): Adapter {
    const key = (id: string): string => `${model}:${id}`;
    const live = (k: string): AnyObject | undefined => {
      const entry = this.entries.get(k);
      if (!entry) return undefined;
      if (entry.expiresAt <= Date.now()) {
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
        const expiresAt = typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : Infinity;
        this.entries.set(key(id), { payload, expiresAt });
      },
      find: async (id) => live(key(id)),
      findByUid: async (uid) => findBy('uid', uid),
      findByUserCode: async (userCode) => findBy('userCode', userCode),
      consume: async (id) => {
        const payload = live(key(id));
        if (payload) payload.consumed = Math.floor(Date.now() / 1000);
      },
      destroy: async (id) => {
        this.entries.delete(key(id));
      },
      revokeByGrantId: async (grantId) => {
        for (const [k, entry] of this.entries) {
          if (k.startsWith(`${model}:`) && entry.payload.grantId === grantId) this.entries.delete(k);
        }
      },
    };
  }

  removeWhere(matches: (payload: AnyObject) => boolean): void {
    for (const [k, entry] of this.entries) if (matches(entry.payload)) this.entries.delete(k);
  }

  clear(): void {
    this.entries.clear();
  }

  private purgeExpired(): void {
    const now = Date.now();
    for (const [k, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(k);
  }
}
