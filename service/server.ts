// Kept while the scripts and the benchmark move to serve.ts, which now runs the service.
export {
  DEFAULT_HOST,
  DEFAULT_PORT,
  defaultMaxConnections,
  startService,
  type RunningService,
  type ServiceOptions,
} from './serve';
export type { ControlPatch, ControlState } from './faults';
