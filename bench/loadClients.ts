// One thread of the load run's clients: clients `from` to `to`, each on its own keep-alive
// connection from its own loopback address, signing in and then searching, reading rating lists
// and dishes, saving ratings and marking favourites in turn until the run's time is up. Posts
// back every request's timing.
import http from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sendJson } from './serverProcess.js';

export const SIGN_IN = 'sign-in';

export interface ClientJob {
  from: number;
  to: number;
  /** All clients of the run, for the ramp. */
  clients: number;
  names: string[];
  restaurants: string[];
  base: string;
  at: { lat: number; lng: number };
  /** Wall-clock start of the run, shared by every thread. */
  startAt: number;
  seconds: number;
  pauseMs: number;
  rampMs: number;
  ownAddresses: boolean;
  keepAlive: boolean;
}

export interface Sample {
  route: string;
  /** Milliseconds from the start of the run. */
  sentAt: number;
  ms: number;
  /** 0 when no answer came. */
  status: number;
}

export interface ClientShare {
  samples: Sample[];
  /** Each client's wait for its first answer; null when none came. */
  firstAnswers: Array<number | null>;
  firstTold: number;
  acknowledged: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function runClients(job: ClientJob): Promise<ClientShare> {
  const base = new URL(job.base);
  const samples: Sample[] = [];
  const firstAnswers: Array<number | null> = [];
  let firstTold = 0;
  const acknowledged: number[] = [];
  const e = encodeURIComponent;
  await sleep(Math.max(0, job.startAt - Date.now()));
  // The run's start on this thread's clock: a thread that was slow to load starts late, and ends
  // with the others all the same.
  const started = performance.now() - (Date.now() - job.startAt);
  const endAt = started + job.seconds * 1000;
  const { names, restaurants } = job;

  async function client(i: number) {
    if (job.rampMs > 0) await sleep((i * job.rampMs) / job.clients);
    // BENCH_KEEPALIVE=false opens a new connection for every request, as some clients do.
    const agent = new http.Agent({
      keepAlive: job.keepAlive,
      maxSockets: 1,
      ...(job.ownAddresses ? { localAddress: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` } : {}),
    });
    // `route` names the request without its place or keyword, for the split by route.
    const timed = async (route: string, method: string, pathname: string, body?: unknown, token?: string) => {
      const sentAt = performance.now();
      const res = await sendJson(agent, base, method, pathname, body, token);
      const took = performance.now() - sentAt;
      samples.push({ route: `${method} ${route}`, sentAt: sentAt - started, ms: took, status: res.status });
      if (res.status === 503) await sleep((res.retryAfter ?? 1) * 1000);
      return { ...res, took };
    };
    const signIn = () => timed(SIGN_IN, 'POST', '/api/User/ValidateLogin', { UserNameId: names[i], Password: 'load-pass-1', FbKey: '' });
    let login = await signIn();
    firstAnswers.push(login.status > 0 ? login.took : null);
    if (login.status === 503) firstTold += 1;
    while (login.status === 503 && performance.now() < endAt) login = await signIn();
    const token = (login.json as { SessionToken?: string } | undefined)?.SessionToken;
    let n = i;
    while (performance.now() < endAt) {
      if (job.pauseMs > 0) await sleep(job.pauseMs);
      n += 1;
      const restaurant = restaurants[n % restaurants.length];
      const step = n % 10;
      if (step < 2 && token) {
        const res = await timed(
          'rating upsert',
          'POST',
          '/api/RestaurantRating/Upsert',
          { UserId: names[i], RestaurantId: restaurant, FoodName: `Load Dish ${n % 7}`, Price: 9.5, Comment: 'Bench run', RatingValue: 1 + (n % 5), Date: new Date().toISOString() },
          token,
        );
        const id = (res.json as { Id?: number } | undefined)?.Id;
        if (res.status === 200 && typeof id === 'number') acknowledged.push(id);
      } else if (step < 5) {
        const keyword = ['restaurant', 'pizza', 'thai food', 'burgers'][n % 4];
        await timed('search', 'GET', `/api/search/locations/${e(keyword)}/${job.at.lat},${job.at.lng}/10/false`);
      } else if (step < 7) {
        await timed('place ratings', 'GET', `/api/restaurant/${e(restaurant)}/restaurantratings/0/10/false`);
      } else if (step < 9) {
        await timed('dishes grouped', 'GET', `/api/restaurantrating/grouped/${e(restaurant)}/0/10/false`);
      } else if (token) {
        await timed('favourite', 'POST', '/api/Favorite/AddFavorite', { RestaurantId: restaurant }, token);
      }
    }
    agent.destroy();
  }

  await Promise.all(Array.from({ length: job.to - job.from }, (_, k) => client(job.from + k)));
  return { samples, firstAnswers, firstTold, acknowledged };
}

if (!isMainThread && parentPort) parentPort.postMessage(await runClients(workerData as ClientJob));
