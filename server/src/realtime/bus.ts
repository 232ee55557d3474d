/**
 * Fan-out between server processes. In-process by default; a Redis pub/sub implementation
 * behind the same interface lets several processes serve one user base.
 */
export interface Bus {
  publish(channel: string, payload: string): Promise<void>;
  /** Resolves once the subscription is live; the returned function ends it. */
  subscribe(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Called after the bus lost its connection and subscribed again: what was published meanwhile
   * never arrived here. An in-process bus never loses anything and never calls it.
   */
  onGap?(listener: () => void): void;
  /**
   * Resolves true once everything that reached the shared bus before the call has been handed to
   * this process's subscribers; false when that could not be confirmed in time. Absent where a
   * publish is delivered before it returns (in process).
   */
  caughtUp?(): Promise<boolean>;
  close(): Promise<void>;
}

export interface MemoryBus extends Bus {
  subscriberCount(channel: string): number;
}

export function createMemoryBus(): MemoryBus {
  const channels = new Map<string, Set<(payload: string) => void>>();

  return {
    async publish(channel, payload) {
      for (const handler of channels.get(channel) ?? []) {
        try {
          handler(payload);
        } catch {
          // One faulty subscriber must not stop the others.
        }
      }
    },
    async subscribe(channel, handler) {
      // A wrapper per call, so the same function subscribed twice is two subscriptions.
      const entry = (payload: string) => handler(payload);
      let handlers = channels.get(channel);
      if (!handlers) channels.set(channel, (handlers = new Set()));
      handlers.add(entry);
      return async () => {
        handlers.delete(entry);
        if (handlers.size === 0 && channels.get(channel) === handlers) channels.delete(channel);
      };
    },
    async close() {
      channels.clear();
    },
    subscriberCount(channel) {
      return channels.get(channel)?.size ?? 0;
    },
  };
}
