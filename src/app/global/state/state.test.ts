/*
 * Pins down how the request state is replaced and announced. The provider holds a list that is
 * empty until init and then has one record; a setter takes a record, changes one field in a copy
 * and puts that copy in a new list. Subscribers and watching components hear of each replacement,
 * even one that changes no value. Because a setter builds on the record it is given, callers have
 * to read the current one just before each call.
 */
import type { HttpResponse } from '../../service/api/http_types';
// eslint-disable-next-line no-restricted-imports -- only this test renders; the store stays plain
import { act, renderHook } from '@testing-library/react-native';

import { AppState, appStateProvider, useRequestState } from './state';

const catalogue: HttpResponse = { statusCode: 200, headers: {}, data: [] };
const rules: HttpResponse = { statusCode: 200, headers: {}, data: { listeDemande: [] } };

// The provider is shared by all tests here, so without the reset the test of the state before init
// would depend on what ran earlier.
beforeEach(() => {
  appStateProvider.resetForTests();
});

function initialised(): AppState {
  appStateProvider.notifier().init();
  return appStateProvider.current();
}

test('the state is an empty list until init', () => {
  expect(appStateProvider.read()).toEqual([]);
  // Reading the record before init throws instead of giving undefined, so init has to come first.
  expect(() => appStateProvider.current()).toThrow();
});

test('after init: one record, -1 for the three indices, every other field empty', () => {
  appStateProvider.notifier().init();
  expect(appStateProvider.read()).toHaveLength(1);
  // The same record is checked by position and then by field name, which ties the constructor's
  // argument order to the fields that start at -1.
  expect(appStateProvider.current()).toEqual(
    new AppState(null, -1, -1, null, null, null, -1, null, null),
  );
  expect(appStateProvider.current()).toMatchObject({
    requestList: null,
    department: -1,
    service: -1,
    dateStart: null,
    dateEnd: null,
    existRequestList: null,
    existSelected: -1,
    existDateStart: null,
    existDateEnd: null,
  });
});

/**
 * Months count from zero, so this is 7 March 2024 in local time.
 */
const day = new Date(2024, 2, 7);
// Each row holds a setter's name, a call of it on a given record, and the one field expected to
// differ afterwards.
test.each<[string, (r: AppState) => void, Partial<AppState>]>([
  [
    'setRequestList',
    (r) => appStateProvider.notifier().setRequestList(catalogue, r),
    { requestList: catalogue },
  ],
  ['setDepartment', (r) => appStateProvider.notifier().setDepartment(3, r), { department: 3 }],
  ['setService', (r) => appStateProvider.notifier().setService(5, r), { service: 5 }],
  ['setDateStart', (r) => appStateProvider.notifier().setDateStart(day, r), { dateStart: day }],
  ['setDateEnd', (r) => appStateProvider.notifier().setDateEnd(day, r), { dateEnd: day }],
  [
    'setExistRequestList',
    (r) => appStateProvider.notifier().setExistRequestList(rules, r),
    { existRequestList: rules },
  ],
  [
    'setExistSelected',
    (r) => appStateProvider.notifier().setExistSelected(0, r),
    { existSelected: 0 },
  ],
  [
    'setExistDateStart',
    (r) => appStateProvider.notifier().setExistDateStart(day, r),
    { existDateStart: day },
  ],
  [
    'setExistDateEnd',
    (r) => appStateProvider.notifier().setExistDateEnd(day, r),
    { existDateEnd: day },
  ],
])('%s changes its one field in a new record and list', (_name, set, change) => {
  const before = initialised();
  const listBefore = appStateProvider.read();
  set(before);
  expect(appStateProvider.read()).not.toBe(listBefore);
  expect(appStateProvider.read()).toHaveLength(1);
  // The expected record is a fresh initial one with the row's change laid over it. For
  // setDepartment(3) that means department 3 and the other eight fields at their starting values,
  // so a setter that touches a second field fails.
  expect(appStateProvider.current()).toEqual(Object.assign(AppState.initial(), change));
  // The record passed in must stay untouched, since other code may still hold it.
  expect(before).toEqual(AppState.initial());
});

test('two setters in a row, each given the record read just before it, keep both changes', () => {
  initialised();
  const notifier = appStateProvider.notifier();
  notifier.setDepartment(2, appStateProvider.current());
  notifier.setService(4, appStateProvider.current());
  expect(appStateProvider.current()).toMatchObject({ department: 2, service: 4 });
});

// The stale record still has department -1. setService copies it whole and changes only service,
// so the stored 2 is lost and the result is department -1 with service 4.
test('a setter given a record read before the first call undoes the first change', () => {
  const stale = initialised();
  const notifier = appStateProvider.notifier();
  notifier.setDepartment(2, appStateProvider.current());
  notifier.setService(4, stale);
  expect(appStateProvider.current()).toMatchObject({ department: -1, service: 4 });
});

// The service index is kept when the department changes, so afterwards 1 is an index into the
// services of department 6.
test('setDepartment leaves service as it was', () => {
  const notifier = appStateProvider.notifier();
  notifier.setService(1, initialised());
  notifier.setDepartment(6, appStateProvider.current());
  expect(appStateProvider.current()).toMatchObject({ department: 6, service: 1 });
});

test('an unchanged value still replaces the state and notifies before the setter returns', () => {
  initialised();
  const seen: unknown[] = [];
  const unsubscribe = appStateProvider.subscribe((state) => seen.push(state));
  const before = appStateProvider.read();
  appStateProvider.notifier().setService(-1, appStateProvider.current());
  // Nothing is awaited between the setter and this check, so the listener must have run
  // synchronously.
  expect(seen).toHaveLength(1);
  expect(seen[0]).not.toBe(before);
  expect(seen[0]).toEqual(before);
  unsubscribe();
});

// The notifier is taken before init and compared again after it, so holding on to one across a
// state replacement is fine.
test('init also notifies, and the owner stays the same across reads', () => {
  const notifier = appStateProvider.notifier();
  const listener = jest.fn();
  const unsubscribe = appStateProvider.subscribe(listener);
  notifier.init();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(appStateProvider.notifier()).toBe(notifier);
  unsubscribe();
});

test('a watching component is redrawn at every replacement, also for an unchanged value', () => {
  initialised();
  const seen: unknown[] = [];
  // The hook selects the whole record and logs it at every render, so two entries mean the first
  // render plus exactly one redraw.
  const { unmount } = renderHook(() => {
    const state = useRequestState((record) => record);
    seen.push(state);
    return state;
  });
  // act lets React finish the redraw before the expectations run.
  act(() => appStateProvider.notifier().setService(-1, appStateProvider.current()));
  expect(seen).toHaveLength(2);
  expect(seen[1]).not.toBe(seen[0]);
  expect(seen[1]).toEqual(seen[0]);
  unmount();
});
