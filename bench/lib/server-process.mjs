// Child process of the server benchmark: starts the server on a prepared data folder, so that
// the load generator and the server do not share one event loop. Prints {"url": ...} when
// listening and stops on SIGTERM or when its parent goes away. A third argument, JSON, holds more
// settings of the server.
import { register } from 'tsx/esm/api';

register();
const { startServer } = await import('../../server/src/app.ts');

const [dataDir, jwtSecret, more] = process.argv.slice(2);
const server = await startServer({
  dataDir,
  port: 0,
  host: '127.0.0.1',
  logger: false,
  jwtSecret,
  ...(more ? JSON.parse(more) : {}),
});
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
