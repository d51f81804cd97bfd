// Starts the Web Push worker from the TypeScript source when the server itself runs under tsx.
import { register } from 'tsx/esm/api';

register();
await import('./web-push-worker.ts');
