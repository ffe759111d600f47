// A local stand-in for Facebook's Graph API: it vouches for the tokens it was given, both to the
// server (debug_token with the app's credentials, or /me) and to the app's stand-in SDK (/me).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GraphUser {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
}

export interface GraphStandIn {
  url: string;
  /** Paths asked so far, without their query. */
  asked: string[];
  close(): Promise<void>;
}

export async function startGraphStandIn(options: { appId: string; appSecret: string; tokens: Record<string, GraphUser> }): Promise<GraphStandIn> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    asked.push(url.pathname);
    const send = (status: number, body: unknown) => {
      // The app's stand-in SDK asks from the page's origin.
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    const refused = { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } };
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${options.appId}|${options.appSecret}`) return send(400, refused);
      const user = options.tokens[url.searchParams.get('input_token') ?? ''];
      return send(200, { data: user ? { app_id: options.appId, is_valid: true, user_id: user.id } : { is_valid: false } });
    }
    if (url.pathname === '/me' || url.pathname === '/me/') {
      const user = options.tokens[url.searchParams.get('access_token') ?? ''];
      if (!user) return send(400, refused);
      const fields = (url.searchParams.get('fields') ?? 'id').split(',');
      return send(200, Object.fromEntries(fields.filter((f) => f in user).map((f) => [f, user[f as keyof GraphUser]])));
    }
    send(404, { error: { message: 'Unknown path', code: 803 } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
