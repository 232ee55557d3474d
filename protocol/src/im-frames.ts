import { z } from './zod.js';

const seq = z.number().int().nonnegative();

/** Client → server. The first frame must be `auth`; `resume` is the last seq processed, absent on a fresh start. */
export const imClientFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), appkey: z.string(), token: z.string(), resume: seq.optional() }),
  z.object({ t: z.literal('ack'), seq }),
  z.object({ t: z.literal('ping') }),
]);
