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
