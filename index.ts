import { runEntry } from './src/platform/entry_task';

// The app's modules run when it starts, not while the bundle is evaluated.
// eslint-disable-next-line @typescript-eslint/no-require-imports
runEntry(() => (require('./src/main') as typeof import('./src/main')).main());
