// Loaded into the service's own process by bench/relay.ts (`node --expose-gc --import <this>`),
// beside the service's code and outside it: plain JavaScript, so that it is neither built nor
// transformed with what it measures. Answers the benchmark's requests over the IPC channel with
// the process's memory after full collections and the CPU time it has used, in the same way as
// bench/load.ts's `serveRequests` (`{ id, result }`).
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function heapNow() {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await sleep(50);
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

process.on('message', (request) => {
  const answer = async () => {
    if (request.cmd === 'memory') return { heap: await heapNow() };
    if (request.cmd === 'cpu') {
      const usage = process.cpuUsage();
      return { micros: usage.user + usage.system, system: usage.system };
    }
    throw new Error(`unknown request ${request.cmd}`);
  };
  answer().then(
    (result) => process.send({ id: request.id, result }),
    (error) => process.send({ id: request.id, error: error.message }),
  );
});
// The channel would keep the process alive after the service has closed on SIGTERM.
process.channel?.unref();
