import { loadCatalogue } from '../src/catalogue/catalogue';
import type { Storage } from '../src/db/storage';
import { checkSlotReport } from '../src/slots/slot_body';

/** A slot of Hérault's naturalisation service opening at `start`, told to every rule so far. */
export async function reportSlot(storage: Storage, start: string): Promise<void> {
  const check = checkSlotReport(
    '34',
    'naturalisation',
    { open: [{ start, url: `https://rdv.example/${start}` }] },
    loadCatalogue(),
  );
  if (!check.ok) throw new Error(check.detail);
  await storage.slots.applyReport(check.report);
}

/**
 * One notification queued for each device, in this order, at the storage's clock: a token, a
 * rule for January 2027 and a slot of the 15th.
 */
export async function queueFor(storage: Storage, devices: readonly string[]): Promise<void> {
  const department = loadCatalogue().department('34')!;
  const service = department.services.find(([, code]) => code === 'naturalisation')!;
  for (const deviceId of devices) {
    const token = `ExponentPushToken[${deviceId}]`;
    await storage.devices.registerPushToken({ deviceId, token, platform: 'android' });
    await storage.rules.create(deviceId, {
      department,
      service,
      dateDebut: '2027-01-01T00:00:00.000Z',
      dateFin: '2027-01-31T00:00:00.000Z',
    });
  }
  await reportSlot(storage, '2027-01-15T09:30:00+01:00');
}
