// Settings that the preview server writes into the page, so one bundle can
// talk to a backend on any port.

export interface PreviewRuntime {
  /** REST base address, ending with "/". */
  rest?: string;
  /** Upload and picture base address, ending with "/". */
  upload?: string;
  /** GraphQL address over http(s); the WebSocket address is derived from it. */
  graphql?: string;
}

declare global {
  var __BRIGHTWICK__: PreviewRuntime | undefined;
}

export function previewRuntime(): PreviewRuntime {
  const runtime = globalThis.__BRIGHTWICK__;
  return runtime !== null && typeof runtime === 'object' ? runtime : {};
}

/** The given base with exactly one trailing "/". */
export function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The WebSocket address of an http(s) address. */
export function socketAddress(httpAddress: string): string {
  return httpAddress.replace(/^http(s?):/, 'ws$1:');
}
