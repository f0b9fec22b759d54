// Starts the search worker from its TypeScript source, for runs without the
// bundled core (tests, the bench, tools run through tsx).
import { register } from 'tsx/esm/api';

register();
await import('./searchWorker.ts');
