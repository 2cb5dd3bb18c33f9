// The existing requests page against the real reference backend: what a user does with one of
// their requests, and what the backend holds afterwards.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { overrideAppConfig } from '../../../../app/global/config/config';
import { setDeviceIdSource } from '../../../../app/global/env/env';
import { texts } from '../../../../app/global/texts';
import { pointAppAt } from '../../../../test_support/app_settings';
import { referenceBackendForSuite } from '../../../../test_support/reference_backend_suite';
import {
  catalogueFetchesTaken,
  chooseRequest,
  dashboardCount,
  openDialog,
  pressInDialog,
  renderDashboardPage,
  shownFields,
  watchCatalogueFetches,
} from '../../../../test_support/dashboard_page_driver';
import { pickDate } from '../../../../test_support/calendar_driver';

interface StoredRule {
  id: number;
  department: string;
  service: string;
  dateDebut: string;
  dateFin: string;
  state: string;
}

const backend = referenceBackendForSuite();
watchCatalogueFetches();
let deviceId: string;
let devices = 0;

beforeEach(() => {
  // One device per test, so that no test sees the rules of another.
  devices += 1;
  deviceId = `test-device-${devices}`;
  setDeviceIdSource(async () => deviceId);
  pointAppAt(backend());
});

afterEach(() => overrideAppConfig(null));

async function api(method: string, path: string, body?: unknown): Promise<Response> {
  const { url, token } = backend();
  return fetch(`${url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const NATURALISATION_AIN = {
  departement: '01',
  service: 'naturalisation',
  dateDebut: '2030-02-01T00:00:00.000Z',
  dateFin: '2030-03-01T00:00:00.000Z',
};

async function createRule(content: typeof NATURALISATION_AIN): Promise<StoredRule> {
  const response = await api('POST', '/notification-rules/', { idNotif: deviceId, ...content });
  expect(response.status).toBe(201);
  return (await response.json()) as StoredRule;
}

async function storedRules(): Promise<StoredRule[]> {
  const response = await api('GET', `/notification-rules/${deviceId}/`);
  return ((await response.json()) as { listeDemande: StoredRule[] }).listeDemande;
}

async function expectNewDashboard(): Promise<void> {
  await waitFor(() => expect(dashboardCount()).toBe(2));
  await catalogueFetchesTaken();
  expect(shownFields().selection).toBe('');
}

it('shows a chosen request as the backend holds it, and saves its new dates', async () => {
  await createRule({ ...NATURALISATION_AIN, departement: '02', service: 'permis-conduire' });
  const rule = await createRule(NATURALISATION_AIN);
  await renderDashboardPage();
  expect(screen.queryByText(texts.existing.statusPrefix, { exact: false })).toBeNull();

  await chooseRequest('Ain / Naturalisation');
  expect(shownFields()).toEqual({
    selection: 'Ain / Naturalisation',
    department: 'Ain',
    service: 'Naturalisation',
    dateStart: '2030-02-01T00:00:00.000Z',
    dateEnd: '2030-03-01T00:00:00.000Z',
  });
  expect(screen.getByText('état de la demande : active')).toBeTruthy();

  await pickDate(texts.existing.dateStart, new Date(2030, 1, 10));
  await pickDate(texts.existing.dateEnd, new Date(2030, 1, 20));
  pressInDialog(texts.existing.modify, texts.dialog.ok);

  await expectNewDashboard();
  expect(await screen.findByText(texts.existing.maxUpdates)).toBeTruthy();
  expect((await storedRules()).find((stored) => stored.id === rule.id)).toMatchObject({
    department: 'Ain',
    service: 'Naturalisation',
    dateDebut: '2030-02-10T00:00:00.000Z',
    dateFin: '2030-02-20T00:00:00.000Z',
  });
});

it('a modification past the limit shows "Limite de modification atteinte" on the new dashboard', async () => {
  const rule = await createRule(NATURALISATION_AIN);
  for (let change = 0; change < 3; change += 1) {
    const body = { idNotif: String(rule.id), ...NATURALISATION_AIN };
    expect((await api('PUT', `/notification-rules/${rule.id}/`, body)).status).toBe(200);
  }
  await renderDashboardPage();
  await chooseRequest('Ain / Naturalisation');
  await pickDate(texts.existing.dateEnd, new Date(2030, 1, 20));

  pressInDialog(texts.existing.modify, texts.dialog.ok);

  await expectNewDashboard();
  expect(screen.getByText(texts.existing.limitReached)).toBeTruthy();
  expect((await storedRules())[0]?.dateFin).toBe(NATURALISATION_AIN.dateFin);
});

it('"OUI" deletes the chosen request', async () => {
  const kept = await createRule({ ...NATURALISATION_AIN, service: 'dcem' });
  await createRule(NATURALISATION_AIN);
  await renderDashboardPage();
  await chooseRequest('Ain / Naturalisation');

  pressInDialog(texts.existing.close, texts.existing.yes);

  await expectNewDashboard();
  expect((await storedRules()).map((stored) => stored.id)).toEqual([kept.id]);
});

it('switches a request off, and on the new dashboard offers to switch it on again', async () => {
  await createRule(NATURALISATION_AIN);
  await renderDashboardPage();
  await chooseRequest('Ain / Naturalisation');

  fireEvent.press(screen.getByRole('button', { name: texts.existing.deactivate }));
  expect(within(openDialog()).getByText(texts.existing.switchOffMessage)).toBeTruthy();
  fireEvent.press(within(openDialog()).getByRole('button', { name: texts.dialog.ok }));

  await expectNewDashboard();
  await waitFor(async () => expect((await storedRules())[0]?.state).toBe('inactive'));
  await chooseRequest('Ain / Naturalisation');
  expect(screen.getByText('état de la demande : inactive')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: texts.existing.activate }));
  expect(within(openDialog()).getByText(texts.existing.switchOnMessage)).toBeTruthy();
});
