/*
 * Runs the benchmarks one after another and prints their results, so that no two of these runs
 * load the machine together. The HTTP servers come first: they are compared with each other, then
 * the API server alone stays up for the write storm. The later benchmarks are called without those
 * servers. Each step is awaited at the top level, so one that rejects ends the run before those
 * after it.
 */
import { measureHttpRatios, printHttpRatios, ROUND_SECONDS, ROUNDS, serveAll } from './http-ratio.js';
import { runImLatency } from './im-latency.js';
import { runRtcFirstFrame } from './rtc-first-frame.js';
import { runCallAccept } from './call-accept.js';
import { runClientLcp } from './client-lcp.js';
import { runClientBench } from './client.js';
import { figure } from './report.js';
import { runWriteStorm } from './write-storm.js';
import { runPaging } from './paging.js';
import { runHelpSearch } from './help-search.js';
import { printCluster, runCluster } from './cluster.js';

/**
 * Sets the write storm and cluster runs only; the HTTP rounds last ROUND_SECONDS. The storm uses
 * it twice, readers alone and then beside writers, so 5 means about 10 seconds of load.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

/**
 * The rest object must hold nothing but servers, since every value in it is stopped below.
 */
const { api, ...others } = await serveAll();
const http = await measureHttpRatios({ ...others, api, connections, seconds: ROUND_SECONDS, rounds: ROUNDS });
// The idle servers go before the storm, while the API server must stay: the storm needs its port,
// token and post.
for (const server of Object.values(others)) server.stop();
const storm = await runWriteStorm({ port: api.port, token: api.token!, postId: api.postId! }, seconds);
api.stop();

printHttpRatios(http);
// The share is per connection, with 8 readers and 200 writers: 200 reads/s is 25 each, 10,000
// comments/s is 50 each, which gives 0.5 and just meets the bound.
figure(
  'sqlite reader share during a write storm',
  storm.reader_share,
  { atLeast: 0.5 },
  `readers ${storm.reader_alone_per_s}/s alone, ${storm.reader_during_per_s}/s (p99 ${storm.reader_p99_ms} ms) beside ${storm.writer_per_s} comments/s (p99 ${storm.writer_p99_ms} ms), errors ${storm.errors}`,
);

for (const page of await runPaging())
  figure(
    `paging ${page.list} depth_100k_factor`,
    page.factor,
    { atMost: 1.5 },
    `first ${page.first_ms} ms, deep ${page.deep_ms} ms, by OFFSET ${page.offset_ms} ms`,
  );

const help = await runHelpSearch();
figure(
  'help search 100k_questions_factor',
  help.factor,
  { atMost: 2 },
  `1,000 questions ${help.small_ms} ms, 100,000 questions ${help.large_ms} ms, a LIKE scan of them ${help.like_ms} ms`,
);

const im = await runImLatency({ clients: 1000 });
// Beside the two processes, the bare ws server also on two processes making the same hop over Redis.
const setups = [
  ['one process', im.ombrin, null],
  ['two processes on Redis', im.redis, im.rawRedis],
] as const;
for (const [setup, result, bareHop] of setups) {
  if (!result) {
    console.log(`im on ${setup}: skipped, no Redis answers at REDIS_URL`);
    continue;
  }
  // Both patterns share the 10 ms bound. The throughput ratio further down divides by the
  // one-process bare server in both setups; the two-process bare figure is shown only as detail.
  for (const pattern of ['burst', 'steady'] as const)
    figure(
      `im ${pattern} p99_ms (1,000 clients, ${setup})`,
      result[pattern].p99_ms,
      { atMost: 10 },
      `p50 ${result[pattern].p50_ms} ms; bare ws p99 ${im.raw[pattern].p99_ms} ms${bareHop ? `, on two processes over Redis ${bareHop[pattern].p99_ms} ms` : ''}`,
    );
  // A steady rate is met by both; bursts show how fast each can go.
  figure(
    `im burst throughput ratio_to_bare_ws (${setup})`,
    result.burst.throughput_per_s / im.raw.burst.throughput_per_s,
    { atLeast: 0.7 },
    `${result.burst.throughput_per_s}/s vs ${im.raw.burst.throughput_per_s}/s${bareHop ? `; bare ws on two processes over Redis ${bareHop.burst.throughput_per_s}/s` : ''}`,
  );
}
// Group messages, one at a time: the time until the last member has it, beside the same through bare ws.
for (const [i, { members }] of im.raw.groups.entries()) {
  // Groups are matched by index, so each result must list the same sizes in the same order as the
  // bare server's.
  const shown = (r: typeof im.raw | null) => (r ? `p50=${r.groups[i].p50_ms} p99=${r.groups[i].p99_ms}` : 'skipped');
  console.log(
    `im group_message_ms members=${members} one_process ${shown(im.ombrin)} two_processes_redis ${shown(im.redis)} bare_ws ${shown(im.raw)}`,
  );
}

printCluster(await runCluster({ seconds, connections }));

const rtc = await runRtcFirstFrame();
// A ratio above 1 means the engine is slower: 150 ms against 100 ms prints 1.50.
console.log(
  `rtc first_frame_ms engine_p50=${rtc.engine_p50_ms} bare_pc_p50=${rtc.bare_p50_ms} ratio_to_bare=${(rtc.engine_p50_ms / rtc.bare_p50_ms).toFixed(2)} rounds=${rtc.rounds}`,
);

const call = await runCallAccept();
console.log(
  `call accept_to_first_remote_frame_ms p50=${call.accept_p50_ms} max=${call.accept_max_ms} bare_pc_p50=${call.bare_p50_ms} ratio_to_bare=${(call.accept_p50_ms / call.bare_p50_ms).toFixed(2)} rounds=${call.rounds}`,
);

const lcp = await runClientLcp();
figure(
  'discover-home lcp_ms (4x CPU, Fast 3G, cold)',
  lcp.lcp_p50_ms,
  { atMost: 2500 },
  `max ${lcp.lcp_max_ms} ms, ${lcp.requests} requests, ${lcp.bytes_p50} bytes`,
);

await runClientBench();
// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(0);
