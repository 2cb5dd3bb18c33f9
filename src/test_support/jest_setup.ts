type NodeFetch = Pick<typeof globalThis, 'fetch' | 'Headers' | 'Request' | 'Response' | 'AbortController'>;

const saved = (globalThis as unknown as { __nodeFetch: NodeFetch }).__nodeFetch;
Object.assign(globalThis, saved);

// Component tests keep the box store on real files: the device's file system becomes Node's.
jest.mock('../platform/file_system', () => ({
  platformFileSystem: new (jest.requireActual('../storage/file_system_node').NodeFileSystem)(),
}));
