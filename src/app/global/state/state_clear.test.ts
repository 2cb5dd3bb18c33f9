/*
 * Runs the notifier's two clearing setters without the store: the callback it is built with pushes
 * each new list into an array, so replacements can be counted and read back. Each test clears a
 * filled record, clears the result again, then compares the first result with the input.
 */
import { AppState, AppStateNotifier, type AppStateList } from './state';

describe('clearDateEnd', () => {
  it('drops only the end date and always replaces the list', () => {
    const lists: AppStateList[] = [];
    const notifier = new AppStateNotifier((next) => lists.push(next));
    const start = new Date(2030, 0, 10);
    // Months count from 0, so the end, 5 January, lies before the start, 10 January.
    const filled = AppState.initial().with({
      department: 2,
      service: 1,
      dateStart: start,
      dateEnd: new Date(2030, 0, 5),
    });

    notifier.clearDateEnd(filled);
    // Nothing is left to clear here, yet a second list must still arrive.
    notifier.clearDateEnd(lists[0]![0]!);

    expect(lists).toHaveLength(2);
    const cleared = lists[0]![0]!;
    expect(cleared).not.toBe(filled);
    expect(cleared.dateEnd).toBeNull();
    expect(cleared).toEqual(filled.with({ dateEnd: null }));
    expect(cleared.dateStart).toBe(start);
    expect(filled.dateEnd).toEqual(new Date(2030, 0, 5));
  });
});

describe('clearExistDates', () => {
  it('drops only the dates picked for a request of the device and always replaces the list', () => {
    const lists: AppStateList[] = [];
    const notifier = new AppStateNotifier((next) => lists.push(next));
    const start = new Date(2030, 0, 10);
    const filled = AppState.initial().with({
      dateStart: start,
      existSelected: 1,
      existDateStart: new Date(2031, 0, 10),
      existDateEnd: new Date(2031, 1, 20),
    });

    notifier.clearExistDates(filled);
    notifier.clearExistDates(lists[0]![0]!);

    expect(lists).toHaveLength(2);
    const cleared = lists[0]![0]!;
    expect(cleared).not.toBe(filled);
    expect(cleared).toEqual(filled.with({ existDateStart: null, existDateEnd: null }));
    expect(cleared.existSelected).toBe(1);
    expect(cleared.dateStart).toBe(start);
    // `with` copies the fields into a new record, so the input keeps its dates.
    expect(filled.existDateStart).toEqual(new Date(2031, 0, 10));
  });
});
