/*
 * Sets Platform.OS for each case and checks which expo-application call platformDeviceId answers
 * with, or that it rejects where there is none.
 */
import { Platform } from 'react-native';

import { platformDeviceId } from './device_id';

// The native module is absent under Node: stand-ins that tell which call was made.
jest.mock('expo-application', () => ({
  getAndroidId: () => 'dd96dec43fb81c97',
  getIosIdForVendorAsync: async () => '68753A44-4D6F-1226-9C60-0050E4C00067',
}));

test.each([
  ['android', 'dd96dec43fb81c97'],
  ['ios', '68753A44-4D6F-1226-9C60-0050E4C00067'],
] as const)('on %s gives the platform id', async (os, id) => {
  // Takes effect after the import because platformDeviceId reads Platform.OS at each call.
  jest.replaceProperty(Platform, 'OS', os);
  await expect(platformDeviceId()).resolves.toBe(id);
});

test('fails on a platform without device information', async () => {
  jest.replaceProperty(Platform, 'OS', 'windows');
  await expect(platformDeviceId()).rejects.toThrow('No device information on windows');
});
