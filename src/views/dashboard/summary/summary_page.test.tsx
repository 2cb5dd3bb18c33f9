/*
 * Drives the summary page through the rendered app and compares what the user is told with what
 * reached the backend. Most tests talk to one loopback server whose replies come from `answerPost`
 * and `answerList`, which a test may swap even between two presses. They fill in the form, open
 * the summary, press the send button and then count the POSTs, since a request sent twice shows up
 * only there. The last group points the app at the reference backend instead, partly through a
 * proxy that cuts connections, and reads the stored rules back.
 */
import {
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Dimensions, StyleSheet } from 'react-native';

import { overrideAppConfig } from '../../../app/global/config/config';
import { setDeviceIdSource } from '../../../app/global/env/env';
import { texts } from '../../../app/global/texts';
import { ServiceSchedule } from '../../../app/service/api/service_schedule';
import {
  sendJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test_support/loopback_server';
import { pointAppAt } from '../../../test_support/app_settings';
import { startCuttingProxy, type CuttingProxy } from '../../../test_support/cutting_proxy';
import { freshBoxHome, type BoxHome } from '../../../test_support/box_home';
import { finishFades } from '../../../test_support/fades';
import { referenceBackendForSuite } from '../../../test_support/reference_backend_suite';
import { renderApp } from '../../../test_support/render_app';
import { focusSentTo } from '../../../test_support/screen_reader';
import {
  fieldText,
  fillRequestForm,
  submitButton,
  TEST_DEVICE_ID,
  writeTermsEntry,
  type FormChoice,
} from '../../../test_support/request_page_driver';
import { palette } from '../../../app/layouts/palette';

const LONG_SERVICE = 'Certificat de résidence algérien - renouvellement pour les ressortissants';
/**
 * Each service is a pair: the page shows the first element, and the request body carries the
 * second. Choosing `LONG_SERVICE` must therefore send "cra", and the department "Ain" must send
 * "01".
 */
const CATALOGUE = [
  {
    name: 'Ain',
    code: '01',
    services: [
      ['Titre de séjour', 'ts'],
      [LONG_SERVICE, 'cra'],
    ],
  },
];
/**
 * Months count from zero in the Date constructor: these are 10 January and 20 February 2030, shown
 * as "2030-1-10" and "2030-2-20" without padding.
 */
const CHOICE: FormChoice = {
  department: 'Ain',
  service: LONG_SERVICE,
  start: new Date(2030, 0, 10),
  end: new Date(2030, 1, 20),
};
/**
 * Compared as text, not as parsed JSON, so the order of the keys and the exact spelling of the
 * dates count as well.
 */
const EXPECTED_BODY =
  '{"idNotif":"test-device-1","departement":"01","service":"cra",' +
  '"dateDebut":"2030-01-10T00:00:00.000Z","dateFin":"2030-02-20T00:00:00.000Z"}';

type Answer = (res: ServerResponse) => void;
type PostAnswer = (req: IncomingMessage & { body: string }, res: ServerResponse) => void;
/**
 * The server looks this up anew for each request, so an assignment in the middle of a test applies
 * from the next POST on.
 */
let answerPost: PostAnswer;
let answerList: Answer;
/** The device's list as the loopback backend holds it. */
let stored: object[];
let loopback: LoopbackServer;
let home: BoxHome;

// One server serves all the tests. Whatever is neither the catalogue nor a POST gets the list
// answer, including the "/settle" call further down.
beforeAll(async () => {
  loopback = await startLoopbackServer((req, res) => {
    if (req.method === 'GET' && req.url === '/prefs-config/') sendJson(res, 200, CATALOGUE);
    else if (req.method === 'POST') answerPost(req, res);
    else answerList(res);
  });
});
afterAll(() => loopback.close());

beforeEach(async () => {
  // Emptied in place, because the array belongs to the running server and outlives the single
  // test.
  loopback.requests.length = 0;
  answerPost = (_req, res) => sendJson(res, 201, { id: 1 });
  stored = [];
  // Reads `stored` when the request arrives, so entries pushed or a list assigned later in the
  // test are still served.
  answerList = (res) => sendJson(res, 200, { listeDemande: stored });
  pointAppAt({ url: loopback.url });
  setDeviceIdSource(async () => TEST_DEVICE_ID);
  home = await freshBoxHome();
  await writeTermsEntry(true);
});
afterEach(async () => {
  await home.remove();
  overrideAppConfig(null);
});

/**
 * The log also holds the reads of the catalogue and of the list; only the POSTs tell how often a
 * request was sent.
 */
function posts() {
  return loopback.requests.filter((request) => request.method === 'POST');
}

function sendButton() {
  return screen.getByRole('button', { name: texts.summary.submit });
}

/**
 * Goes through the real form, so the page finds its request in the app state. `submitButton`
 * belongs to the form and opens the summary; `sendButton` belongs to the summary and sends.
 */
async function openSummary(choice: FormChoice = CHOICE) {
  renderApp({ initialTab: 1 });
  await fillRequestForm(choice);
  fireEvent.press(submitButton());
  await screen.findByText(texts.summary.title);
}

it('shows the chosen request, the service cut to its box', async () => {
  await openSummary();
  // The page arrives with the focus on its heading.
  expect(focusSentTo().at(-1)).toBe(texts.summary.title);

  for (const text of [
    texts.summary.department,
    'Ain',
    texts.summary.service,
    texts.summary.start,
    '2030-1-10',
    texts.summary.end,
    '2030-2-20',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The test renderer computes no layout, so the cut is checked through the line limit and the
  // style of the surrounding box.
  const service = screen.getByText(LONG_SERVICE);
  expect(service.props.numberOfLines).toBe(1);
  const { width, height } = Dimensions.get('window');
  let box = service.parent;
  // Steps over component nodes until the nearest host view, which is the one that carries the
  // box's final style.
  while (box && box.type !== 'View') box = box.parent;
  // Half the window's width and a fiftieth of its height: a window of 400 by 800 gives a box of
  // 200 by 16.
  expect(StyleSheet.flatten(box?.props.style)).toMatchObject({
    width: width / 2,
    height: 0.02 * height,
    overflow: 'hidden',
  });
  expect(StyleSheet.flatten(sendButton().props.style).backgroundColor).toBe(palette.primary);
});

it('sends one request for two quick presses, with the codes, date texts and device id', async () => {
  await openSummary();

  // Nothing is awaited between the presses. The page clears its `canSubmit` ref before its first
  // await, so the second press returns at once even though no answer has come.
  fireEvent.press(sendButton());
  fireEvent.press(sendButton());

  expect(await screen.findByText(texts.summary.savedTitle)).toBeTruthy();
  expect(screen.getByText(texts.summary.savedMessage)).toBeTruthy();
  expect(screen.queryByText(texts.dialog.cancel)).toBeNull();
  expect(posts()).toHaveLength(1);
  expect(posts()[0]).toMatchObject({ url: '/notification-rules/', body: EXPECTED_BODY });
});

it('takes a creation answered 201 as stored, even when its body does not parse', async () => {
  // The body of a creation is not read: a retry here would store the request twice.
  answerPost = (_req, res) => sendJson(res, 201, '{"id": 1');
  await openSummary();

  fireEvent.press(sendButton());

  expect(await screen.findByText(texts.summary.savedTitle)).toBeTruthy();
  expect(screen.queryByText(texts.summary.saveFailed)).toBeNull();
  expect(posts()).toHaveLength(1);
});

// `postsSent` is what the first press may send: one POST when the backend refuses it, none when
// the device identifier is missing, since the body cannot be built without it.
it.each([
  {
    failure: 'the backend refuses the request',
    arrange: () => {
      answerPost = (_req, res) => sendJson(res, 500, { detail: 'down' });
    },
    postsSent: 1,
  },
  {
    failure: 'no device identifier is reported',
    arrange: () => setDeviceIdSource(async () => null),
    postsSent: 0,
  },
  {
    failure: 'the device identifier cannot be read',
    // A rejection that gets as far as the page's press handler is turned into a failed outcome
    // there, so the user sees the same message as for a refusal.
    arrange: () =>
      setDeviceIdSource(async () => {
        throw new Error('no device information');
      }),
    postsSent: 0,
  },
])('when $failure: says so, stays, and a second press retries', async ({ arrange, postsSent }) => {
  await openSummary();
  // Broken only after the summary has opened, so the failure can come from the send alone.
  arrange();

  fireEvent.press(sendButton());

  expect(await screen.findByText(texts.summary.saveFailed)).toBeTruthy();
  expect(posts()).toHaveLength(postsSent);
  expect(screen.queryByText(texts.summary.savedTitle)).toBeNull();
  expect(screen.getByText(texts.summary.title)).toBeTruthy();

  // Undoes both kinds of failure, whichever one the case arranged. No wait is needed before the
  // next press: a plain failure unlocks the button straight away.
  answerPost = (_req, res) => sendJson(res, 201, { id: 1 });
  setDeviceIdSource(async () => TEST_DEVICE_ID);
  fireEvent.press(sendButton());

  expect(await screen.findByText(texts.summary.savedTitle)).toBeTruthy();
  // The retry adds exactly one POST: 1 + 1 = 2 after a refusal, 0 + 1 = 1 after an identifier
  // failure. Counting from zero, index `postsSent` is therefore the retry's own request.
  expect(posts()).toHaveLength(postsSent + 1);
  expect(posts()[postsSent]?.body).toBe(EXPECTED_BODY);
});

/** Stores the request sent as the backend would list it, under `id`. */
function storeSent(body: string, id: string): void {
  // Only the dates are taken from the body. Department and service are fixed to the names in
  // `CHOICE`, because the list holds names where the body holds codes; a test that sends another
  // choice cannot use this.
  const { dateDebut, dateFin } = JSON.parse(body) as { dateDebut: string; dateFin: string };
  stored.push({
    id,
    department: 'Ain',
    service: LONG_SERVICE,
    dateDebut,
    dateFin,
    state: 'active',
  });
}

describe('a creation that gets no answer', () => {
  // The same days as in `EXPECTED_BODY`, spelled differently. Taking any matching entry for the
  // new request would wrongly report a save in the case that starts with this one.
  const SAME_REQUEST_BEFORE = {
    id: 'old-1',
    department: 'Ain',
    service: LONG_SERVICE,
    dateDebut: '2030-01-10T00:00:00Z',
    dateFin: '2030-02-20',
    state: 'active',
  };
  // The answer is cut off (or held past the receive time-out) after the backend did or did not
  // store the request; the device's list then decides what is said.
  it.each([
    {
      name: 'stored, the connection then cut: saved',
      // Destroying the socket ends the connection without a status, so the app cannot tell from
      // the POST whether the request was stored.
      onPost: (req: IncomingMessage & { body: string }) => {
        storeSent(req.body, 'new-1');
        req.socket.destroy();
      },
      shown: texts.summary.savedTitle,
      retry: null,
    },
    {
      name: 'stored, the answer held past the receive time-out: saved',
      // Never answers and leaves the connection open, so the app has to run into its own receive
      // time-out.
      onPost: (req: IncomingMessage & { body: string }) => storeSent(req.body, 'new-1'),
      shown: texts.summary.savedTitle,
      retry: null,
    },
    {
      name: 'not stored: the failure, and a retry sends again',
      onPost: (req: IncomingMessage) => req.socket.destroy(),
      shown: texts.summary.saveFailed,
      retry: 'sends',
    },
    {
      name: 'not stored, an identical request held from before: the failure',
      before: [SAME_REQUEST_BEFORE],
      onPost: (req: IncomingMessage) => req.socket.destroy(),
      shown: texts.summary.saveFailed,
      retry: 'sends',
    },
    {
      name: 'the list unreadable afterwards: unverified, and no retry while the message shows',
      // The list starts failing only once the POST has arrived; a read made before that still
      // succeeds.
      onPost: (req: IncomingMessage & { body: string }) => {
        storeSent(req.body, 'new-1');
        answerList = (res) => sendJson(res, 500, { detail: 'down' });
        req.socket.destroy();
      },
      shown: texts.summary.saveUnverified,
      retry: 'waits',
    },
  ])(
    '$name',
    async ({ before = [], onPost, shown, retry }) => {
      // A copy, because `storeSent` pushes into `stored` and would otherwise alter the array held
      // by the case table.
      stored = [...before];
      // The response object is not handed on, so none of these cases can answer the POST.
      answerPost = (req) => onPost(req);
      await openSummary();

      fireEvent.press(sendButton());

      // Waits longer than usual because one case must first sit out the receive time-out; the
      // test's own limit of 30 seconds leaves room for that.
      expect(await screen.findByText(shown, {}, { timeout: 10_000 })).toBeTruthy();
      expect(posts()).toHaveLength(1);
      if (retry === null) return;
      expect(screen.queryByText(texts.summary.savedTitle)).toBeNull();
      // Both answers work again, so a second press would succeed if the page let it through.
      answerPost = (_req, res) => sendJson(res, 201, { id: 2 });
      answerList = (res) => sendJson(res, 200, { listeDemande: stored });
      fireEvent.press(sendButton());
      if (retry === 'sends') {
        expect(await screen.findByText(texts.summary.savedTitle)).toBeTruthy();
        expect(posts()).toHaveLength(2);
      } else {
        // Not while the message is shown.
        await fetch(`${loopback.url}/settle`);
        // The extra round trip gives a POST wrongly sent by the second press time to arrive before
        // the count.
        expect(posts()).toHaveLength(1);
      }
    },
    30_000,
  );
});

it('returns to the filled form with the back arrow, sending nothing', async () => {
  await openSummary();

  fireEvent.press(screen.getByRole('button', { name: texts.summary.back }));

  await waitFor(() => expect(screen.queryByText(texts.summary.title)).toBeNull());
  expect(fieldText(texts.request.department)).toBe('Ain');
  expect(fieldText(texts.request.service)).toBe(LONG_SERVICE);
  expect(fieldText(texts.request.dateStart)).toBe('2030-1-10');
  expect(fieldText(texts.request.dateEnd)).toBe('2030-2-20');
  expect(posts()).toHaveLength(0);
});

/** Sends, leaves with the back arrow while the answer is held back, then lets `status` arrive;
 *  completes with the creation's envelope. */
async function leaveWhileSending(status: number): Promise<unknown> {
  // Does nothing until the POST has reached the server and the real function is put in place.
  // Releasing earlier would leave the request unanswered, hence the wait for one POST below.
  let release: () => void = () => undefined;
  answerPost = (_req, res) => {
    release = () => sendJson(res, status, status === 201 ? { id: 1 } : { detail: 'down' });
  };
  // The spy still calls the real method; it is there only to get hold of the promise returned to
  // the app.
  const creation = jest.spyOn(ServiceSchedule.prototype, 'newSchedule');
  try {
    await openSummary();
    fireEvent.press(sendButton());
    await waitFor(() => expect(posts()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: texts.summary.back }));
    release();
    // The recorded value is that promise, so awaiting it waits until the released answer has been
    // turned into an envelope.
    return await creation.mock.results[0]?.value;
  } finally {
    creation.mockRestore();
  }
}

it('still sends a request left with the back arrow, and nothing follows it', async () => {
  expect(await leaveWhileSending(201)).toMatchObject({ status: true });
  await finishFades();

  // The page is unmounted by now, so its handler stops before showing the confirmation, and
  // without that the dashboard is never pushed.
  expect(screen.queryByText(texts.summary.savedTitle)).toBeNull();
  expect(screen.queryByText(texts.recap.title)).toBeNull();
  expect(fieldText(texts.request.department)).toBe('Ain');
});

it('still says so when a request left with the back arrow fails', async () => {
  expect(await leaveWhileSending(500)).toMatchObject({ status: false });

  // The page reports a failure before it checks whether it is still mounted, and the message host
  // sits outside the navigation stack, so the text shows over the form.
  expect(await screen.findByText(texts.summary.saveFailed)).toBeTruthy();
  await finishFades();
  expect(screen.queryByText(texts.summary.savedTitle)).toBeNull();
  expect(screen.queryByText(texts.summary.title)).toBeNull();
  expect(fieldText(texts.request.department)).toBe('Ain');
});

describe('against the reference backend', () => {
  const backend = referenceBackendForSuite();
  // Runs after the file's outer hook and so replaces the loopback address set there; the hook of
  // the nested group then replaces this one with the proxy.
  beforeEach(() => pointAppAt(backend()));

  describe('a retry after an unverified creation', () => {
    let proxy: CuttingProxy;
    beforeEach(async () => {
      proxy = await startCuttingProxy(backend().url);
      pointAppAt({ url: proxy.url, token: backend().token });
    });
    afterEach(() => proxy.close());

    // Includes POSTs the proxy cut, so this counts attempts, not stored rules.
    const proxyPosts = () => proxy.requests.filter((request) => request.method === 'POST');

    // Asks the backend directly, because the proxy may still be cutting every GET at this point.
    async function deviceRules(deviceId: string): Promise<unknown[]> {
      const answer = await fetch(`${backend().url}/notification-rules/${deviceId}/`, {
        headers: { Authorization: `Token ${backend().token}` },
      });
      return ((await answer.json()) as { listeDemande: unknown[] }).listeDemande;
    }

    // In the first case the retry finds the rule in the list and posts nothing: one attempt. In
    // the second the list lacks it, so it is posted again: two attempts, but still one rule.
    it.each([
      { name: 'stored before the cut: saved without a second POST', post: 'answerLost', posts: 1 },
      { name: 'not stored: posted once more', post: 'cut', posts: 2 },
    ] as const)('$name, one rule', async ({ post, posts: postsSeen }) => {
      // An identifier per case keeps the rules of one out of the list of another.
      const deviceId = `device-retry-${post}`;
      setDeviceIdSource(async () => deviceId);
      await openSummary({ ...CHOICE, service: 'Naturalisation' });
      // Cut only after the summary has opened, since filling in the form needs the catalogue,
      // which is itself a GET.
      proxy.set('GET', 'cut');
      proxy.set('POST', post);

      fireEvent.press(sendButton());
      await screen.findByText(texts.summary.saveUnverified);
      const seen = proxy.requests.length;
      fireEvent.press(sendButton());
      await waitForElementToBeRemoved(() => screen.queryByText(texts.summary.saveUnverified));
      // Compares all requests, not just POSTs: a press while the message shows must not even read
      // the list.
      expect(proxy.requests).toHaveLength(seen);

      proxy.set('GET', 'pass');
      proxy.set('POST', 'pass');
      fireEvent.press(sendButton());

      expect(await screen.findByText(texts.summary.savedTitle)).toBeTruthy();
      expect(proxyPosts()).toHaveLength(postsSeen);
      expect(await deviceRules(deviceId)).toEqual([
        expect.objectContaining({ department: 'Ain', service: 'Naturalisation' }),
      ]);
    });

    it('the list unreadable again: the same message, nothing posted', async () => {
      setDeviceIdSource(async () => 'device-retry-unreadable');
      await openSummary({ ...CHOICE, service: 'Naturalisation' });
      proxy.set('GET', 'cut');
      proxy.set('POST', 'cut');

      fireEvent.press(sendButton());
      await screen.findByText(texts.summary.saveUnverified);
      await waitForElementToBeRemoved(() => screen.queryByText(texts.summary.saveUnverified));
      fireEvent.press(sendButton());

      expect(await screen.findByText(texts.summary.saveUnverified)).toBeTruthy();
      // The one POST is from the first press. The second press reads the list first and, failing
      // there, does not go on to send.
      expect(proxyPosts()).toHaveLength(1);
      expect(screen.queryByText(texts.summary.savedTitle)).toBeNull();
      expect(await deviceRules('device-retry-unreadable')).toEqual([]);
    });
  });

  it.each([
    {
      closing: 'OK',
      deviceId: 'device-closing-ok',
      close: () => fireEvent.press(screen.getByText(texts.dialog.ok)),
    },
    {
      closing: 'a tap outside',
      deviceId: 'device-closing-outside',
      // "Close modal" is the label the UI kit gives to the backdrop behind a dialog.
      close: () => fireEvent.press(screen.getByLabelText('Close modal')),
    },
  ])(
    'closing the confirmation with $closing lands on "Recap" with the new request',
    async ({ deviceId, close }) => {
      setDeviceIdSource(async () => deviceId);
      await openSummary({ ...CHOICE, service: 'Naturalisation' });
      fireEvent.press(sendButton());
      await screen.findByText(texts.summary.savedTitle);

      // Either way of closing pops the summary and then pushes a dashboard on tab 2, so the back
      // gesture cannot lead to a request already sent.
      close();

      expect(await screen.findByText(texts.recap.title)).toBeTruthy();
      expect(focusSentTo().at(-1)).toBe(texts.recap.title);
      const row = await screen.findByTestId('recap-row-0');
      expect(within(row).getByText('Ain')).toBeTruthy();
      expect(within(row).getByText('Naturalisation')).toBeTruthy();
      // Exactly one row, which holds because this device identifier is used by no other test.
      expect(screen.queryByTestId('recap-row-1')).toBeNull();
      expect(screen.getByRole('tab', { name: texts.tabs.recap })).toHaveProp('accessibilityState', {
        selected: true,
      });
      expect(screen.queryByText(texts.summary.title)).toBeNull();
    },
  );
});
