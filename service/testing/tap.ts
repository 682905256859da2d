// The shapes of the test-only control that production code may name: the tap it puts in front of the
// app's endpoints and the settings it starts from. The control itself (service/testing/faults.ts) is
// loaded only by a service started with it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { EndpointName } from '../../src/contract/wire';

/** A hook in front of the app's endpoints: resolves true when it has answered the request itself. */
export type EndpointTap = (name: EndpointName, req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/** The replies the control can put in place of an endpoint's. */
export type FaultKind = '500' | 'not-json' | 'null' | 'missing' | 'empty';
export type Faults = Partial<Record<EndpointName, FaultKind>>;

/** A row whose first result cell is `unit` written `times` times over: a stress case for the table. */
export type LongRow = { unit: string; times: number };

/** What /__control can change. `rows` null serves the real store's tables; a number, that many seeded rows. */
export type ControlSettings = { rows: number | null; delay: number; faults: Faults; longRows: LongRow[] };
