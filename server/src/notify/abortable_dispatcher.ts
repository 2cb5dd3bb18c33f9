import type { Duplex } from 'node:stream';

import { DecoratorHandler, type Dispatcher } from 'undici';

type Handler = Dispatcher.DispatchHandler;
type Controller = Dispatcher.DispatchController;
type HeaderMap = Parameters<NonNullable<Handler['onResponseStart']>>[2];

/**
 * `dispatcher` with every request it makes cut off when `signal` aborts: its socket is destroyed
 * and its caller gets the signal's reason. A request that is not under way yet is cut off as soon
 * as it starts. For a client that takes a dispatcher but no signal, as Expo's SDK does.
 */
export function abortableDispatcher(dispatcher: Dispatcher, signal: AbortSignal): Dispatcher {
  return dispatcher.compose(
    (dispatch) => (options, handler) => dispatch(options, new AbortingHandler(handler, signal)),
  );
}

class AbortingHandler implements Handler {
  // The handler in the current form whichever form it was written in.
  private readonly inner: Handler;
  private stopListening = (): void => undefined;

  constructor(
    handler: Handler,
    private readonly signal: AbortSignal,
  ) {
    this.inner = new DecoratorHandler(handler) as Handler;
  }

  onRequestStart(controller: Controller, context: unknown): void {
    const abort = (): void => controller.abort(abortReason(this.signal));
    if (this.signal.aborted) {
      abort();
    } else {
      this.signal.addEventListener('abort', abort, { once: true });
      this.stopListening = () => this.signal.removeEventListener('abort', abort);
    }
    this.inner.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(
    controller: Controller,
    statusCode: number,
    headers: HeaderMap,
    socket: Duplex,
  ): void {
    this.inner.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(
    controller: Controller,
    statusCode: number,
    headers: HeaderMap,
    statusMessage?: string,
  ): void {
    this.inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Controller, chunk: Buffer): void {
    this.inner.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Controller, trailers: HeaderMap): void {
    this.stopListening();
    this.inner.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Controller, error: Error): void {
    this.stopListening();
    this.inner.onResponseError?.(controller, error);
  }
}

/** The signal's reason as an Error, which is what a dispatcher's abort takes. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The request was aborted.');
}
