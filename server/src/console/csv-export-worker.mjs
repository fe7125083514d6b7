// The export thread's entry: a worker starts without the loader the server runs under,
// so it registers TypeScript's first, then loads the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./csv-export-worker.ts');
