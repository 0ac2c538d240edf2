/** The gateway's bounds on what one client may hold of the data service at once, besides the per-address rate limits. */
export interface GatewayLimits {
  /** Requests one connection may have in flight, pipelined ones included; more are answered 429. */
  requestsPerConnection: number;
  /** Requests one client address may have in flight over all its connections; more are answered 429. */
  requestsPerAddress: number;
  /** Data requests of one address at PostgREST at once; more wait (see queueTimeoutMs). */
  queriesPerAddress: number;
  /** Data requests of one user (token subject) at PostgREST at once; more wait. */
  queriesPerUser: number;
  /** Data requests at PostgREST at once in all: its pool of database connections. */
  queriesInAll: number;
  /** Longest wait for PostgREST; then the answer is 503 with Retry-After. */
  queueTimeoutMs: number;
  /** Data API requests that may write (all but GET and HEAD) per user (token subject) and minute. */
  writesPerUserPerMinute: number;
  /** Time an answer may wait for a client that does not read it before its connection is cut. */
  sendStallMs: number;
}

/** A shared service's bounds: one user or address holds a fraction of the data service's 20 connections. */
export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  requestsPerConnection: 8,
  requestsPerAddress: 128,
  queriesPerAddress: 6,
  queriesPerUser: 4,
  queriesInAll: 20,
  queueTimeoutMs: 5000,
  // Two a second: far above a person saving entries; the address's own bound is 600 a minute.
  writesPerUserPerMinute: 120,
  sendStallMs: 15_000,
};

/**
 * For test runs and benchmarks, whose hundreds of users all come from this machine and whose race
 * tests send one user's requests by the dozen: the per-address and per-user bounds out of reach,
 * while the pool bound stays.
 */
export const LOCAL_RUN_GATEWAY_LIMITS: Partial<GatewayLimits> = {
  requestsPerAddress: 1_000_000,
  queriesPerAddress: 1_000_000,
  queriesPerUser: 1_000_000,
  writesPerUserPerMinute: 1_000_000,
  queueTimeoutMs: 60_000,
};
