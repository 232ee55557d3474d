import { afterEach, describe, expect, it } from 'vitest';
import type { ImMsgFrame } from '@ombrin/protocol/im';
import { createMemoryBus, type Bus } from '../../src/realtime/bus.js';
import { createMemoryImStore, type ImStore } from '../../src/realtime/im-gateway/store.js';
import { createImDelivery, type ImDelivery, type ImOutgoing } from '../../src/realtime/im-gateway/delivery.js';
import { createImHub } from '../../src/realtime/im-gateway/hub.js';
import { openRedis } from '../../src/realtime/redis/connection.js';
import { createRedisBus } from '../../src/realtime/redis/bus.js';
import { createRedisImStore } from '../../src/realtime/redis/im-store.js';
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
  /** A socket of each user named is open here. */
  connect(...uids: number[]): void;
}

interface Deployment {
  name: string;
  /** Two processes of one deployment; in memory they share the one process's bus and store. */
  start(opts: { clock: Clock; groups?: Record<string, number[]>; maxEvents?: number; maxAgeMs?: number }): Promise<[Instance, Instance]>;
}

async function instance(bus: Bus, store: ImStore, clock: Clock, groups: Record<string, number[]>): Promise<Instance> {
  const hub = createImHub(bus, quiet);
  await hub.start();
  cleanups.push(() => hub.stop());
  const frames = new Map<number, Array<[number, string]>>();
  return {
    bus,
    store,
    delivery: createImDelivery({ bus, store, clock, groupMembers: async (id) => groups[id] ?? [] }),
    received: (uid) => frames.get(uid) ?? [],
    connect(...uids) {
      for (const uid of uids) {
        frames.set(uid, []);
        hub.attach(uid, { deliver: (seq, frame) => frames.get(uid)!.push([seq, frame]) });
      }
    },
  };
}

const deployments: Deployment[] = [
  {
    name: 'one process in memory',
    async start({ clock, groups = {}, ...window }) {
      const bus = createMemoryBus();
      const store = createMemoryImStore({ clock, bus, ...window });
      return [await instance(bus, store, clock, groups), await instance(bus, store, clock, groups)];
    },
  },
  ...(redisUrl
    ? [
        {
          name: 'two processes on Redis',
          async start({ clock, groups = {}, ...window }) {
            const prefix = `test:fanout:${process.pid}:${Math.random().toString(36).slice(2)}:`;
            const handles = [await openRedis(redisUrl, prefix), await openRedis(redisUrl, prefix)];
            cleanups.push(async () => {
              for (const h of handles) await h.close();
              await dropRedisKeys(redisUrl, prefix);
            });
            const [a, b] = handles.map((h) => ({ bus: createRedisBus(h, quiet), store: createRedisImStore(h, { clock, ...window }) }));
            return [await instance(a.bus, a.store, clock, groups), await instance(b.bus, b.store, clock, groups)];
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

/** Counts what is published on the events channel, from a subscriber of its own. */
async function countPublishes(bus: Bus) {
  let count = 0;
  const stop = await bus.subscribe('im:events', () => void count++);
  cleanups.push(stop);
  return () => count;
}

describe.each(deployments)('IM fan-out, $name', (deployment) => {
  it('a group message reaches each of 200 members once, numbered after what each already had, in a handful of publishes', async () => {
    const clock = manualClock();
    const members = range(1, 200);
    const [a, b] = await deployment.start({ clock, groups: { '77': members } });
    a.connect(...members.filter((uid) => uid % 2 === 1));
    b.connect(...members.filter((uid) => uid % 2 === 0));
    const onBus = await countPublishes(a.bus);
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
    a.connect(1, 2, 3);
    b.connect(4, 5, 6);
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
    b.connect(7);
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
    const store = createRedisImStore(sender, { clock });
    const published = await countPublishes(createRedisBus(other, quiet));

    // The answer stays unread while Redis runs the call; then the connection breaks.
    sender.command.stream.pause();
    const posted = store.post([7], JSON.stringify(text('once', 100)));
    await until(() => published() === 1);
    sender.command.stream.destroy();
    await posted;

    const otherStore = createRedisImStore(other, { clock });
    expect(await otherStore.currentSeq(7)).toBe(1);
    expect((await otherStore.since(7, 0)).map((e) => e.seq)).toEqual([1]);
    expect(published()).toBe(1);
  });
});
