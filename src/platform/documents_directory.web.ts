import type { DocumentsDirectory } from './types';

/** The web file system is virtual; this fixed root names the app's files within it. */
export const documentsDirectory = (async () => '/documents') satisfies DocumentsDirectory;
