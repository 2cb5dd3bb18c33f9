// The existing requests page: against the real reference backend, what a user does with one
// of their requests and what the backend holds afterwards; against a loopback backend whose
// every answer the test chooses, the exact requests the page sends and each way the backend can
// fail.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { overrideAppConfig } from '../../../../app/global/config/config';
import { setDeviceIdSource } from '../../../../app/global/env/env';
import { appStateProvider } from '../../../../app/global/state/state';
import { texts } from '../../../../app/global/texts';
import { palette } from '../../../../app/layouts/palette';
import { ServiceSchedule } from '../../../../app/service/api/service_schedule';
import { pointAppAt } from '../../../../test_support/app_settings';
import {
  dayButton,
  expectFirstOffered,
  expectLastOffered,
  expectOfferedFrom1970,
  openCalendar,
  pickDate,
  saveCalendar,
  showMonth,
} from '../../../../test_support/calendar_driver';
import {
  buttonColour,
  catalogueFetchesTaken,
  chooseRequest,
  dashboardCount,
  openDialog,
  openDialogs,
  pressInDialog,
  pressInOpenDialog,
  renderDashboardPage,
  shownFields,
  watchCatalogueFetches,
} from '../../../../test_support/dashboard_page_driver';
import { finishFades } from '../../../../test_support/fades';
import {
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from '../../../../test_support/loopback_server';
import { referenceBackendForSuite } from '../../../../test_support/reference_backend_suite';
import { renderApp } from '../../../../test_support/render_app';

describe('DashboardPage', () => {
  watchCatalogueFetches();

  describe('with the reference backend', () => {
    interface StoredRule {
      id: number;
      department: string;
      service: string;
      dateDebut: string;
      dateFin: string;
      state: string;
    }

    const backend = referenceBackendForSuite();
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
  });

  describe('with a loopback backend', () => {
    const CATALOGUE = [
      {
        name: 'Ain',
        code: '01',
        services: [
          ['Naturalisation', 'nat'],
          ['Permis de conduire', 'pc'],
        ],
      },
      { name: 'Aisne', code: '02', services: [['Permis de conduire', 'pc-02']] },
    ];

    const RULE_A = {
      id: 42,
      department: 'Ain',
      service: 'Naturalisation',
      dateDebut: '2030-03-07T10:00:00+01:00',
      dateFin: '2030-04-01',
      state: 'active',
    };

    const RULE_B = {
      id: 'b-7',
      department: 'Aisne',
      service: 'Permis de conduire',
      dateDebut: '2030-05-01T00:00:00Z',
      dateFin: '2030-06-01T00:00:00Z',
      state: 'inactive',
    };

    const ITEM_A = 'Ain / Naturalisation';
    const ITEM_B = 'Aisne / Permis de conduire';

    type Handler = (req: IncomingMessage, res: ServerResponse) => void;

    let server: LoopbackServer;
    let rules: unknown[];
    let answerCatalogue: Handler;
    let answerChange: Handler;

    beforeAll(async () => {
      server = await startLoopbackServer((req, res) => {
        if (req.method === 'GET' && req.url === '/prefs-config/') answerCatalogue(req, res);
        else if (req.method === 'GET') sendJson(res, 200, { listeDemande: rules });
        else answerChange(req, res);
      });
    });

    afterAll(() => server.close());

    beforeEach(() => {
      server.requests.length = 0;
      rules = [RULE_A, RULE_B];
      answerCatalogue = (_req, res) => sendJson(res, 200, CATALOGUE);
      answerChange = (_req, res) => sendJson(res, 200, {});
      pointAppAt({ url: server.url });
      setDeviceIdSource(async () => 'test-device-1');
    });

    afterEach(() => overrideAppConfig(null));

    /** The requests that change something at the backend, as "METHOD url". */
    function changes(): string[] {
      return server.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`);
    }

    function sentBody(): unknown {
      const sent = server.requests.filter((r) => r.method === 'PUT');
      expect(sent).toHaveLength(1);
      return JSON.parse(sent[0]!.body);
    }

    /** Waits for a request of the test's own to be answered, so that anything the page sent before
     *  it has reached the server. */
    async function settleBackend(): Promise<void> {
      await fetch(`${server.url}/settle`);
    }

    /** Holds the next answer of `handler`'s kind until the test releases it. */
    function heldAnswer(): {
      handler: Handler;
      release(answer: (res: ServerResponse) => void): void;
    } {
      let held: ServerResponse | null = null;
      let answer: ((res: ServerResponse) => void) | null = null;
      return {
        handler: (_req, res) => {
          if (answer) answer(res);
          else held = res;
        },
        release(next) {
          answer = next;
          if (held) next(held);
        },
      };
    }

    /** Waits for the new dashboard, its page's start and the fades of the page beneath. */
    async function expectNewDashboard(): Promise<void> {
      await waitFor(() => expect(dashboardCount()).toBe(2));
      await catalogueFetchesTaken();
      await finishFades();
      // The page it opens starts with nothing chosen.
      expect(shownFields()).toEqual({
        selection: '',
        department: '',
        service: '',
        dateStart: '',
        dateEnd: '',
      });
    }

    describe('start', () => {
      it('shows the modification limit at every start, and forgets the choice made before', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        expect(appStateProvider.current().existSelected).toBe(0);

        fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
        fireEvent.press(screen.getByRole('tab', { name: texts.tabs.dashboard }));

        expect(await screen.findByText(texts.existing.maxUpdates)).toBeTruthy();
        await catalogueFetchesTaken();
        expect(appStateProvider.current().existSelected).toBe(-1);
        expect(shownFields().selection).toBe('');
        expect(screen.getByText(texts.existing.title)).toBeTruthy();
      });
      it('shows the modification limit before the catalogue has arrived', async () => {
        const catalogue = heldAnswer();
        answerCatalogue = catalogue.handler;
        renderApp({ initialTab: 3 });

        expect(await screen.findByText(texts.existing.maxUpdates)).toBeTruthy();
        expect(appStateProvider.current().requestList).toBeNull();
        expect(appStateProvider.current().existSelected).toBe(-1);

        catalogue.release((res) => sendJson(res, 200, CATALOGUE));
        await catalogueFetchesTaken();
        expect(appStateProvider.current().requestList).not.toBeNull();
      });
    });

    describe('choosing a request', () => {
      it('before a choice shows no status row, and the date fields open no calendar', async () => {
        await renderDashboardPage();
        expect(screen.queryByText(texts.existing.statusPrefix, { exact: false })).toBeNull();

        fireEvent.press(screen.getByRole('button', { name: texts.existing.dateStart }));
        fireEvent.press(screen.getByRole('button', { name: texts.existing.dateEnd }));

        expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
        expect(buttonColour(texts.existing.modify)).toBe(palette.primaryIdle);
        expect(buttonColour(texts.existing.close)).toBe(palette.closingIdle);
      });

      it('fills the selection field and the four fields with the texts the backend holds', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);

        expect(shownFields()).toEqual({
          selection: 'Ain / Naturalisation',
          department: 'Ain',
          service: 'Naturalisation',
          dateStart: '2030-03-07T10:00:00+01:00',
          dateEnd: '2030-04-01',
        });
        expect(screen.getByText('état de la demande : active')).toBeTruthy();
        expect(screen.getByRole('button', { name: texts.existing.deactivate })).toBeTruthy();
        expect(buttonColour(texts.existing.modify)).toBe(palette.primary);
        expect(buttonColour(texts.existing.close)).toBe(palette.closing);
      });

      test.each([
        { state: 'active', shown: 'active', button: texts.existing.deactivate },
        { state: 'inactive', shown: 'inactive', button: texts.existing.activate },
        { state: 'ACTIVE', shown: 'inactive', button: texts.existing.activate },
        { state: '', shown: 'inactive', button: texts.existing.activate },
        { state: undefined, shown: 'inactive', button: texts.existing.activate },
      ])('a request in state $state reads "$shown"', async ({ state, shown, button }) => {
        rules = [{ ...RULE_A, state }];
        await renderDashboardPage();
        await chooseRequest(ITEM_A);

        expect(screen.getByText(`${texts.existing.statusPrefix}${shown}`)).toBeTruthy();
        fireEvent.press(screen.getByRole('button', { name: button }));
        const message =
          shown === 'active' ? texts.existing.switchOffMessage : texts.existing.switchOnMessage;
        expect(within(openDialog()).getByText(message)).toBeTruthy();
      });
    });

    describe('picking dates', () => {
      it('a start empties the end, and an end completes the form again', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);

        await pickDate(texts.existing.dateStart, new Date(2031, 0, 5));
        expect(shownFields()).toMatchObject({ dateStart: '2031-1-5', dateEnd: '' });
        expect(buttonColour(texts.existing.modify)).toBe(palette.primaryIdle);

        await pickDate(texts.existing.dateEnd, new Date(2031, 1, 7));
        expect(shownFields()).toMatchObject({ dateStart: '2031-1-5', dateEnd: '2031-2-7' });
        expect(buttonColour(texts.existing.modify)).toBe(palette.primary);
        expect(appStateProvider.current().existDateStart).toEqual(new Date(2031, 0, 5));
        expect(appStateProvider.current().existDateEnd).toEqual(new Date(2031, 1, 7));
      });

      it('offers 1970 to 2049, and for the end nothing before the start picked last', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);

        const last = new Date(2049, 11, 31);

        await openCalendar(texts.existing.dateStart);
        expectOfferedFrom1970(last);
        fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
        await openCalendar(texts.existing.dateEnd);
        expectOfferedFrom1970(last);
        fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));

        await pickDate(texts.existing.dateStart, new Date(2031, 0, 10));
        await openCalendar(texts.existing.dateEnd);
        expectFirstOffered(new Date(2031, 0, 10));
        expectLastOffered(last);
        // A refused day pressed is never saved: saving keeps the calendar's own choice.
        showMonth(new Date(2031, 0, 9));
        fireEvent.press(dayButton(new Date(2031, 0, 9)));
        await saveCalendar();
        expect(shownFields().dateEnd).toBe('2031-1-10');
      });

      test.each([
        { name: 'another request', leaveFirst: false, second: ITEM_B },
        { name: 'the same request on a later visit', leaveFirst: true, second: ITEM_A },
      ])('choosing $name forgets the start picked before', async ({ leaveFirst, second }) => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateStart, new Date(2031, 0, 10));
        if (leaveFirst) {
          fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
          fireEvent.press(screen.getByRole('tab', { name: texts.tabs.dashboard }));
        }

        await chooseRequest(second);
        expect(appStateProvider.current().existDateStart).toBeNull();
        expect(appStateProvider.current().existDateEnd).toBeNull();

        await openCalendar(texts.existing.dateEnd);
        showMonth(new Date(2030, 6, 1));
        // No start bounds the end any more.
        expect(dayButton(new Date(2030, 6, 1))).toBeEnabled();
        fireEvent.press(dayButton(new Date(2030, 6, 1)));
        await saveCalendar();
        expect(shownFields().dateEnd).toBe('2030-7-1');
        expect(appStateProvider.current().existDateEnd).toEqual(new Date(2030, 6, 1));
      });

      it('a dismissed calendar changes nothing', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        const before = shownFields();

        await openCalendar(texts.existing.dateStart);
        showMonth(new Date(2031, 0, 5));
        fireEvent.press(dayButton(new Date(2031, 0, 5)));
        fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));

        await waitFor(() =>
          expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull(),
        );
        expect(shownFields()).toEqual(before);
        expect(appStateProvider.current().existDateStart).toBeNull();
      });
    });

    describe('modification record', () => {
      test.each([
        {
          name: 'only an end picked: the stored start is rewritten in the date form',
          start: null,
          end: new Date(2030, 3, 20),
          dateDebut: '2030-03-07T09:00:00.000Z',
          dateFin: '2030-04-20T00:00:00.000Z',
        },
        {
          name: 'both picked',
          start: new Date(2030, 3, 1),
          end: new Date(2030, 3, 15),
          dateDebut: '2030-04-01T00:00:00.000Z',
          dateFin: '2030-04-15T00:00:00.000Z',
        },
      ])('$name', async ({ start, end, dateDebut, dateFin }) => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        if (start) await pickDate(texts.existing.dateStart, start);
        await pickDate(texts.existing.dateEnd, end);

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        await expectNewDashboard();
        expect(changes()).toEqual(['PUT /notification-rules/42/']);
        const sent = server.requests.find((r) => r.method === 'PUT');
        expect(sent?.headers['content-type']).toBe('application/json');
        expect(sent?.body).toBe(
          JSON.stringify({ idNotif: '42', departement: '01', service: 'nat', dateDebut, dateFin }),
        );
      });

      test.each([
        { name: 'nothing chosen', choose: false, start: null },
        { name: 'chosen, no date picked', choose: true, start: null },
        { name: 'a start picked without an end', choose: true, start: new Date(2030, 3, 1) },
      ])('$name: "OK" sends nothing and the dialog stays', async ({ choose, start }) => {
        await renderDashboardPage();
        if (choose) await chooseRequest(ITEM_A);
        if (start) await pickDate(texts.existing.dateStart, start);

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        expect(within(openDialog()).getByText(texts.existing.modifiedMessage)).toBeTruthy();
        await settleBackend();
        expect(changes()).toEqual([]);
        expect(dashboardCount()).toBe(1);
      });

      it('after choosing A and picking its dates, B is modified with its own codes and dates', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateStart, new Date(2030, 3, 1));
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 15));

        await chooseRequest(ITEM_B);
        expect(shownFields()).toEqual({
          selection: ITEM_B,
          department: 'Aisne',
          service: 'Permis de conduire',
          dateStart: '2030-05-01T00:00:00Z',
          dateEnd: '2030-06-01T00:00:00Z',
        });
        // Nothing was picked for B yet: A's dates do not count.
        pressInDialog(texts.existing.modify, texts.dialog.ok);
        await settleBackend();
        expect(changes()).toEqual([]);
        fireEvent.press(within(openDialog()).getByTestId('modal-backdrop'));

        await pickDate(texts.existing.dateEnd, new Date(2030, 5, 20));
        pressInDialog(texts.existing.modify, texts.dialog.ok);

        await expectNewDashboard();
        expect(changes()).toEqual(['PUT /notification-rules/b-7/']);
        expect(sentBody()).toEqual({
          idNotif: 'b-7',
          departement: '02',
          service: 'pc-02',
          dateDebut: '2030-05-01T00:00:00.000Z',
          dateFin: '2030-06-20T00:00:00.000Z',
        });
      });

      it('maps the codes with a catalogue that arrived after the dates were picked', async () => {
        const catalogue = heldAnswer();
        answerCatalogue = catalogue.handler;
        renderApp({ initialTab: 3 });
        await waitFor(() =>
          expect(server.requests.some((r) => r.url === '/prefs-config/')).toBe(true),
        );
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));
        catalogue.release((res) => sendJson(res, 200, CATALOGUE));
        await waitFor(() => expect(appStateProvider.current().requestList).not.toBeNull());

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        await expectNewDashboard();
        expect(sentBody()).toMatchObject({ departement: '01', service: 'nat' });
      });
      it('keeps the catalogue held when a later fetch answers with a body it cannot read', async () => {
        await renderDashboardPage();
        answerCatalogue = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end('<html><body>Portail Wi-Fi</body></html>');
        };
        fireEvent.press(screen.getByRole('tab', { name: texts.tabs.home }));
        fireEvent.press(screen.getByRole('tab', { name: texts.tabs.dashboard }));
        await catalogueFetchesTaken();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        await expectNewDashboard();
        expect(sentBody()).toMatchObject({ departement: '01', service: 'nat' });
      });
    });

    describe('modification outcomes', () => {
      test.each([
        { status: 400, message: texts.existing.limitReached },
        { status: 404, message: texts.existing.modifyFailed },
        { status: 500, message: texts.existing.modifyFailed },
      ])('an answer $status shows "$message" on the new dashboard', async ({ status, message }) => {
        answerChange = (_req, res) => sendJson(res, status, { detail: 'refused' });
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        await expectNewDashboard();
        expect(screen.getByText(message)).toBeTruthy();
        expect(screen.queryByText(texts.existing.maxUpdates)).toBeNull();
        // Only the refusal at the limit closes the dialog left beneath.
        expect(openDialogs({ includeHidden: true })).toHaveLength(status === 400 ? 0 : 1);
      });

      it('the new dashboard shows the outcome first, then its greeting', async () => {
        answerChange = (_req, res) => sendJson(res, 400, { detail: 'limit' });
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        await expectNewDashboard();
        expect(screen.getByText(texts.existing.limitReached)).toBeTruthy();
        expect(
          await screen.findByText(texts.existing.maxUpdates, {}, { timeout: 10_000 }),
        ).toBeTruthy();
        expect(screen.queryByText(texts.existing.limitReached)).toBeNull();
      }, 30_000);

      it('no answer at all keeps the dialog open and says so', async () => {
        answerChange = (req) => req.socket.destroy();
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        expect(await screen.findByText(texts.existing.noConnection)).toBeTruthy();
        expect(changes()).toEqual(['PUT /notification-rules/42/']);
        expect(dashboardCount()).toBe(1);
        expect(within(openDialog()).getByText(texts.existing.modifiedMessage)).toBeTruthy();
      });

      // The backend changed the rule, but its answer was cut off or held past the receive time-out:
      // the list it gives now holds the new dates, so the change is taken as done.
      test.each<{ name: string; answer: (req: IncomingMessage) => void }>([
        { name: 'the connection cut', answer: (req) => req.socket.destroy() },
        { name: 'the answer held past the receive time-out', answer: () => undefined },
      ])(
        'changed, then $name: the new dashboard, and no failure told',
        async ({ answer }) => {
          answerChange = (req) => {
            const { dateDebut, dateFin } = JSON.parse(
              (req as IncomingMessage & { body: string }).body,
            );
            rules = [{ ...RULE_A, dateDebut, dateFin }, RULE_B];
            answer(req);
          };
          await renderDashboardPage();
          await chooseRequest(ITEM_A);
          await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

          pressInDialog(texts.existing.modify, texts.dialog.ok);

          await waitFor(() => expect(dashboardCount()).toBe(2), { timeout: 10_000 });
          await expectNewDashboard();
          expect(changes()).toEqual(['PUT /notification-rules/42/']);
          expect(screen.queryByText(texts.existing.noConnection)).toBeNull();
          expect(screen.getByText(texts.existing.maxUpdates)).toBeTruthy();
        },
        30_000,
      );

      test.each([
        {
          name: 'a stored date that cannot be read',
          rule: { ...RULE_A, dateDebut: 'début mars' },
          message: texts.existing.unreadableDate,
        },
        {
          name: 'names that the catalogue does not hold',
          rule: { ...RULE_A, department: 'Atlantide' },
          message: texts.existing.cannotMapCodes,
        },
        {
          name: 'a service that the department does not offer',
          rule: { ...RULE_A, department: 'Aisne' },
          message: texts.existing.cannotMapCodes,
        },
        {
          name: 'no catalogue, its fetch having failed',
          rule: RULE_A,
          catalogueFails: true,
          message: texts.existing.cannotMapCodes,
        },
      ])('$name: nothing is sent, the dialog stays', async ({ rule, catalogueFails, message }) => {
        rules = [rule];
        if (catalogueFails) answerCatalogue = (_req, res) => sendJson(res, 500, {});
        await renderDashboardPage();
        await chooseRequest(`${rule.department} / ${rule.service}`);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        expect(await screen.findByText(message)).toBeTruthy();
        await settleBackend();
        expect(changes()).toEqual([]);
        expect(dashboardCount()).toBe(1);
        expect(within(openDialog()).getByText(texts.existing.modifiedMessage)).toBeTruthy();
      });

      it('an end picked before the stored start is not sent, and the dialog says why', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        // The stored start is 7 March 2030, 09:00 UTC: a window ending on 1 March would end first.
        await pickDate(texts.existing.dateEnd, new Date(2030, 2, 1));

        pressInDialog(texts.existing.modify, texts.dialog.ok);

        expect(await screen.findByText(texts.existing.endBeforeStart)).toBeTruthy();
        await settleBackend();
        expect(changes()).toEqual([]);
        expect(dashboardCount()).toBe(1);
        expect(within(openDialog()).getByText(texts.existing.modifiedMessage)).toBeTruthy();
      });

      it('a second "OK" while the first modification is under way sends nothing more', async () => {
        const change = heldAnswer();
        answerChange = change.handler;
        await renderDashboardPage();
        await chooseRequest(ITEM_A);
        await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));

        pressInDialog(texts.existing.modify, texts.dialog.ok);
        await waitFor(() => expect(changes()).toHaveLength(1));
        pressInOpenDialog(texts.dialog.ok);
        change.release((res) => sendJson(res, 200, {}));

        await expectNewDashboard();
        expect(changes()).toEqual(['PUT /notification-rules/42/']);
      });
    });

    describe('deletion', () => {
      test.each([
        { status: 204, message: texts.existing.maxUpdates },
        { status: 500, message: texts.existing.deleteFailed },
      ])('"OUI" answered $status opens a new dashboard showing "$message"', async (row) => {
        answerChange = (_req, res) => {
          res.writeHead(row.status);
          res.end();
        };
        await renderDashboardPage();
        await chooseRequest(ITEM_A);

        pressInDialog(texts.existing.close, texts.existing.yes);

        await expectNewDashboard();
        expect(changes()).toEqual(['DELETE /notification-rules/42']);
        expect(server.requests.find((r) => r.method === 'DELETE')?.body).toBe('');
        expect(screen.getByText(row.message)).toBeTruthy();
      });

      it('"OUI" with nothing chosen sends nothing and the dialog stays', async () => {
        await renderDashboardPage();

        pressInDialog(texts.existing.close, texts.existing.yes);

        await settleBackend();
        expect(changes()).toEqual([]);
        expect(within(openDialog()).getByText(texts.existing.deleteMessage)).toBeTruthy();
      });

      it('"NON" closes the dialog and sends nothing', async () => {
        await renderDashboardPage();
        await chooseRequest(ITEM_A);

        pressInDialog(texts.existing.close, texts.existing.no);

        expect(openDialogs()).toHaveLength(0);
        expect(changes()).toEqual([]);
      });
    });

    describe('switch', () => {
      test.each([
        { status: 200, message: texts.existing.maxUpdates },
        { status: 500, message: texts.existing.switchFailed },
      ])(
        'opens a new dashboard before the answer; an answer $status then shows "$message"',
        async ({ status, message }) => {
          const toggle = heldAnswer();
          answerChange = toggle.handler;
          await renderDashboardPage();
          await chooseRequest(ITEM_B);

          pressInDialog(texts.existing.activate, texts.dialog.ok);

          await expectNewDashboard();
          await waitFor(() => expect(changes()).toEqual(['PUT /notification-rules/b-7/toggle']));
          expect(server.requests.find((r) => r.method === 'PUT')?.body).toBe('');
          toggle.release((res) => sendJson(res, status, {}));
          await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
        },
      );
    });

    describe('one request per confirmation', () => {
      // A second "OK" before the new dashboard is drawn, or on the dialog left beneath it once the
      // answer is in, must not send the action again: two switches would cancel each other out.
      test.each([
        {
          action: 'the switch',
          choose: ITEM_A,
          pageButton: texts.existing.deactivate,
          dialogButton: texts.dialog.ok,
          sent: 'PUT /notification-rules/42/toggle',
        },
        {
          action: 'the deletion',
          choose: ITEM_A,
          pageButton: texts.existing.close,
          dialogButton: texts.existing.yes,
          sent: 'DELETE /notification-rules/42',
        },
      ])('$action: a double tap, then a tap once answered, send one request', async (row) => {
        const answer = heldAnswer();
        answerChange = answer.handler;
        await renderDashboardPage();
        await chooseRequest(row.choose);

        fireEvent.press(screen.getByRole('button', { name: row.pageButton }));
        const dialog = openDialog();
        const confirm = within(dialog).getByRole('button', { name: row.dialogButton });
        fireEvent.press(confirm);
        fireEvent.press(confirm);
        await waitFor(() => expect(changes()).toEqual([row.sent]));
        answer.release((res) => sendJson(res, 200, {}));
        await expectNewDashboard();
        fireEvent.press(confirm);

        await settleBackend();
        expect(changes()).toEqual([row.sent]);
        expect(dashboardCount()).toBe(2);
      });
    });

    describe('an action answered 2xx with a body that does not parse', () => {
      // None of the three reads the body: the backend did the change, so no failure is told.
      test.each([
        {
          action: 'the modification',
          call: 'updateSchedule' as const,
          run: async () => {
            await chooseRequest(ITEM_A);
            await pickDate(texts.existing.dateEnd, new Date(2030, 3, 20));
            pressInDialog(texts.existing.modify, texts.dialog.ok);
          },
          failure: texts.existing.modifyFailed,
        },
        {
          action: 'the deletion',
          call: 'deleteSchedule' as const,
          run: async () => {
            await chooseRequest(ITEM_A);
            pressInDialog(texts.existing.close, texts.existing.yes);
          },
          failure: texts.existing.deleteFailed,
        },
        {
          action: 'the switch',
          call: 'deActivateSchedule' as const,
          run: async () => {
            await chooseRequest(ITEM_B);
            pressInDialog(texts.existing.activate, texts.dialog.ok);
          },
          failure: texts.existing.switchFailed,
        },
      ])('$action is taken as done', async ({ call, run, failure }) => {
        answerChange = (_req, res) => sendJson(res, 200, '{"state": ');
        const sent = jest.spyOn(ServiceSchedule.prototype, call);
        try {
          await renderDashboardPage();
          await run();

          await expectNewDashboard();
          await act(async () => {
            await sent.mock.results[0]?.value;
          });
          expect(changes()).toHaveLength(1);
          expect(screen.queryByText(failure)).toBeNull();
          expect(screen.getByText(texts.existing.maxUpdates)).toBeTruthy();
        } finally {
          sent.mockRestore();
        }
      });
    });
  });
});
