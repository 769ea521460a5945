// The part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    overallRate?: number;
    requests?: Request[];
  }
  interface Result {
    errors: number;
    non2xx: number;
  }
  // Awaiting the instance gives the totals of the run; listeners added with `on` see single
  // responses and failed requests while it is still going.
  interface Instance extends PromiseLike<Result> {
    on(
      event: 'response',
      fn: (client: unknown, status: number, bytes: number, ms: number) => void,
    ): void;
    /**
     * A second overload, so that the event's name decides the parameters of the handler.
     */
    on(event: 'reqError', fn: (error: Error) => void): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
