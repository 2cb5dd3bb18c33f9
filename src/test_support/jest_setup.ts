type NodeFetch = Pick<typeof globalThis, 'fetch' | 'Headers' | 'Request' | 'Response' | 'AbortController'>;

const saved = (globalThis as unknown as { __nodeFetch: NodeFetch }).__nodeFetch;
Object.assign(globalThis, saved);
