// autocannon in a process of its own (bench/load-support.ts starts it), printing one line of JSON:
// its figures and the latencies of the 2xx answers to the microsecond. autocannon's own histogram
// keeps whole milliseconds (a p99 of 3.9 ms reads 3), which flattered every HTTP p99 set beside
// the raw statements' exact ones.
//   node bench/autocannon-support.mjs '<autocannon options as JSON>'
import autocannon from 'autocannon';

const latencies = [];
const instance = autocannon(JSON.parse(process.argv[2]), (error, result) => {
  if (error) {
    console.error(error);
    process.exit(1);
  }
  latencies.sort((a, b) => a - b);
  // As load-support.ts's percentile, which the raw side's figures use.
  const at = (p) =>
    latencies.length === 0 ? 0 : latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  const { non2xx, errors, timeouts } = result;
  console.log(JSON.stringify({ rate: result.requests.average, p50: at(0.5), p99: at(0.99), non2xx, errors, timeouts }));
});
instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  if (statusCode >= 200 && statusCode < 300) latencies.push(responseTime);
});
