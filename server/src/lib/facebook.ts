// Asks Facebook's Graph API whose access token the app was handed, and that it was issued to
// this server's Facebook app (debug_token with the app's id and secret).
import type { Config } from '../config.js';

export class FacebookUnreachable extends Error {}

const TIMEOUT_MS = 5000;

async function graph(url: URL): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
  } catch (_error) {
    throw new FacebookUnreachable('Facebook did not answer');
  }
  if (response.status >= 500) throw new FacebookUnreachable(`Facebook answered ${response.status}`);
  // A refused token comes back as 400 with an error record: that is an answer, not an outage.
  try {
    return await response.json();
  } catch (_error) {
    return undefined;
  }
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

/** Whether the server knows its Facebook app; without it no Facebook sign-in is taken. */
export function facebookConfigured(config: Config): boolean {
  return Boolean(config.facebookAppId && config.facebookAppSecret);
}

/**
 * The Facebook user id the token belongs to, or undefined when Facebook does not vouch for it
 * as a valid token of this app. A token's own /me would answer for a token of any app, so only
 * debug_token, asked with the app's credentials, is trusted.
 */
export async function facebookUserOf(config: Config, accessToken: string): Promise<string | undefined> {
  if (!facebookConfigured(config)) return undefined;
  const url = new URL(`${config.facebookGraphUrl}/debug_token`);
  url.searchParams.set('input_token', accessToken);
  url.searchParams.set('access_token', `${config.facebookAppId}|${config.facebookAppSecret}`);
  const data = field(await graph(url), 'data');
  if (field(data, 'is_valid') !== true || String(field(data, 'app_id')) !== config.facebookAppId) return undefined;
  const id = field(data, 'user_id');
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** True when Facebook confirms that the token belongs to that Facebook id. */
export async function facebookConfirms(config: Config, accessToken: string, facebookId: string): Promise<boolean> {
  return (await facebookUserOf(config, accessToken)) === facebookId;
}
