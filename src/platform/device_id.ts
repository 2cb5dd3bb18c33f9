import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceIdSource } from './types';

/** Android: the Android ID; iOS: the vendor id. No other platform has device information. */
export const platformDeviceId = (async () => {
  switch (Platform.OS) {
    case 'android':
      return Application.getAndroidId();
    case 'ios':
      return Application.getIosIdForVendorAsync();
    default:
      throw new Error(`No device information on ${Platform.OS}.`);
  }
}) satisfies DeviceIdSource;
