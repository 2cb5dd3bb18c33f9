/** The bounds on what one client can make the server do. */
export interface ServerLimits {
  /** The whole request, headers and body, must arrive within it. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within it. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after it. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; beyond them new ones are closed at once. */
  maxConnections: number;
  /** Connections open at once from one client address; beyond them new ones are closed at once. */
  maxConnectionsPerAddress: number;
  /** Requests per minute from one client address. */
  ratePerAddressPerMin: number;
  /** Requests per minute naming one device on the routes that carry a device id. */
  ratePerDevicePerMin: number;
  /** Devices without rules yet that one client address may bring within an hour. */
  newDevicesPerAddressPerHour: number;
  maxRulesPerDevice: number;
  /** How long a statement waits for another process's lock on the database file. */
  databaseBusyTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  // The app's bodies are under 4 KiB and a watcher's report under 5 MB: 10 s leaves room for a
  // slow mobile link and keeps a dripping client from holding a connection for minutes.
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  // Node's own default: room for the app's bursts of a few calls, then the socket is freed.
  keepAliveTimeoutMs: 5_000,
  // Below the usual limit of 1,024 open files, so that sockets never take the database's.
  maxConnections: 1_000,
  // A phone opens a few; a carrier's NAT shares an address among phones that seldom overlap.
  maxConnectionsPerAddress: 20,
  // Ten a second on average: many phones may share one address behind a carrier's NAT.
  ratePerAddressPerMin: 600,
  // A person's use of the app is a few calls a minute; ten times that is still a person.
  ratePerDevicePerMin: 60,
  // A household or an office brings a few phones; a carrier's NAT seldom sees dozens of new
  // installs an hour. Fake demand by hundreds of made-up devices then takes days.
  newDevicesPerAddressPerHour: 30,
  maxRulesPerDevice: 50,
  // better-sqlite3 waits synchronously, holding every request: a short outside write passes,
  // a held lock turns into quick 503s.
  databaseBusyTimeoutMs: 100,
};
