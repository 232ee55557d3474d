import { afterEach, describe, expect, it } from 'vitest';
import type { ImMsgFrame } from '@ombrin/protocol/im';
import { createMemoryBus, type Bus } from '../../src/realtime/bus.js';
import { createMemoryImStore, type ImStore } from '../../src/realtime/im-gateway/store.js';
import { createImDelivery, type ImDelivery, type ImOutgoing } from '../../src/realtime/im-gateway/delivery.js';
import { createImHub, type ImPeer } from '../../src/realtime/im-gateway/hub.js';
import { Redis } from 'ioredis';
import { openRedis } from '../../src/realtime/redis/connection.js';
import { createRedisBus } from '../../src/realtime/redis/bus.js';
import { createRedisImStore, LAPSE_GAP } from '../../src/realtime/redis/im-store.js';
import { dropRedisKeys, manualClock } from '../helpers.js';

const redisUrl = process.env.TEST_REDIS_URL;
const quiet = { info() {}, warn() {}, error() {} };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

type Clock = { now(): number };

/** One server process as far as IM goes: its bus, its store, its delivery and its hub. */
interface Instance {
  bus: Bus;
  store: ImStore;
  delivery: ImDelivery;
  /** Frames that reached this process's sockets of `uid`, as [seq, text]. */
  received(uid: number): Array<[number, string]>;
  /** A socket of each user named is open here, past its first read of the store as a session's. */
  connect(...uids: number[]): Promise<void>;
  disconnect(uid: number): void;
  /** Times the user's socket here was told to reconnect and resume. */
  resumes(uid: number): number;
  /** Counts the deployment's IM publishes from now on. */
  countPublishes(): Promise<() => number>;
  /** Its connections are cut: what fails when it stops is expected. */
  died(): void;
}

interface Deployment {
  name: string;
  /** Two processes of one deployment; in memory they share the one process's bus and store. */
  start(opts: {
    clock: Clock;
    groups?: Record<string, number[]>;
    maxEvents?: number;
    maxAgeMs?: number;
    leaseMs?: number;
  }): Promise<[Instance, Instance]>;
}

async function instance(
  bus: Bus,
  store: ImStore,
  clock: Clock,
  groups: Record<string, number[]>,
  countPublishes: () => Promise<() => number>,
): Promise<Instance> {
  const hub = createImHub(bus, quiet, store);
  await hub.start();
  let dead = false;
  cleanups.push(() => hub.stop().catch((err: unknown) => void (dead || Promise.reject(err))));
  const frames = new Map<number, Array<[number, string]>>();
  const peers = new Map<number, ImPeer>();
  const resumes = new Map<number, number>();
  return {
    bus,
    store,
    delivery: createImDelivery({ bus, store, clock, groupMembers: async (id) => groups[id] ?? [] }),
    received: (uid) => frames.get(uid) ?? [],
    async connect(...uids) {
      for (const uid of uids) {
        frames.set(uid, []);
        const peer: ImPeer = {
          deliver: (seq, frame) => frames.get(uid)!.push([seq, frame]),
          resume: () => void resumes.set(uid, (resumes.get(uid) ?? 0) + 1),
        };
        peers.set(uid, peer);
        hub.attach(uid, peer);
      }
      await Promise.all(uids.map((uid) => store.currentSeq(uid)));
    },
    disconnect(uid) {
      hub.detach(uid, peers.get(uid)!);
    },
    resumes: (uid) => resumes.get(uid) ?? 0,
    countPublishes,
    died: () => void (dead = true),
  };
}

/** Counts what is published on a channel of the bus, from a subscriber of its own. */
async function countOn(bus: Bus, channel: string) {
  let count = 0;
  const stop = await bus.subscribe(channel, () => void count++);
  cleanups.push(stop);
  return () => count;
}

/** Two "processes" on one Redis under a fresh prefix, with a count of every IM publish there. */
async function redisPair(window: { clock: Clock; maxEvents?: number; maxAgeMs?: number; leaseMs?: number; maxUnappended?: number }) {
  const prefix = `test:fanout:${process.pid}:${Math.random().toString(36).slice(2)}:`;
  const handles = [await openRedis(redisUrl!, prefix), await openRedis(redisUrl!, prefix)];
  cleanups.push(async () => {
    for (const h of handles) await h.close();
    await dropRedisKeys(redisUrl!, prefix);
  });
  const countPublishes = async () => {
    const watcher = new Redis(redisUrl!);
    let count = 0;
    watcher.on('pmessage', () => void count++);
    await watcher.psubscribe(`${prefix}im:*`);
    cleanups.push(async () => void watcher.disconnect());
    return () => count;
  };
  return handles.map((h) => {
    const bus = createRedisBus(h, quiet);
    return { handle: h, bus, store: createRedisImStore(h, { bus, log: quiet, ...window }), countPublishes };
  });
}

const deployments: Deployment[] = [
  {
    name: 'one process in memory',
    async start({ clock, groups = {}, ...window }) {
      const bus = createMemoryBus();
      const store = createMemoryImStore({ clock, bus, ...window });
      const count = () => countOn(bus, 'im:events');
      return [await instance(bus, store, clock, groups, count), await instance(bus, store, clock, groups, count)];
    },
  },
  ...(redisUrl
    ? [
        {
          name: 'two processes on Redis',
          async start({ clock, groups = {}, ...window }) {
            const [a, b] = await redisPair({ clock, ...window });
            return [
              await instance(a.bus, a.store, clock, groups, a.countPublishes),
              await instance(b.bus, b.store, clock, groups, b.countPublishes),
            ];
          },
        } satisfies Deployment,
      ]
    : []),
];

const text = (content: string, from: number, group?: string): ImOutgoing<'RC:TxtMsg'> => ({
  messageType: 'RC:TxtMsg',
  targetId: group ?? String(from),
  senderUserId: String(from),
  conversationType: group ? 'GROUP' : 'PRIVATE',
  content: { content: { content, user: { id: from, name: '', portrait: '', frame_gif: '' } } },
});
const parsed = (frame: string) => JSON.parse(frame) as ImMsgFrame;
const contentOf = (frame: string) => (parsed(frame).message.content.content as { content: string }).content;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

describe.each(deployments)('IM fan-out, $name', (deployment) => {
  it('a group message reaches each of 200 members once, numbered after what each already had, in a handful of publishes', async () => {
    const clock = manualClock();
    const members = range(1, 200);
    const [a, b] = await deployment.start({ clock, groups: { '77': members } });
    await a.connect(...members.filter((uid) => uid % 2 === 1));
    await b.connect(...members.filter((uid) => uid % 2 === 0));
    const onBus = await a.countPublishes();
    // Members 3, 6, 9, … have private messages already, so their seqs differ from the others'.
    await Promise.all(members.filter((uid) => uid % 3 === 0).map((uid) => b.delivery.toUser(uid, text('earlier', 500))));
    await until(() => onBus() > 0);
    const before = onBus();

    await a.delivery.toGroup('77', text('大家好', 1, '77'), 1);
    const where = (uid: number) => (uid % 2 === 1 ? a : b);
    await until(() => members.every((uid) => uid === 1 || where(uid).received(uid).length === (uid % 3 === 0 ? 2 : 1)));

    expect(where(1).received(1)).toEqual([]);
    const uids = new Set<string>();
    for (const uid of members.slice(1)) {
      const frames = where(uid).received(uid);
      expect(frames.map(([seq]) => seq)).toEqual(range(1, frames.length));
      const [seq, frame] = frames.at(-1)!;
      expect(parsed(frame)).toMatchObject({ t: 'msg', seq, message: { targetId: '77', conversationType: 'GROUP', senderUserId: '1' } });
      expect(contentOf(frame)).toBe('大家好');
      uids.add(parsed(frame).message.messageUId);
    }
    expect(uids.size).toBe(1);
    // Nothing like one step per member.
    expect(onBus() - before).toBeLessThan(5);
  });

  it('private and group messages sent at once through both processes reach every user gap-free and in order, and resume on the other process', async () => {
    const clock = manualClock();
    const users = range(1, 6);
    const [a, b] = await deployment.start({ clock, groups: { '9': users }, maxEvents: 500 });
    await a.connect(1, 2, 3);
    await b.connect(4, 5, 6);
    const expected = new Map(users.map((uid) => [uid, [] as string[]]));
    for (let wave = 0; wave < 4; wave++) {
      const sends: Array<Promise<void>> = [];
      for (let i = 0; i < 60; i++) {
        const via = i % 2 === 0 ? a : b;
        const name = `w${wave}-${i}`;
        if (i % 10 === 0) {
          const from = (i % 6) + 1;
          sends.push(via.delivery.toGroup('9', text(name, from, '9'), from));
          for (const uid of users) if (uid !== from) expected.get(uid)!.push(name);
        } else {
          const to = (i % 6) + 1;
          sends.push(via.delivery.toUser(to, text(name, 100)));
          expected.get(to)!.push(name);
        }
      }
      await Promise.all(sends);
    }
    const where = (uid: number) => (uid <= 3 ? a : b);
    await until(() => users.every((uid) => where(uid).received(uid).length === expected.get(uid)!.length));

    for (const uid of users) {
      const frames = where(uid).received(uid);
      expect(frames.map(([seq]) => seq)).toEqual(range(1, frames.length));
      expect(frames.map(([, frame]) => contentOf(frame)).sort()).toEqual([...expected.get(uid)!].sort());
      // Read where the user was not connected, as after a reconnect there.
      const other = where(uid) === a ? b : a;
      expect(await other.store.currentSeq(uid)).toBe(frames.length);
      expect(await other.store.since(uid, frames.length - 7)).toEqual(frames.slice(-7).map(([seq, frameJson]) => ({ seq, frameJson })));
    }
  });

  it('the window keeps the newest events up to its bound, drops those older than its age, and numbering goes on', async () => {
    const clock = manualClock();
    const [a, b] = await deployment.start({ clock, maxEvents: 3, maxAgeMs: 1500 });
    for (let i = 1; i <= 5; i++) {
      await a.delivery.toUser(7, text(`e${i}`, 100));
      clock.advance(400);
    }
    const seqsSince = async (seq: number) => (await b.store.since(7, seq)).map((e) => [e.seq, contentOf(e.frameJson)]);
    expect(await seqsSince(0)).toEqual([
      [3, 'e3'],
      [4, 'e4'],
      [5, 'e5'],
    ]);
    expect(await seqsSince(4)).toEqual([[5, 'e5']]);
    // e3 was kept 800 ms after the start; at 2400 ms it is older than 1500 ms.
    clock.advance(400);
    expect((await seqsSince(0)).map(([seq]) => seq)).toEqual([4, 5]);
    clock.advance(10_000);
    expect(await seqsSince(0)).toEqual([]);
    expect(await b.store.currentSeq(7)).toBe(5);
    await b.connect(7);
    await b.delivery.toUser(7, text('e6', 100));
    await until(() => b.received(7).length === 1);
    expect(b.received(7)[0][0]).toBe(6);
  });
});

describe.skipIf(!redisUrl)('IM on Redis', () => {
  it('a post Redis ran but whose answer was lost is not numbered again when ioredis resends it after reconnecting', async () => {
    const prefix = `test:resend:${process.pid}:${Math.random().toString(36).slice(2)}:`;
    const [sender, other] = [await openRedis(redisUrl!, prefix), await openRedis(redisUrl!, prefix)];
    cleanups.push(async () => {
      await sender.close();
      await other.close();
      await dropRedisKeys(redisUrl!, prefix);
    });
    const clock = manualClock();
    const store = createRedisImStore(sender, { clock, bus: createRedisBus(sender, quiet), log: quiet });
    const published = await countOn(createRedisBus(other, quiet), 'im:events');

    // The answer stays unread while Redis runs the call; then the connection breaks.
    sender.command.stream.pause();
    const posted = store.post([7], JSON.stringify(text('once', 100)));
    await until(() => published() === 1);
    sender.command.stream.destroy();
    await posted;

    const otherStore = createRedisImStore(other, { clock, bus: createRedisBus(other, quiet), log: quiet });
    expect(await otherStore.currentSeq(7)).toBe(1);
    expect((await otherStore.since(7, 0)).map((e) => e.seq)).toEqual([1]);
    expect(published()).toBe(1);
  });
});

describe.skipIf(!redisUrl)('IM numbering where the socket is', () => {
  async function pair(leaseMs = 10_000, maxUnappended?: number) {
    const clock = manualClock();
    const [a, b] = await redisPair({ clock, leaseMs, maxUnappended });
    const one = await instance(a.bus, a.store, clock, {}, a.countPublishes);
    const two = await instance(b.bus, b.store, clock, {}, b.countPublishes);
    return { a: { ...one, handle: a.handle }, b: { ...two, handle: b.handle } };
  }
  /** The user's window as read on `via`: seqs and contents. */
  const windowOf = async (via: Instance, uid: number) =>
    (await via.store.since(uid, 0)).map((e) => [e.seq, contentOf(e.frameJson)] as const);

  it('follows the socket to the other process: what was routed while the first let go is numbered once, in order of arrival', async () => {
    const { a, b } = await pair();
    await a.connect(7);
    // Posted on both sides while the socket is on a: b's are routed to a.
    await Promise.all([b.delivery.toUser(7, text('m1', 100)), a.delivery.toUser(7, text('m2', 100))]);
    await b.delivery.toUser(7, text('m3', 100));
    await until(() => a.received(7).length === 3);
    expect(a.received(7).map(([seq]) => seq)).toEqual([1, 2, 3]);

    // The socket moves: posts in flight during the hand-over go wherever the lease is by then.
    a.disconnect(7);
    const moving = [b.delivery.toUser(7, text('m4', 100)), a.delivery.toUser(7, text('m5', 100))];
    await b.connect(7);
    await Promise.all(moving);
    await Promise.all([a.delivery.toUser(7, text('m6', 100)), b.delivery.toUser(7, text('m7', 100))]);
    await until(() => b.received(7).length >= 2);

    const window = await windowOf(a, 7);
    expect(window.map(([seq]) => seq)).toEqual(range(1, 7));
    expect(window.map(([, c]) => c).sort()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(window.slice(0, 3).map(([, c]) => c)).toEqual(a.received(7).map(([, f]) => contentOf(f)));
    // b's socket got what came after its own read of the window, exactly as the window has it.
    const start = (await b.store.currentSeq(7)) - b.received(7).length;
    expect(b.received(7).map(([seq, f]) => [seq, contentOf(f)])).toEqual(window.slice(start));
  });

  it('outlives a holder that dies: once its lease lapses, what was routed to it is numbered once after what it had kept', async () => {
    const { a, b } = await pair(300);
    await a.connect(7);
    await b.delivery.toUser(7, text('m1', 100));
    await until(() => a.received(7).length === 1);
    await expect.poll(async () => (await windowOf(b, 7)).length).toBe(1);
    // a stops answering: no renewal, nothing routed to it is taken in.
    a.died();
    a.handle.subscriber.disconnect();
    a.handle.command.disconnect();
    let numbered = 0;
    const routed = [b.delivery.toUser(7, text('m2', 100)), b.delivery.toUser(7, text('m3', 100))].map((p) => p.then(() => numbered++));
    await new Promise((r) => setTimeout(r, 100));
    expect((await windowOf(b, 7)).length).toBe(1);
    expect(numbered).toBe(0);

    await new Promise((r) => setTimeout(r, 250));
    await b.connect(7);
    // Never acknowledged, they are posted again and numbered by the new holder.
    await Promise.all(routed);
    await b.delivery.toUser(7, text('m4', 100));
    // Numbered on past anything the dead holder may have handed out.
    const next = 1 + LAPSE_GAP;
    await until(() => b.received(7).at(-1)?.[0] === next + 3);
    expect(await windowOf(b, 7)).toEqual([
      [1, 'm1'],
      [next + 1, 'm2'],
      [next + 2, 'm3'],
      [next + 3, 'm4'],
    ]);
    // What b's bus brought while it took the lease (here without a session's sync) is a tail of the window.
    const seqs = b.received(7).map(([seq]) => seq);
    expect(seqs).toEqual(range(next + 4 - seqs.length, next + 3));
  });

  it('a socket that reconnected elsewhere before the dead holder lapsed gets what was routed to it, without a further post', async () => {
    const { a, b } = await pair(300);
    await a.connect(7);
    await b.delivery.toUser(7, text('m1', 100));
    a.died();
    a.handle.subscriber.disconnect();
    a.handle.command.disconnect();
    // The phone comes back on b at once, while a's leases still stand.
    await b.connect(7);
    const routed = b.delivery.toUser(7, text('m2', 100));
    await until(() => b.received(7).some(([, f]) => contentOf(f) === 'm2'));
    await routed;
    expect(b.received(7).map(([seq, f]) => [seq, contentOf(f)])).toEqual([[2 + LAPSE_GAP, 'm2']]);
    expect(await windowOf(b, 7)).toEqual([
      [1, 'm1'],
      [2 + LAPSE_GAP, 'm2'],
    ]);
  });

  it('posts for users held here and elsewhere, sent in one tick, all take effect', async () => {
    const { a, b } = await pair();
    const held = range(1, 128);
    const away = range(201, 328);
    await a.connect(...held);
    await b.connect(...away);
    // Full calls go out at once: the routed ones first, then those numbered here.
    await Promise.all([a.store.post(away, JSON.stringify(text('there', 100))), a.store.post(held, JSON.stringify(text('here', 100)))]);
    await until(() => away.every((uid) => b.received(uid).length === 1));
    expect(held.every((uid) => a.received(uid).length === 1)).toBe(true);
    for (const uid of [1, 128, 201, 328]) expect((await windowOf(b, uid)).map(([seq]) => seq)).toEqual([1]);
  });

  it('a lease Redis still names a process for, where that process holds no socket, is let go rather than routed back and forth', async () => {
    const { a, b } = await pair();
    await a.connect(8);
    const lease = `${a.handle.prefix}im:lease:8`;
    const stray = await a.handle.command.get(lease);
    a.disconnect(8);
    await expect.poll(() => a.handle.command.exists(lease)).toBe(0);
    // As when its taking or an append failed on a's side after Redis had run it.
    await a.handle.command.set(lease, stray!);
    const published = await a.countPublishes();

    await b.delivery.toUser(8, text('m1', 100));
    expect(await windowOf(b, 8)).toEqual([[1, 'm1']]);
    expect(await a.handle.command.exists(lease)).toBe(0);
    // Routed to a, posted again by a, routed to a again, let go, numbered; each acknowledged.
    expect(published()).toBeLessThan(10);
  });

  it('a process that lost its lease keeps nothing it numbers after: the message is numbered by the new holder and its socket resumes', async () => {
    const { a, b } = await pair();
    await a.connect(7);
    await a.delivery.toUser(7, text('m1', 100));
    // a's epoch lapses behind its back (a stall longer than it lasts) and b takes the lease.
    await a.handle.command.del(...(await a.handle.command.keys(`${a.handle.prefix}im:alive:*`)));
    await b.connect(7);

    await a.delivery.toUser(7, text('m2', 100));
    await until(() => b.received(7).length === 1);
    expect(a.resumes(7)).toBe(1);
    expect(b.received(7).map(([seq, f]) => [seq, contentOf(f)])).toEqual([[2 + LAPSE_GAP, 'm2']]);
    expect(await windowOf(a, 7)).toEqual([
      [1, 'm1'],
      [2 + LAPSE_GAP, 'm2'],
    ]);
  });

  it('a process that only watched a user takes the numbering over once the holder lets go', async () => {
    const { a, b } = await pair(300);
    // Two devices: the first socket on a numbers, the one on b watches.
    await a.connect(7);
    await b.connect(7);
    await a.delivery.toUser(7, text('m1', 100));
    await until(() => b.received(7).length === 1);
    a.disconnect(7);
    await until(() => b.store.holds!(7));

    await Promise.all([a.delivery.toUser(7, text('m2', 100)), b.delivery.toUser(7, text('m3', 100))]);
    await until(() => b.received(7).length === 3);
    expect(b.received(7).map(([seq]) => seq)).toEqual([1, 2, 3]);
    expect((await windowOf(a, 7)).map(([, c]) => c).sort()).toEqual(['m1', 'm2', 'm3']);
  });

  it('a holder whose appends fall behind lets the user go rather than number further ahead of Redis', async () => {
    const { a, b } = await pair(10_000, 5);
    await a.connect(7);
    // a's connection to Redis stalls behind a blocking read: its appends wait.
    const stall = a.handle.command.blpop(`${a.handle.prefix}nothing`, 0.3);
    const sent = range(1, 7).map((i) => a.delivery.toUser(7, text(`m${i}`, 100)));
    await until(() => a.resumes(7) === 1);
    expect(a.received(7).map(([seq]) => seq)).toEqual(range(1, 5));
    await stall;
    await Promise.all(sent);
    expect(await windowOf(b, 7)).toEqual(range(1, 7).map((i) => [i, `m${i}`]));
  });

  it('after a lapse, no seq names two messages: what the old holder had handed out is never numbered again by the next', async () => {
    const { a, b } = await pair();
    await a.connect(7);
    await a.delivery.toUser(7, text('m1', 100));
    await expect.poll(async () => (await windowOf(b, 7)).length).toBe(1);
    await a.handle.command.del(...(await a.handle.command.keys(`${a.handle.prefix}im:alive:*`)));
    // b numbers the user on from what the window kept; a, not yet knowing, numbers and serves its own.
    await b.delivery.toUser(7, text('m2', 100));
    await a.delivery.toUser(7, text('m3', 100));
    await until(() => a.resumes(7) === 1);

    const window = await windowOf(b, 7);
    expect(window.map(([, c]) => c).sort()).toEqual(['m1', 'm2', 'm3']);
    const named = new Map<number, Set<string>>();
    for (const [seq, c] of [...window, ...a.received(7).map(([seq, f]) => [seq, contentOf(f)] as const)])
      named.set(seq, (named.get(seq) ?? new Set()).add(c));
    expect([...named].filter(([, contents]) => contents.size > 1)).toEqual([]);
    // So a phone that had m3 from a resumes past it and still gets m2.
    const seqOf = (c: string) => window.find(([, w]) => w === c)![0];
    const servedByA = a.received(7).find(([, f]) => contentOf(f) === 'm3')![0];
    expect(seqOf('m2')).toBeGreaterThan(servedByA);
  });
});
