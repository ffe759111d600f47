// Node takes in one new connection per turn of its event loop. On SQLite every query runs on
// the loop itself, so under load one turn can carry the work of hundreds of requests from
// connections already open, and a client that connects then waits in the listen queue for
// seconds (a burst of 200 sign-ins had some wait 5-10 s). Starting only a few requests per turn
// and leaving the rest to the next ones keeps the turns short, so new connections keep coming
// in while the open ones are served in the order they asked.
import type { FastifyInstance } from 'fastify';

export interface TurnGate {
  /** Undefined when the request may start in this turn; otherwise the promise of its turn. */
  enter(): Promise<void> | undefined;
  /** Requests waiting for a later turn. */
  readonly waiting: number;
}

export function createTurnGate(perTurn: number): TurnGate {
  let started = 0;
  let draining = false;
  const queue: Array<() => void> = [];
  // Runs in the loop's check phase; one queued here again runs after the next poll for I/O.
  const drain = () => {
    started = 0;
    while (started < perTurn && queue.length > 0) {
      started += 1;
      queue.shift()!();
    }
    if (queue.length > 0) setImmediate(drain);
    else draining = false;
  };
  return {
    enter() {
      if (!draining) {
        draining = true;
        setImmediate(drain);
      }
      if (started < perTurn && queue.length === 0) {
        started += 1;
        return undefined;
      }
      return new Promise<void>((resolve) => queue.push(resolve));
    },
    get waiting() {
      return queue.length;
    },
  };
}

/** Starts at most `perTurn` requests per turn of the event loop, in the order they came. */
export function takeTurns(app: FastifyInstance, perTurn: number): void {
  if (perTurn <= 0) return;
  const gate = createTurnGate(perTurn);
  app.addHook('onRequest', (_request, _reply, done) => {
    const turn = gate.enter();
    if (turn) void turn.then(() => done());
    else done();
  });
}
