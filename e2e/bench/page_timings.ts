// What a cold load and the date picker's first opening cost in the browser, measured in the page
// itself: frame times from requestAnimationFrame, long tasks from a PerformanceObserver. Waits go
// through console messages, so that no script of the driver runs in the page while it loads.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
const DONE = 'quovel-bench:done';
const LOAD_TIMEOUT_MS = 60_000;

/** A string, not a function: tsx would wrap a named function in a helper the page lacks. Stamps
 *  on `window.__bench` the frames that first hold `marks` (name: CSS selector) and logs DONE at
 *  the frame holding the last of them; keeps every long task. */
function watcher(marks: Readonly<Record<string, string>>, doneWith: string): string {
  return `
    (() => {
      const bench = (window.__bench = { frames: {}, longTasks: [], clicks: [] });
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) bench.longTasks.push([task.startTime, task.duration]);
      }).observe({ type: 'longtask', buffered: true });
      addEventListener('click', () => bench.clicks.push(performance.now()), true);
      const marks = ${JSON.stringify(marks)};
      const watch = () => {
        for (const [name, selector] of Object.entries(marks)) {
          if (bench.frames[name] === undefined && document.querySelector(selector)) {
            bench.frames[name] = performance.now();
            if (name === ${JSON.stringify(doneWith)}) console.log(${JSON.stringify(DONE)});
          }
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })();
  `;
}

interface BenchState {
  frames: Record<string, number>;
  longTasks: [number, number][];
  clicks: number[];
}

async function benchState(page: Page): Promise<BenchState> {
  return page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);
}

function logged(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text() === DONE,
    timeout: LOAD_TIMEOUT_MS,
  });
}

/** The longest task that ran within [from, to), the one under way at `from` included (a tap's
 *  handler runs in a task that began before the handler read the clock). */
function longestTask(state: BenchState, from: number, to: number): number {
  return Math.max(
    0,
    ...state.longTasks
      .filter(([start, length]) => start + length > from && start < to)
      .map(([, length]) => length),
  );
}

async function throttledPage(browser: Browser, cpuRate: number) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await throttle(cpuRate);
  return { context, page, throttle };
}

async function closing<T>(context: BrowserContext, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } finally {
    await context.close();
  }
}

// The drawn splash: its image inside the element named after the app.
const SPLASH = '[aria-label="Quovel"] img[src*="splash"]';
const DASHBOARD = '[role="tablist"]';
const PICKER_DAYS = '[role="dialog"] [data-testid^="react-native-paper-dates-day-"]';

export interface AppLoad {
  /** ms from navigation start to the first frame holding the splash image. */
  splash: number;
  /** ms from navigation start to the first frame holding the dashboard's tab bar. */
  dashboard: number;
  /** The longest task before that frame. */
  longestTask: number;
}

/** One cold load of Quovel from a fresh profile (nothing cached, no stored box). */
export async function appLoad(browser: Browser, url: string, cpuRate: number): Promise<AppLoad> {
  const { context, page } = await throttledPage(browser, cpuRate);
  return closing(context, async () => {
    await page.addInitScript({
      content: watcher({ splash: SPLASH, dashboard: DASHBOARD }, 'dashboard'),
    });
    const shown = logged(page);
    await page.goto(url);
    await shown;
    const state = await benchState(page);
    const dashboard = state.frames.dashboard ?? NaN;
    return {
      splash: state.frames.splash ?? NaN,
      dashboard,
      longestTask: longestTask(state, 0, dashboard),
    };
  });
}

export interface EmptyLoad {
  /** ms from navigation start to the first frame holding the app's text. */
  firstPaint: number;
  /** The longest task up to a second after that frame. */
  longestTask: number;
}

/** One cold load of the UI-kit-only app. */
export async function emptyLoad(
  browser: Browser,
  url: string,
  cpuRate: number,
): Promise<EmptyLoad> {
  const { context, page } = await throttledPage(browser, cpuRate);
  return closing(context, async () => {
    await page.addInitScript({ content: watcher({ text: '[role="heading"]' }, 'text') });
    const shown = logged(page);
    await page.goto(url);
    await shown;
    const painted = (await benchState(page)).frames.text ?? NaN;
    await page.waitForTimeout(1000);
    return {
      firstPaint: painted,
      longestTask: longestTask(await benchState(page), 0, painted + 1000),
    };
  });
}

export interface PickerOpening {
  /** ms from the tap on "Date début" to the first frame holding the calendar's days. */
  opened: number;
  /** The longest task that began in the two seconds after the calendar showed. */
  longestTaskAfter: number;
}

const WATCH_AFTER_OPENING_MS = 2000;

/** Opens the start-date picker once, on a new request page of a fresh profile: the way there at
 *  full speed, the opening itself at `cpuRate`. */
export async function pickerOpening(
  browser: Browser,
  url: string,
  cpuRate: number,
): Promise<PickerOpening> {
  const { context, page, throttle } = await throttledPage(browser, 1);
  return closing(context, async () => {
    await page.addInitScript({
      content: watcher({ dashboard: DASHBOARD, picker: PICKER_DAYS }, 'picker'),
    });
    await page.goto(url);
    await page.getByRole('tab', { name: 'Demande', exact: true }).click();
    await page.getByRole('button', { name: "J'ACCEPTE", exact: true }).click();
    for (const field of ['Département', 'Service']) {
      await page.getByRole('button', { name: field, exact: true }).click();
      await page.getByRole('radio').first().click();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).waitFor({ state: 'detached' });
    }
    // Settled: nothing left over from the way here.
    await page.waitForTimeout(500);
    await throttle(cpuRate);
    const shown = logged(page);
    await page.getByRole('button', { name: 'Date début', exact: true }).click();
    await shown;
    await page.waitForTimeout(WATCH_AFTER_OPENING_MS * cpuRate);
    const state = await benchState(page);
    const tapped = state.clicks[state.clicks.length - 1] ?? NaN;
    const opened = state.frames.picker ?? NaN;
    return {
      opened: opened - tapped,
      longestTaskAfter: longestTask(state, opened, opened + WATCH_AFTER_OPENING_MS * cpuRate),
    };
  });
}
