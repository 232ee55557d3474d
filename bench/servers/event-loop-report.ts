import { performance } from 'node:perf_hooks';

// Tells the bench how busy this server's event loop has been, so a run can show that it measured
// the server at its limit and not the load generator's.
process.on('message', (message) => {
  if (message === 'event-loop') process.send?.({ eventLoop: performance.eventLoopUtilization() });
});
