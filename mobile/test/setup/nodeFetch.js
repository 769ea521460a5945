// React Native's fetch never reaches the network under Jest; Node's does, so
// tests can talk to real servers on loopback.
if (typeof performance.markResourceTiming !== 'function') {
  // Jest's environment replaces Node's performance object; undici reports
  // timings through this hook.
  performance.markResourceTiming = () => {};
}
const undici = require('undici');

// What the app has on the wire, and how much of it a test server holds back
// on purpose: tests wait for the rest to arrive instead of sleeping.
const traffic = { inFlight: 0, held: 0, listeners: new Set() };
globalThis.__testTraffic = traffic;
const changed = () => traffic.listeners.forEach((listener) => listener());

globalThis.fetch = async (input, init) => {
  traffic.inFlight += 1;
  changed();
  try {
    const response = await undici.fetch(input, init);
    // Read whole here, so that a reply counts as arrived only with its body.
    const body = await response.arrayBuffer();
    return new undici.Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    traffic.inFlight -= 1;
    changed();
  }
};
globalThis.Headers = undici.Headers;
globalThis.Request = undici.Request;
globalThis.Response = undici.Response;

// graphql-ws needs a WebSocket that reaches the network too. A browser's or
// the phone's socket never throws for an error nobody listens to (closing one
// that is still connecting reports one); the Node one does, so it listens.
const NodeWebSocket = require('ws');

class PhoneLikeWebSocket extends NodeWebSocket {
  constructor(...args) {
    super(...args);
    this.on('error', () => {});
  }
}

globalThis.WebSocket = PhoneLikeWebSocket;
