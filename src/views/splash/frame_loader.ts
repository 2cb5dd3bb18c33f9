/* eslint-disable @typescript-eslint/no-require-imports -- each step runs modules already fetched
   with the frame's chunk; an import() would make a chunk of its own. */
import type { ComponentType } from 'react';

/** Yields to the browser: a paint or an input waiting can go first. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The frame's code comes in one chunk (two chunks sharing the UI kit would make Metro move it
// to a common chunk that index.html loads first), but runs in steps, each a task of its own, so
// that no step holds the main thread for long: the icons' drawing, the platform's heavier
// components, the kit's core, its text field, its dialogs, the date picker, the navigation, then
// the pages. A module runs once:
// a later step finds the earlier ones' modules done.
const STEPS: readonly (() => unknown)[] = [
  () => require('../../platform/icon'),
  // Written so that the web build's rewriting gives each its own module, not the whole index.
  () => {
    const { Animated } = require('react-native');
    return Animated;
  },
  () => {
    const { TextInput } = require('react-native');
    return TextInput;
  },
  () => {
    const { Modal } = require('react-native');
    return Modal;
  },
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('../../app/layouts/custom_text_field'),
  () => require('../../app/layouts/request_dialog_box'),
  () => require('../../platform/date_picker'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
];

/** Runs the app frame's code step by step and gives the frame; stops between steps once
 *  `signal` is aborted. */
export async function loadFrame(signal: AbortSignal): Promise<ComponentType> {
  for (const step of STEPS) {
    await nextTask();
    signal.throwIfAborted();
    step();
  }
  await nextTask();
  signal.throwIfAborted();
  return (require('../home/home') as typeof import('../home/home')).Home;
}
