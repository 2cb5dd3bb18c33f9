import { createStore, useStore } from 'zustand';

import type { HttpResponse } from '../../service/api/http_types';

/** The shared request record. Immutable: every change builds a new one. */
export class AppState {
  constructor(
    readonly requestList: HttpResponse | null,
    readonly department: number,
    readonly service: number,
    readonly dateStart: Date | null,
    readonly dateEnd: Date | null,
    readonly existRequestList: HttpResponse | null,
    readonly existSelected: number,
    readonly existDateStart: Date | null,
    readonly existDateEnd: Date | null,
  ) {}

  static initial(): AppState {
    return new AppState(null, -1, -1, null, null, null, -1, null, null);
  }

  with(changes: Partial<AppStateFields>): AppState {
    const next = { ...this.fields(), ...changes };
    return new AppState(
      next.requestList,
      next.department,
      next.service,
      next.dateStart,
      next.dateEnd,
      next.existRequestList,
      next.existSelected,
      next.existDateStart,
      next.existDateEnd,
    );
  }

  private fields(): AppStateFields {
    return {
      requestList: this.requestList,
      department: this.department,
      service: this.service,
      dateStart: this.dateStart,
      dateEnd: this.dateEnd,
      existRequestList: this.existRequestList,
      existSelected: this.existSelected,
      existDateStart: this.existDateStart,
      existDateEnd: this.existDateEnd,
    };
  }
}

type AppStateFields = {
  -readonly [
    K in keyof AppState as AppState[K] extends (...args: never[]) => unknown ? never : K
  ]: AppState[K];
};

/** Empty until `init`, then exactly one record; readers take element 0. */
export type AppStateList = readonly AppState[];

type Replace = (next: AppStateList) => void;

/** Owner of the request state. Every setter starts from the record it is given (read by the
 *  caller just before the call) and replaces the whole list, so watchers are always notified. */
export class AppStateNotifier {
  constructor(private readonly replace: Replace) {}

  init(): void {
    this.replace([AppState.initial()]);
  }

  setRequestList(value: HttpResponse, current: AppState): void {
    this.replace([current.with({ requestList: value })]);
  }

  setDepartment(value: number, current: AppState): void {
    this.replace([current.with({ department: value })]);
  }

  setService(value: number, current: AppState): void {
    this.replace([current.with({ service: value })]);
  }

  setDateStart(value: Date, current: AppState): void {
    this.replace([current.with({ dateStart: value })]);
  }

  setDateEnd(value: Date, current: AppState): void {
    this.replace([current.with({ dateEnd: value })]);
  }

  /** Drops the end date, for a start date picked after it. */
  clearDateEnd(current: AppState): void {
    this.replace([current.with({ dateEnd: null })]);
  }

  setExistRequestList(value: HttpResponse, current: AppState): void {
    this.replace([current.with({ existRequestList: value })]);
  }

  setExistSelected(value: number, current: AppState): void {
    this.replace([current.with({ existSelected: value })]);
  }

  setExistDateStart(value: Date, current: AppState): void {
    this.replace([current.with({ existDateStart: value })]);
  }

  setExistDateEnd(value: Date, current: AppState): void {
    this.replace([current.with({ existDateEnd: value })]);
  }

  /** Drops both dates picked for a request of the device, for another request chosen. */
  clearExistDates(current: AppState): void {
    this.replace([current.with({ existDateStart: null, existDateEnd: null })]);
  }
}

interface Container {
  readonly state: AppStateList;
  readonly notifier: AppStateNotifier;
}

function createContainer() {
  return createStore<Container>()((set) => ({
    state: [],
    notifier: new AppStateNotifier((next) => set({ state: next })),
  }));
}

let container: ReturnType<typeof createContainer> | null = null;

function store() {
  container ??= createContainer();
  return container;
}

/** The one global access point to the request state. */
export const appStateProvider = {
  /** The current list, without subscribing. */
  read(): AppStateList {
    return store().getState().state;
  },
  /** Element 0 of the current list; throws before `init`, which the splash screen runs first. */
  current(): AppState {
    const record = store().getState().state[0];
    if (!record) throw new Error('The request state has not been initialised.');
    return record;
  },
  notifier(): AppStateNotifier {
    return store().getState().notifier;
  },
  /** Subscribes a plain listener; returns the unsubscribe function. */
  subscribe(listener: (state: AppStateList) => void): () => void {
    return store().subscribe((value) => listener(value.state));
  },
  /** Drops the container, so that the next use builds a fresh owner (tests only). */
  resetForTests(): void {
    container = null;
  },
};

/** Hook, the one way to read the request state in render: `select` picks from the record
 *  (null before `init`), and the caller re-renders whenever what it picked changes. `select`
 *  returns a part of the record as it is, never a new object. */
export function useRequestState<T>(select: (record: AppState | null) => T): T {
  return useStore(store(), (value) => select(value.state[0] ?? null));
}
