// Child process of the operators benchmark: runs one operator command as `corvello` does (the
// parent sizes the thread pool, as corvello's entry point does), then prints its wall time and
// peak memory as the last line of stderr ("@@usage {...}").
const { register } = await import('tsx/esm/api');
register();
const { runCli } = await import('../../server/src/cli/main.ts');

const started = performance.now();
const status = await runCli(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  tty: false,
  env: process.env,
});
const usage = {
  status,
  ms: Math.round(performance.now() - started),
  // kilobytes on Linux
  maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
};
process.stderr.write(`@@usage ${JSON.stringify(usage)}\n`);
process.exitCode = status;
