/**
 * Which user each device's push id belongs to. A push id belongs to one user at a time: binding
 * it again moves it. The server keeps a database-backed store; this memory one serves tests and
 * single-process development.
 */
export interface AliasStore {
  bind(clientid: string, uid: number): Promise<void>;
  clientsOf(uid: number): Promise<string[]>;
  unbindUser(uid: number): Promise<void>;
}

export function createMemoryAliasStore(): AliasStore {
  const userOf = new Map<string, number>();
  const clientsByUser = new Map<number, Set<string>>();
  return {
    async bind(clientid, uid) {
      const previous = userOf.get(clientid);
      if (previous !== undefined) clientsByUser.get(previous)?.delete(clientid);
      userOf.set(clientid, uid);
      const set = clientsByUser.get(uid) ?? new Set<string>();
      set.add(clientid);
      clientsByUser.set(uid, set);
    },
    async clientsOf(uid) {
      return [...(clientsByUser.get(uid) ?? [])];
    },
    async unbindUser(uid) {
      for (const clientid of clientsByUser.get(uid) ?? []) userOf.delete(clientid);
      clientsByUser.delete(uid);
    },
  };
}
