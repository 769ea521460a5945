// The count of requests on the wire that the test setup keeps (see
// test/setup/nodeFetch.js), for tests that wait until the app is quiet.
export interface TestTraffic {
  /** Requests the app has sent whose reply (with its body) has not arrived. */
  inFlight: number;
  /** Of those, the ones a test server holds back on purpose. */
  held: number;
  listeners: Set<() => void>;
}

export function testTraffic(): TestTraffic {
  const traffic = (globalThis as { __testTraffic?: TestTraffic }).__testTraffic;
  if (!traffic) throw new Error('test/setup/nodeFetch.js did not run');
  return traffic;
}

/** Settles at the next change of the traffic; fails after `ms`. */
export function nextTrafficChange(ms = 5000): Promise<void> {
  const traffic = testTraffic();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      traffic.listeners.delete(listener);
      reject(
        new Error(`${traffic.inFlight - traffic.held} requests still unanswered after ${ms} ms`),
      );
    }, ms);
    const listener = () => {
      clearTimeout(timer);
      traffic.listeners.delete(listener);
      resolve();
    };
    traffic.listeners.add(listener);
  });
}
