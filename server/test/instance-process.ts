/**
 * A server instance in a process of its own, for tests that stop one abruptly: starts the server
 * with the settings given as JSON in the first argument, prints {"url": ...} once listening.
 */
import { startServer } from '../src/app.js';

const server = await startServer(JSON.parse(process.argv[2] ?? '{}'));
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
const stop = () => void server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
