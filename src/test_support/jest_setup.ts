import { configure } from '@testing-library/react-native';

import { setBoxFileSystem } from '../app/global/box_store';
import { platformFileSystem } from '../platform/file_system';

type NodeFetch = Pick<
  typeof globalThis,
  'fetch' | 'Headers' | 'Request' | 'Response' | 'AbortController'
>;

const saved = (globalThis as unknown as { __nodeFetch: NodeFetch }).__nodeFetch;
Object.assign(globalThis, saved);

// Component tests keep the box store on real files: the device's file system becomes Node's,
// for start-up to hand over, and is handed over at once for tests that start no app.
jest.mock('../platform/file_system', () => ({
  platformFileSystem: new (jest.requireActual('../storage/file_system_node').NodeFileSystem)(),
}));
setBoxFileSystem(platformFileSystem);

// The phone's fetch is Expo's native one, which Jest has not: start-up hands over Node's.
jest.mock('../platform/http_fetch', () => ({
  platformFetch: (url: string, init: RequestInit) => fetch(url, init),
}));

// No font file is ever loaded under Jest. The icons would load theirs after the first drawing
// and draw again outside act(); reported as loaded, they draw their glyph at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// findBy*/waitFor give up after 1 s by default, which a loaded machine can exceed.
configure({ asyncUtilTimeout: 10_000 });
