// Starts a read worker from the TypeScript source when the server itself runs under tsx.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');
