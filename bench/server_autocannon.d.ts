// The part of autocannon's programmatic API that the load run uses.
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Runs before each send, and the request it returns is the one sent.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }
  export interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds, as `timeout` is.
     */
    duration?: number;
    pipelining?: number;
    timeout?: number;
    requests?: Request[];
  }
  // Serves two units: requests per second under `requests`, milliseconds under `latency`.
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    /**
     * Already included in `errors`, so summing both counts a timeout twice.
     */
    timeouts: number;
    non2xx: number;
    '2xx': number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
