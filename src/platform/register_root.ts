/*
 * Hands the app's root component to Expo's own registration function.
 */
import { registerRootComponent } from 'expo';

import type { RegisterRoot } from './types';

export const registerRoot = registerRootComponent satisfies RegisterRoot;
