/*
 * Registers the benchmark's baseline component as the root Expo starts.
 */
import { registerRootComponent } from 'expo';

import { EmptyApp } from './empty_app';

registerRootComponent(EmptyApp);
