import { request, type Agent } from 'undici';

import type { Timers } from '../notify/timers';
import type { Slot } from './page_reading';
import type { WatchLog } from './watch_log';
import type { ReportResult } from './watch_metrics';

export interface Pair {
  /** `departement/service`. */
  key: string;
  departementCode: string;
  serviceCode: string;
  /** "Hérault – Titre de séjour", for the log. */
  title: string;
}

export interface ReporterOptions {
  backendUrl: string;
  watcherToken: string;
  refreshMs: number;
  agent: Agent;
  timers: Timers;
  log: WatchLog;
  onReport: (pair: Pair, result: ReportResult) => void;
}

interface PairState {
  pair: Pair;
  latest: string;
  sent: string | undefined;
  sending: boolean;
  failures: number;
  timer: unknown;
}

/** The backend caps a report at this many slots; the earliest are the ones worth telling. */
const MAX_SLOTS = 2000;
const RETRY_BASE_MS = 1_000;
const RETRY_MAX_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * Reports each pair's complete list to the backend when it changes, and again every refresh
 * period so that a backend that lost its state catches up. One request per pair at a time; the
 * newest list wins.
 */
export class PairReporter {
  private readonly pairs = new Map<string, PairState>();
  private readonly inFlight = new Set<Promise<void>>();
  private stopped = false;

  constructor(private readonly options: ReporterOptions) {}

  update(pair: Pair, slots: readonly Slot[]): void {
    const state = this.pairs.get(pair.key) ?? {
      pair,
      latest: '',
      sent: undefined,
      sending: false,
      failures: 0,
      timer: undefined,
    };
    this.pairs.set(pair.key, state);
    state.latest = reportBody(slots);
    if (state.latest !== state.sent && !state.sending) this.send(state);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const state of this.pairs.values()) this.options.timers.clearTimeout(state.timer);
    await Promise.all(this.inFlight);
  }

  private send(state: PairState): void {
    if (this.stopped) return;
    this.options.timers.clearTimeout(state.timer);
    state.sending = true;
    const body = state.latest;
    const sending = this.put(state.pair, body)
      .then((delayMs) => this.after(state, body, delayMs))
      .finally(() => this.inFlight.delete(sending));
    this.inFlight.add(sending);
  }

  /** Plans what follows a request: the refresh, a retry, or the newer list at once. */
  private after(state: PairState, body: string, retryMs: number | undefined): void {
    const { timers, refreshMs } = this.options;
    state.sending = false;
    if (retryMs === undefined) {
      state.sent = body;
      state.failures = 0;
      if (state.latest !== state.sent) return this.send(state);
      state.timer = timers.setTimeout(() => this.send(state), refreshMs);
    } else {
      state.timer = timers.setTimeout(() => this.send(state), retryMs);
    }
  }

  /** Undefined when the report is done with (taken or refused for good), else the retry delay. */
  private async put(pair: Pair, body: string): Promise<number | undefined> {
    const { backendUrl, watcherToken, agent, log, onReport } = this.options;
    const path = `/slots/${encodeURIComponent(pair.departementCode)}/${encodeURIComponent(pair.serviceCode)}/`;
    const state = this.pairs.get(pair.key)!;
    let problem: string;
    try {
      const answer = await request(`${backendUrl}${path}`, {
        method: 'PUT',
        headers: { authorization: `Token ${watcherToken}`, 'content-type': 'application/json' },
        body,
        dispatcher: agent,
        headersTimeout: REQUEST_TIMEOUT_MS,
        bodyTimeout: REQUEST_TIMEOUT_MS,
      });
      const text = await answer.body.text();
      if (answer.statusCode === 200) {
        onReport(pair, 'sent');
        const opened = (JSON.parse(text) as { opened?: unknown }).opened;
        if (typeof opened === 'number' && opened > 0) {
          log.info(
            `${pair.title}: ${opened} ${opened === 1 ? 'créneau ouvert' : 'créneaux ouverts'}`,
          );
        }
        return undefined;
      }
      if (answer.statusCode === 400) {
        onReport(pair, 'refused');
        log.warn(`${pair.key}: the backend refused the report: ${detailOf(text)}`);
        return undefined;
      }
      problem = `the backend answered ${answer.statusCode}`;
    } catch (error) {
      problem = `the backend cannot be reached (${(error as Error).message})`;
    }
    onReport(pair, 'failed');
    state.failures++;
    const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (state.failures - 1));
    log.warn(`${pair.key}: ${problem}; trying again in ${Math.round(delay / 1000)} s`);
    return delay;
  }
}

/** The report's body: slots by start, each start once, at most the backend's cap. */
function reportBody(slots: readonly Slot[]): string {
  const byStart = new Map<string, Slot>();
  for (const slot of slots) if (!byStart.has(slot.start)) byStart.set(slot.start, slot);
  const open = [...byStart.values()]
    .sort((a, b) => Date.parse(a.start) - Date.parse(b.start) || a.start.localeCompare(b.start))
    .slice(0, MAX_SLOTS)
    .map(({ start, url }) => ({ start, url }));
  return JSON.stringify({ open });
}

function detailOf(text: string): string {
  try {
    const detail = (JSON.parse(text) as { detail?: unknown }).detail;
    if (typeof detail === 'string') return detail;
  } catch {
    // Not the backend's JSON: the text itself says more than nothing.
  }
  return text.slice(0, 200);
}
