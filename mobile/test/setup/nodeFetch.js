// React Native's fetch never reaches the network under Jest; Node's does, so
// tests can talk to real servers on loopback.
if (typeof performance.markResourceTiming !== 'function') {
  // Jest's environment replaces Node's performance object; undici reports
  // timings through this hook.
  performance.markResourceTiming = () => {};
}
const undici = require('undici');

globalThis.fetch = undici.fetch;
globalThis.Headers = undici.Headers;
globalThis.Request = undici.Request;
globalThis.Response = undici.Response;

// graphql-ws needs a WebSocket that reaches the network too.
globalThis.WebSocket = require('ws');
