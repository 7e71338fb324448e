// Entry of a journey planner thread: the server is TypeScript run through tsx, and a worker thread
// starts without the loader of its parent, so it registers it before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./journey-worker.ts');
