/*
 * Gives the URI of expo-file-system's document directory, wrapped in a promise.
 */
import { Paths } from 'expo-file-system';

import type { DocumentsDirectory } from './types';

export const documentsDirectory = (async () => Paths.document.uri) satisfies DocumentsDirectory;
