/**
 * Calls to a paid outside provider per minute, per address and in total, so that no caller spends
 * the quota everybody shares. A fixed one-minute window keeps the memory bounded by `total`.
 */
export interface CallCap {
  /** Counts a call from `address`; false when it is over either limit. */
  take(address: string): boolean;
}

export function createCallCap(limits: { perAddress: number; total: number }, now: () => number = Date.now): CallCap {
  let window = -1;
  let total = 0;
  const byAddress = new Map<string, number>();
  return {
    take(address) {
      const current = Math.floor(now() / 60_000);
      if (current !== window) {
        window = current;
        total = 0;
        byAddress.clear();
      }
      const used = byAddress.get(address) ?? 0;
      if (used >= limits.perAddress || total >= limits.total) return false;
      byAddress.set(address, used + 1);
      total += 1;
      return true;
    },
  };
}
