/**
 * Which users each device's push id serves: a device is bound to a user when it proved the user
 * on its own socket, and a binding for one user never unbinds the device from another (a stranger
 * who names a push id takes nobody's pushes). Each user keeps the latest `MAX_DEVICES_PER_USER`
 * devices. The server keeps a database-backed store; this memory one serves tests and
 * single-process development.
 */
export interface AliasStore {
  bind(clientid: string, uid: number): Promise<void>;
  clientsOf(uid: number): Promise<string[]>;
  unbindUser(uid: number): Promise<void>;
}

/** Devices one user keeps bound; binding one more drops the one bound longest ago. */
export const MAX_DEVICES_PER_USER = 20;

export function createMemoryAliasStore(): AliasStore {
  // Per user, the devices in the order they were last bound (a Set keeps insertion order).
  const clientsByUser = new Map<number, Set<string>>();
  return {
    async bind(clientid, uid) {
      const set = clientsByUser.get(uid) ?? new Set<string>();
      set.delete(clientid);
      set.add(clientid);
      for (const oldest of set) {
        if (set.size <= MAX_DEVICES_PER_USER) break;
        set.delete(oldest);
      }
      clientsByUser.set(uid, set);
    },
    async clientsOf(uid) {
      return [...(clientsByUser.get(uid) ?? [])];
    },
    async unbindUser(uid) {
      clientsByUser.delete(uid);
    },
  };
}
