// Answers asked for by the first frame's script before the app was up (index.html): a search
// made with Go! there. The Http adapter hands one over, once, to the app's first request for
// exactly that address; any other request goes out as usual.
type EarlyAnswers = Record<string, Promise<Response> | undefined>;

/** The answer asked for early at this address, taken so that no later request gets it too. */
export function takeEarlyAnswer(method: string, url: string): Promise<Response> | undefined {
  const early = (globalThis as { __earlyAnswers?: EarlyAnswers }).__earlyAnswers;
  if (method !== 'GET' || !early) return undefined;
  const answer = early[url];
  delete early[url];
  return answer;
}
