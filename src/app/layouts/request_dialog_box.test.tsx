/*
 * Drives the request dialog through real HTTP: a loopback server receives the app's fetches, and
 * each test picks the answer by replacing a handler variable. The dialog reads and writes one
 * request state shared by the whole app, so state, handlers and recorded requests are set afresh
 * before each test. A typical test chooses the answers, opens the dialog, waits for a text that
 * only the finished fetch can show, presses a button, then checks the action counts and the state
 * record. Records are often compared by identity, which shows that nothing was written at all.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { PaperProvider } from 'react-native-paper';

import { overrideAppConfig } from '../global/config/config';
import { setDeviceIdSource } from '../global/env/env';
import { appStateProvider } from '../global/state/state';
import { texts } from '../global/texts';
import { ServiceDepartment } from '../service/api/service_department';
import { ServiceUser } from '../service/api/service_user';
import { pointAppAt } from '../../test_support/app_settings';
import { finishFades } from '../../test_support/fades';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test_support/loopback_server';
import { containerByRole } from '../../test_support/roles';
import { renderWithProviders } from '../../test_support/render_app';
import { RequestDialogBox, type RequestDialogBoxProps } from './request_dialog_box';

/**
 * Positions matter here, as the dialog writes indices: Ain is department 0 and Aisne is 1, and
 * within Ain `Naturalisation` is service 1. Each service is a pair of name and code, and only the
 * name is listed.
 */
const CATALOGUE = [
  {
    name: 'Ain',
    code: '01',
    services: [
      ['Titre de séjour', 'ts'],
      ['Naturalisation', 'nat'],
    ],
  },
  { name: 'Aisne', code: '02', services: [['Permis de conduire', 'pc']] },
];
/**
 * Each rule is listed as "department / service", so the second one reads "Aisne / Permis de
 * conduire" and has index 1. One id is a number and the other a string, and both must load.
 */
const RULES = {
  listeDemande: [
    {
      id: 7,
      department: 'Ain',
      service: 'Titre de séjour',
      dateDebut: '',
      dateFin: '',
      state: 'active',
    },
    {
      id: 'b',
      department: 'Aisne',
      service: 'Permis de conduire',
      dateDebut: '',
      dateFin: '',
      state: '',
    },
  ],
};

/**
 * Writes the whole response of one request, or keeps it open to hold the dialog in its loading
 * phase.
 */
type Answer = (res: ServerResponse) => void;
let answerCatalogue: Answer;
let answerRules: Answer;
let server: LoopbackServer;

// One server lives for the whole suite. Its handler looks up the answer variables at each request,
// so a test can reassign them without a restart, provided it does so before the dialog opens. A
// path that matches neither endpoint gets a 404.
beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/prefs-config/') answerCatalogue(res);
    else if (req.url?.startsWith('/notification-rules/')) answerRules(res);
    else sendJson(res, 404, {});
  });
});

afterAll(() => server.close());

// Emptying the array through `length` keeps the same array object that the server fills. Without
// it the request counts in the tests would include those of earlier tests.
beforeEach(() => {
  server.requests.length = 0;
  answerCatalogue = (res) => sendJson(res, 200, CATALOGUE);
  answerRules = (res) => sendJson(res, 200, RULES);
  pointAppAt({ url: server.url });
  setDeviceIdSource(async () => 'device-1');
  appStateProvider.resetForTests();
  appStateProvider.notifier().init();
});

afterEach(() => overrideAppConfig(null));

/**
 * Opens a dialog that is neither a message nor a choice until `props` says so; they are spread
 * last and thus win over the defaults. The returned counts are live and keep growing with later
 * presses. A test that passes its own `onRight` replaces the counter, so `right` then stays at 0.
 */
function openDialog(props: Partial<RequestDialogBoxProps>) {
  const calls = { left: 0, right: 0, dismiss: 0 };
  renderWithProviders(
    <RequestDialogBox
      visible
      title="Titre"
      isMessage={false}
      isChoice={false}
      buttonLabels={['CANCEL', 'OK']}
      onLeft={() => (calls.left += 1)}
      onRight={() => (calls.right += 1)}
      onDismiss={() => (calls.dismiss += 1)}
      {...props}
    />,
  );
  return calls;
}

const message = { isMessage: true, message: 'Bonjour' } as const;
const department = { isChoice: true, choiceKind: 'department' } as const;
const service = { isChoice: true, choiceKind: 'service' } as const;
const existing = { isChoice: true, choiceKind: 'existSchedules' } as const;

/** Lets the fetch of the dialog complete and the dialog redraw. */
async function settle(text: string) {
  // The text must be one that appears only after the fetch, such as an item or the failure
  // message; a title would match at once and wait for nothing.
  await screen.findByText(text);
}

function labelOf(element: { props: { accessibilityLabel?: unknown } }): unknown {
  return element.props.accessibilityLabel;
}

function press(label: string) {
  fireEvent.press(screen.getByText(label));
}

/**
 * Puts the catalogue in the state without a fetch, as a service dialog needs. It must run before
 * the dialog opens, because the service items are read once, on its first render.
 */
function withCatalogue(departmentIndex: number) {
  const current = appStateProvider.current();
  appStateProvider
    .notifier()
    .setRequestList({ statusCode: 200, headers: {}, data: CATALOGUE }, current);
  // The state is read anew here, so that this write is handed the record that already holds the
  // catalogue and not the one from before it.
  appStateProvider.notifier().setDepartment(departmentIndex, appStateProvider.current());
}

describe('CANCEL on the department list', () => {
  // A list that failed closes as a tap outside would; one still loading holds the dialog.
  test.each([
    { state: 'failed', fails: true, dismissed: 1 },
    { state: 'still loading', fails: false, dismissed: 0 },
  ])('the department list $state: closes $dismissed time(s)', async (row) => {
    // Keeps the unanswered response of the loading row, so that the test can finish it at the end.
    let hold: ServerResponse | null = null;
    answerCatalogue = row.fails ? (res) => sendJson(res, 500, {}) : (res) => (hold = res);
    const calls = openDialog(department);
    if (row.fails) await settle(texts.dialog.loadFailed);
    else await waitFor(() => expect(server.requests).toHaveLength(1));

    press('CANCEL');

    // Neither row runs `onLeft`: after a failure the press goes to `onDismiss`, and during loading
    // it is ignored.
    expect(calls).toEqual({ left: 0, right: 0, dismiss: row.dismissed });
    // Ends the held response so that no connection is left waiting when the server closes. The
    // cast is needed because TypeScript does not follow the assignment made inside the callback
    // and would take `hold` to be null here.
    (hold as ServerResponse | null)?.end();
  });
});

describe('buttons', () => {
  // An empty label removes its button, on either side independently; with two empty labels the
  // dialog has no button at all.
  test.each([
    { labels: ['', 'OK'], shown: ['OK'], hidden: ['CANCEL'] },
    { labels: ['RETOUR', ''], shown: ['RETOUR'], hidden: ['OK'] },
    { labels: ['OUI', 'NON'], shown: ['OUI', 'NON'], hidden: [] },
    { labels: ['', ''], shown: [], hidden: ['OK', 'CANCEL'] },
  ] as const)('labels $labels show $shown', ({ labels, shown, hidden }) => {
    openDialog({ ...message, buttonLabels: labels });
    for (const label of shown) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    for (const label of hidden) expect(screen.queryByText(label)).toBeNull();
  });

  // Each row: the dialog, what happens before the tap, the button, and the actions run.
  test.each([
    { name: 'message: left runs onLeft', props: message, button: 'CANCEL', left: 1, right: 0 },
    { name: 'message: right runs onRight', props: message, button: 'OK', left: 0, right: 1 },
    {
      name: 'department, nothing tapped: right does nothing',
      props: department,
      wait: 'Ain',
      button: 'OK',
      left: 0,
      right: 0,
    },
    {
      name: 'department loaded: left runs onLeft',
      props: department,
      wait: 'Ain',
      button: 'CANCEL',
      left: 1,
      right: 0,
    },
    {
      name: 'department failed: right does nothing',
      props: department,
      fail: true,
      wait: texts.dialog.loadFailed,
      button: 'OK',
      left: 0,
      right: 0,
    },
    {
      name: 'department failed: left does not run onLeft',
      props: department,
      fail: true,
      wait: texts.dialog.loadFailed,
      button: 'CANCEL',
      left: 0,
      right: 0,
    },
    {
      name: 'existSchedules failed: left still closes',
      props: existing,
      fail: true,
      wait: texts.dialog.loadFailed,
      button: 'CANCEL',
      left: 1,
      right: 0,
    },
    {
      name: 'existSchedules failed: right does nothing',
      props: existing,
      fail: true,
      wait: texts.dialog.loadFailed,
      button: 'OK',
      left: 0,
      right: 0,
    },
    {
      name: 'existSchedules, nothing tapped: right does nothing',
      props: existing,
      wait: 'Ain / Titre de séjour',
      button: 'OK',
      left: 0,
      right: 0,
    },
    {
      name: 'service, nothing tapped: right does nothing',
      props: service,
      catalogue: true,
      button: 'OK',
      left: 0,
      right: 0,
    },
    {
      name: 'service: left runs onLeft',
      props: service,
      catalogue: true,
      button: 'CANCEL',
      left: 1,
      right: 0,
    },
  ])('$name', async ({ props, fail, wait, catalogue, button, left, right }) => {
    // Both endpoints fail, so one flag serves the department rows and the existSchedules rows
    // alike.
    if (fail) {
      answerCatalogue = (res) => sendJson(res, 500, {});
      answerRules = (res) => sendJson(res, 500, {});
    }
    if (catalogue) withCatalogue(0);
    // Taken before the dialog opens, to be compared in the rows that have no `wait`.
    const before = appStateProvider.current();
    const calls = openDialog(props);
    if (wait) await settle(wait);
    // Taken after the fetch has stored its list and before the press, so a difference found later
    // can only come from the button.
    const fetched = appStateProvider.current();
    press(button);
    expect({ left: calls.left, right: calls.right }).toEqual({ left, right });
    // A button that writes nothing leaves the record as the fetch left it.
    if (right === 0) expect(appStateProvider.current()).toBe(fetched);
    // Rows without a `wait` open dialogs that fetch nothing, so the record must still be the very
    // one from before the opening. This includes the message whose right button runs its action:
    // it has no index to write.
    if (!wait) expect(appStateProvider.current()).toBe(before);
  });
});

describe('loading', () => {
  test('shows "Loading ..." while the catalogue is on its way, then the list', async () => {
    // Does nothing until the request reaches the server and the handler replaces it; calling it
    // earlier would leave the dialog loading for good. Hence the wait for one request below.
    let release: () => void = () => undefined;
    answerCatalogue = (res) => {
      release = () => sendJson(res, 200, CATALOGUE);
    };
    const calls = openDialog(department);
    // Checked straight after the render: the dialog's first drawing already shows the loading
    // text, with no empty list before it.
    expect(screen.getByText(texts.dialog.loading)).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Not loaded yet: the buttons do nothing.
    press('CANCEL');
    press('OK');
    // `dismiss` is part of the check, since a left press during loading must not close the dialog
    // either.
    expect(calls).toEqual({ left: 0, right: 0, dismiss: 0 });
    act(() => release());
    await settle('Ain');
    expect(screen.queryByText(texts.dialog.loading)).toBeNull();
    press('CANCEL');
    expect(calls.left).toBe(1);
  });

  test.each([
    {
      name: 'a server error',
      answer: (res: ServerResponse) => sendJson(res, 500, { detail: 'boom' }),
    },
    {
      name: 'an HTML page instead of JSON',
      // Node answers with status 200 unless told otherwise, so what fails here is the body and not
      // the status.
      answer: (res: ServerResponse) => res.end('<html></html>'),
    },
    {
      name: 'JSON that is not a catalogue',
      answer: (res: ServerResponse) => sendJson(res, 200, { a: 1 }),
    },
  ])(
    'a catalogue fetch that meets $name shows the failure text and keeps the catalogue held',
    async ({ answer }) => {
      // A catalogue must already be held, or the final check could not tell a kept one from one
      // that was never there.
      withCatalogue(0);
      const held = appStateProvider.current().requestList;
      answerCatalogue = answer;
      openDialog(department);
      await settle(texts.dialog.loadFailed);
      expect(screen.queryByText(texts.dialog.loading)).toBeNull();
      // Identity, not equality: a failed fetch must leave the stored response untouched, not
      // replace it with a similar one.
      expect(appStateProvider.current().requestList).toBe(held);
    },
  );

  test('a list of requests that cannot be read keeps the list held', async () => {
    const held = { statusCode: 200, headers: {}, data: RULES };
    appStateProvider.notifier().setExistRequestList(held, appStateProvider.current());
    // The answer is valid JSON with the expected key, but the value is a string where a list
    // belongs.
    answerRules = (res) => sendJson(res, 200, { listeDemande: 'none' });
    openDialog(existing);
    await settle(texts.dialog.loadFailed);
    expect(appStateProvider.current().existRequestList).toBe(held);
  });

  test('an unreadable device id counts as a failed fetch and sends nothing', async () => {
    // The device id is part of the address of the rules, so without it there is no request to
    // send. The dialog must still leave its loading phase.
    setDeviceIdSource(async () => {
      throw new Error('no device information');
    });
    const calls = openDialog(existing);
    await settle(texts.dialog.loadFailed);
    expect(server.requests).toHaveLength(0);
    press('OK');
    press('CANCEL');
    // The left button of existSchedules runs its action even after a failure, where a department
    // list would dismiss. The right one has no marked item and stays idle.
    expect(calls).toEqual({ left: 1, right: 0, dismiss: 0 });
  });

  test.each([
    { name: 'service', props: service },
    { name: 'message', props: message },
  ])('a $name dialog makes no backend call', async ({ props }) => {
    // The spies sit on the prototypes, so a call is seen whichever instance of the service makes
    // it.
    const calls = [
      jest.spyOn(ServiceDepartment.prototype, 'fetchDepartment'),
      jest.spyOn(ServiceUser.prototype, 'getUserByDeviceId'),
    ];
    try {
      withCatalogue(0);
      openDialog(props);
      // A dialog starts its fetch as it opens: none started means none can arrive later.
      for (const call of calls) expect(call).not.toHaveBeenCalled();
      expect(server.requests).toHaveLength(0);
    } finally {
      // Restored even when an expectation throws; otherwise the spies would stay in place for the
      // tests that follow.
      for (const call of calls) call.mockRestore();
    }
  });
});

describe('items and writes', () => {
  test('department: items are the names; the last tapped one is written before onRight', async () => {
    // No index equals -2, so reading 0 at the end proves both that the action ran and that the
    // write came before it.
    let seenByAction = -2;
    openDialog({
      ...department,
      onRight: () => (seenByAction = appStateProvider.current().department),
    });
    await settle('Ain');
    expect(screen.getAllByRole('radio').map(labelOf)).toEqual(['Ain', 'Aisne']);
    // Aisne (1) is tapped first and Ain (0) last. Only one item may be marked, and confirming must
    // write 0.
    fireEvent.press(screen.getByRole('radio', { name: 'Aisne' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Ain' }));
    expect(screen.getAllByRole('radio', { checked: true }).map(labelOf)).toEqual(['Ain']);
    press('OK');
    expect(seenByAction).toBe(0);
    expect(appStateProvider.current().requestList?.data).toEqual(CATALOGUE);
  });

  test("service: items are the chosen department's services, from the state", () => {
    withCatalogue(0);
    openDialog(service);
    expect(screen.getAllByRole('radio').map(labelOf)).toEqual([
      'Titre de séjour',
      'Naturalisation',
    ]);
    fireEvent.press(screen.getByRole('radio', { name: 'Naturalisation' }));
    press('OK');
    // The number is the position within the chosen department: Titre de séjour is 0,
    // Naturalisation is 1.
    expect(appStateProvider.current().service).toBe(1);
  });

  test('existSchedules: items read "department / service"; the choice is written', async () => {
    const calls = openDialog(existing);
    await settle('Ain / Titre de séjour');
    expect(screen.getByText('Aisne / Permis de conduire')).toBeTruthy();
    // The device id set before each test ends up in the path of the request.
    expect(server.requests[0]?.url).toBe('/notification-rules/device-1/');
    expect(appStateProvider.current().existRequestList?.data).toEqual(RULES);
    fireEvent.press(screen.getByRole('radio', { name: 'Aisne / Permis de conduire' }));
    press('OK');
    // The second item was tapped, so index 1 is written, not the rule's own id `b`.
    expect(appStateProvider.current().existSelected).toBe(1);
    expect(calls.right).toBe(1);
  });

  test('an empty list shows no item and the right button does nothing', async () => {
    answerRules = (res) => sendJson(res, 200, { listeDemande: [] });
    const calls = openDialog(existing);
    // There is no item text to wait for, so the end of the fetch shows only in the loading text
    // going away. An empty list counts as loaded, not as failed.
    await waitFor(() => expect(screen.queryByText(texts.dialog.loading)).toBeNull());
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    press('OK');
    expect(calls.right).toBe(0);
  });

  test('a new dialog starts with no item marked, whatever the state holds', () => {
    withCatalogue(0);
    // The state already names service 1, yet the dialog must not mark it: its selection starts
    // empty and is never read back from the state.
    appStateProvider.notifier().setService(1, appStateProvider.current());
    openDialog(service);
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('items stay on one line, cut with an ellipsis', () => {
    withCatalogue(0);
    openDialog(service);
    const text = screen.getByText('Titre de séjour');
    expect(text.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  test('a tap outside dismisses without running an action or writing', async () => {
    const calls = openDialog(department);
    await settle('Ain');
    // Tapping an item marks it inside the dialog only; the state changes when the right button
    // confirms.
    fireEvent.press(screen.getByRole('radio', { name: 'Aisne' }));
    const before = appStateProvider.current();
    // The label that react-native-paper gives to the backdrop behind its modal.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await waitFor(() => expect(calls.dismiss).toBe(1));
    expect(calls).toEqual({ left: 0, right: 0, dismiss: 1 });
    expect(appStateProvider.current()).toBe(before);
  });
});

describe('openings', () => {
  /** A dialog whose `visible` the test switches, as an opening page does. */
  function switchableDialog(props: Partial<RequestDialogBoxProps>) {
    // `rerender` replaces the whole tree given to `render`, so the provider has to be part of
    // both. The dialog component itself stays mounted between openings, which is what lets it
    // count them.
    const ui = (visible: boolean) => (
      <PaperProvider>
        <RequestDialogBox
          visible={visible}
          title="Titre"
          isMessage={false}
          isChoice={false}
          buttonLabels={['CANCEL', 'OK']}
          onDismiss={() => undefined}
          {...props}
        />
      </PaperProvider>
    );
    const { rerender } = render(ui(true));
    return {
      close: async () => {
        rerender(ui(false));
        // Closing is animated, so the content goes away only once the fade has finished.
        await finishFades();
      },
      open: () => rerender(ui(true)),
    };
  }

  test('every opening fetches again and starts with no item marked', async () => {
    const dialog = switchableDialog(existing);
    await settle('Ain / Titre de séjour');
    fireEvent.press(screen.getByRole('radio', { name: 'Aisne / Permis de conduire' }));
    await dialog.close();
    expect(screen.queryByText('Titre')).toBeNull();

    dialog.open();
    expect(screen.getByText(texts.dialog.loading)).toBeTruthy();
    await settle('Ain / Titre de séjour');
    // One request for each of the two openings: the list of the first is not reused.
    expect(server.requests).toHaveLength(2);
    // The item marked before closing must not come back with the second opening.
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('a catalogue that arrives after the dialog closed still reaches the request state', async () => {
    let release: () => void = () => undefined;
    answerCatalogue = (res) => {
      release = () => sendJson(res, 200, CATALOGUE);
    };
    const dialog = switchableDialog(department);
    // The request must have reached the server before the dialog closes, or there would be no
    // answer left to release.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await dialog.close();
    act(() => release());
    // The state is written by the fetch and not by the dialog's drawing, so closing the dialog
    // does not lose the catalogue.
    await waitFor(() => expect(appStateProvider.current().requestList?.data).toEqual(CATALOGUE));
    expect(screen.queryByText('Ain')).toBeNull();
  });
});

describe('to a screen reader', () => {
  it('is a modal dialog named by its title', () => {
    openDialog(message);
    expect(containerByRole('dialog', 'Titre').props['aria-modal']).toBe(true);
  });

  it('lists its items as a radio group named by its title, the marked item checked', async () => {
    openDialog(department);
    await settle('Ain');
    const group = containerByRole('radiogroup', 'Titre');
    // The queries are limited to the group, so they also prove that the items lie inside it.
    fireEvent.press(within(group).getByRole('radio', { name: 'Aisne' }));
    expect(within(group).getByRole('radio', { name: 'Aisne', checked: true })).toBeTruthy();
    expect(within(group).getByRole('radio', { name: 'Ain', checked: false })).toBeTruthy();
  });
});
