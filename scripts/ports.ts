/** The port of the local results service that the browser tests use (it also serves the web build). */
export const e2ePort = Number(process.env.E2E_PORT ?? 8091);
