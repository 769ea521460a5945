import type { Answer, LoopbackServer, Responder } from '../support/loopbackServer';

interface Gate {
  path: string;
  when: (body: Record<string, unknown>) => boolean;
  waiting: ((answer: Answer) => void)[];
  released?: Answer;
}

const notFound: Answer = { status: 404, body: { err: 1 } };

/**
 * Routes answers through gates, so that a test can hold back the reply to one
 * request while the others are answered.
 */
export function heldReplies(server: LoopbackServer) {
  let gates: Gate[] = [];
  const responders = new Map<string, Responder | Answer>();

  function route(path: string): void {
    server.on(path, (req) => {
      const body = JSON.parse(req.body) as Record<string, unknown>;
      const gate = gates.find((g) => g.path === path && g.when(body));
      if (gate) {
        return gate.released ?? new Promise<Answer>((resolve) => gate.waiting.push(resolve));
      }
      const responder = responders.get(path) ?? notFound;
      return typeof responder === 'function' ? responder(req) : responder;
    });
  }

  return {
    /** Sets the answer for a path; gated requests wait instead. */
    answer(path: string, responder: Responder | Answer): void {
      responders.set(path, responder);
      route(path);
    },
    /** Holds back the replies to the requests of `path` that `when` picks, until released. */
    holdBack(path: string, when: (body: Record<string, unknown>) => boolean = () => true) {
      const gate: Gate = { path, when, waiting: [] };
      gates.push(gate);
      route(path);
      return {
        release(answer: Answer): void {
          gate.released = answer;
          gate.waiting.splice(0).forEach((resolve) => resolve(answer));
        },
      };
    },
    clear(): void {
      gates = [];
      responders.clear();
    },
  };
}
