import type { FastifyInstance } from 'fastify';

/**
 * Holds replies until other processes have been told of the changes made before them. The writer's
 * own code goes on at once; what it answers (and any reply sent meanwhile) waits until the word is
 * acknowledged by the bus, or `withinMs` has passed and waiting longer would only stall the service.
 */
export function createReplyFence(withinMs: number, onLate: () => void) {
  const outstanding = new Set<Promise<void>>();
  return {
    track(announced: Promise<unknown>, onError: (err: unknown) => void) {
      const settled: Promise<void> = announced.then(() => {}, onError).finally(() => outstanding.delete(settled));
      outstanding.add(settled);
    },
    register(app: FastifyInstance) {
      app.addHook('onSend', (_request, _reply, payload, done) => {
        if (outstanding.size === 0) return done(null, payload);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            onLate();
            resolve();
          }, withinMs);
        });
        void Promise.race([Promise.all(outstanding), late]).then(() => {
          clearTimeout(timer);
          done(null, payload);
        });
      });
    },
  };
}
