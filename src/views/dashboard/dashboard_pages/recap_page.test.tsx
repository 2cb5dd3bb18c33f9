/*
 * Renders the whole app on tab 2 and checks the recap table from the outside: its texts, styles,
 * accessibility roles and failure message. One suite creates requests on a reference backend and
 * reads them back through the page. The other scripts each answer on a loopback server, for
 * replies a working backend would not give. Every test sets the address and the device identifier
 * before rendering, because the page starts its fetch as soon as it mounts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Dimensions, StyleSheet } from 'react-native';

import { overrideAppConfig } from '../../../app/global/config/config';
import { setDeviceIdSource } from '../../../app/global/env/env';
import { appStateProvider } from '../../../app/global/state/state';
import { texts } from '../../../app/global/texts';
import { ServiceSchedule } from '../../../app/service/api/service_schedule';
import { ServiceUser } from '../../../app/service/api/service_user';
import {
  refusedLoopbackUrl,
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test_support/loopback_server';
import { pointAppAt } from '../../../test_support/app_settings';
import { referenceBackendForSuite } from '../../../test_support/reference_backend_suite';
import { renderApp } from '../../../test_support/render_app';
import { palette } from '../../../app/layouts/palette';
import type { HostElement } from '../../../test_support/request_page_driver';
import { containerByRole, containersWithin } from '../../../test_support/roles';

const COLUMN_TITLES = [
  texts.recap.department,
  texts.recap.service,
  texts.recap.start,
  texts.recap.end,
];

function rows(): HostElement[] {
  // The query form gives an empty list when nothing matches, where the get form would throw, so a
  // table without rows can be asserted too.
  return screen.queryAllByTestId(/^recap-row-/);
}

/** The texts of a row's cells, in column order. */
function cellTexts(row: HostElement): string[] {
  // Matching the type by the string 'Text' picks host elements only. A cell without content gives
  // '', so it keeps its place in the column order.
  return row
    .findAll((node: HostElement) => node.type === 'Text')
    .map((node: HostElement) => String(node.props.children ?? ''));
}

/**
 * Flattening merges style arrays into one object, so a single property can be read however the
 * styles were combined.
 */
function style(element: HostElement) {
  return StyleSheet.flatten(element.props.style);
}

/**
 * The page renders its table only once the fetch has succeeded, so a column title on screen marks
 * the end of loading. After a failure this wait would time out.
 */
async function shownTable(): Promise<void> {
  await screen.findByText(texts.recap.department);
}

describe('against the reference backend', () => {
  const backend = referenceBackendForSuite();
  afterEach(() => overrideAppConfig(null));

  // Goes through the app's own service, so pointAppAt must have run first. The department is
  // always code '01', which the table shows as 'Ain'.
  async function createRule(deviceId: string, service: string, dateDebut: string, dateFin: string) {
    const record = { idNotif: deviceId, departement: '01', service, dateDebut, dateFin };
    const created = await new ServiceSchedule().newSchedule(JSON.stringify(record));
    expect(created.status).toBe(true);
  }

  it('shows the header row alone for a device without requests', async () => {
    pointAppAt(backend());
    // Each test here uses its own device identifier, since the suite shares one backend and
    // requests made by another test would add rows.
    setDeviceIdSource(async () => 'recap-no-rules');
    renderApp({ initialTab: 2 });

    await shownTable();

    expect(screen.getByText(texts.recap.title)).toBeTruthy();
    for (const title of COLUMN_TITLES) expect(screen.getByText(title)).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // An empty list and a failed fetch both leave no rows; the missing failure text tells them
    // apart.
    expect(screen.queryByText(texts.recap.loadFailed)).toBeNull();
  });

  it('shows three requests in order, grey, white, grey, with their dates unchanged', async () => {
    pointAppAt(backend());
    setDeviceIdSource(async () => 'recap-three-rules');
    await createRule('recap-three-rules', 'sejour-premiere-demande', '2024-03-07', '2024-03-08');
    // Microseconds and a +01:00 offset would not survive being parsed and formatted again, so
    // finding these texts intact shows that the dates are passed through.
    await createRule(
      'recap-three-rules',
      'sejour-renouvellement',
      '2024-03-07T09:05:03.004123Z',
      '2024-03-07T11:00:00+01:00',
    );
    await createRule(
      'recap-three-rules',
      'naturalisation',
      '2030-01-10T00:00:00.000Z',
      '2030-02-20T00:00:00.000Z',
    );
    renderApp({ initialTab: 2 });

    await shownTable();

    expect(rows().map(cellTexts)).toEqual([
      ['Ain', 'Titre de séjour - première demande', '2024-03-07', '2024-03-08'],
      [
        'Ain',
        'Renouvellement de titre de séjour',
        '2024-03-07T09:05:03.004123Z',
        '2024-03-07T11:00:00+01:00',
      ],
      ['Ain', 'Naturalisation', '2030-01-10T00:00:00.000Z', '2030-02-20T00:00:00.000Z'],
    ]);
    expect(rows().map((row) => style(row).backgroundColor)).toEqual([
      palette.stripe,
      palette.surface,
      palette.stripe,
    ]);
    // Sizes are shares of the window: on one 750 wide and 1000 high, a row is 100 high and its
    // cells 150, 225, 150 and 150 wide.
    const { width, height } = Dimensions.get('window');
    for (const row of rows()) expect(style(row).height).toBe(height / 10);
    // Children may include plain strings, which have no style to read, so only elements are kept.
    const cells: HostElement[] = rows()[0]!.children.filter(
      (child: HostElement | string) => typeof child !== 'string',
    );
    expect(cells.map((cell) => style(cell).width)).toEqual(
      [0.2, 0.3, 0.2, 0.2].map((share) => share * width),
    );
    // The last of the three rows carries a bottom border and the first has none.
    expect(style(rows()[2]!).borderBottomWidth).toBeGreaterThan(0);
    expect(style(rows()[0]!).borderBottomWidth).toBeUndefined();
  });

  it('is a table to a screen reader: named, a header row of column headers, a row of cells each', async () => {
    pointAppAt(backend());
    setDeviceIdSource(async () => 'recap-table-roles');
    await createRule('recap-table-roles', 'naturalisation', '2030-01-10', '2030-02-20');
    renderApp({ initialTab: 2 });
    await shownTable();

    const table = containerByRole('table', texts.recap.title);
    // Two rows: the header row and the one request created above.
    expect(containersWithin(table, 'row')).toHaveLength(2);
    expect(
      containersWithin(table, 'columnheader').map((header) => cellTexts(header).join('')),
    ).toEqual(COLUMN_TITLES);
    expect(containersWithin(table, 'cell').map((cell) => cellTexts(cell).join(''))).toEqual([
      'Ain',
      'Naturalisation',
      '2030-01-10',
      '2030-02-20',
    ]);
    expect(screen.getAllByRole('header').map((heading) => cellTexts(heading).join(''))).toEqual([
      texts.recap.title,
    ]);
  });
});

describe('against a loopback server', () => {
  type Answer = (res: ServerResponse) => void;
  // The server's handler reads this variable at each request, so a test can assign its answer
  // after the server has started, but must do so before rendering.
  let answer: Answer;
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopbackServer((_req, res) => answer(res));
  });
  afterAll(() => server.close());
  // Emptied in place, so that a test counting requests sees only its own.
  beforeEach(() => {
    server.requests.length = 0;
    pointAppAt({ url: server.url });
    setDeviceIdSource(async () => 'device-1');
  });
  afterEach(() => overrideAppConfig(null));

  it('shows an empty cell for a text the backend does not give, and keeps the answer', async () => {
    // The service is null and dateFin is absent: both must show as ''.
    const body = {
      listeDemande: [
        { id: 3, department: 'Ain', service: null, dateDebut: '2024-03-07', state: 'active' },
      ],
    };
    answer = (res) => sendJson(res, 200, body);
    renderApp({ initialTab: 2 });

    await shownTable();

    expect(rows().map(cellTexts)).toEqual([['Ain', '', '2024-03-07', '']]);
    // The state keeps the body as it was sent, null and missing field included; the empty texts
    // exist only in the table.
    expect(appStateProvider.current().existRequestList?.data).toEqual(body);
  });

  it.each<{ failure: string; arrange: () => unknown }>([
    { failure: 'a server error', arrange: () => (answer = (res) => sendJson(res, 500, {})) },
    {
      failure: 'an answer that is not the list',
      arrange: () =>
        (answer = (res) => {
          // The status is 200, so the failure has to be recognised from the body.
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end('<html>maintenance</html>');
        }),
    },
    {
      failure: 'no server',
      arrange: async () => pointAppAt({ url: await refusedLoopbackUrl() }),
    },
    {
      failure: 'an unreadable device identifier',
      arrange: () =>
        setDeviceIdSource(async () => {
          // The identifier source rejects, and the page must still reach its failed phase instead
          // of loading on.
          throw new Error('no device information');
        }),
    },
  ])('says so under the header after $failure, leaving the state alone', async ({ arrange }) => {
    // Some arrange functions return a promise and others do not; awaiting covers both, so the
    // setup is finished before the page mounts.
    await arrange();
    renderApp({ initialTab: 2 });

    expect(await screen.findByText(texts.recap.loadFailed)).toBeTruthy();
    expect(screen.getByText(texts.recap.title)).toBeTruthy();
    expect(screen.queryByText(texts.recap.department)).toBeNull();
    expect(appStateProvider.current().existRequestList).toBeNull();
  });

  it('writes nothing when the page has gone before the answer', async () => {
    // Does nothing until a request arrives and the handler replaces it, hence the wait for one
    // request before it is called.
    let release: () => void = () => undefined;
    answer = (res) => {
      release = () => sendJson(res, 200, { listeDemande: [] });
    };
    // The spy still calls the real method; it is there to give access to the promise of the page's
    // own fetch.
    const fetching = jest.spyOn(ServiceUser.prototype, 'getUserByDeviceId');
    try {
      renderApp({ initialTab: 2 });
      await waitFor(() => expect(server.requests).toHaveLength(1));

      fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
      release();
      // Waits until the late answer has reached the app. Without this, the null check below would
      // pass merely because nothing had arrived yet.
      await expect(fetching.mock.results[0]?.value).resolves.toMatchObject({ status: true });

      expect(appStateProvider.current().existRequestList).toBeNull();
      expect(screen.queryByText(texts.recap.title)).toBeNull();
    } finally {
      // Restored even when an assertion fails, as the spy sits on the shared prototype.
      fetching.mockRestore();
    }
  });
});
