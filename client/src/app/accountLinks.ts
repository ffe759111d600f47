// The confirm and reset links of the account mails, when they open the app (App Links,
// universal links): the sign-in page comes up with what the server's page says, and a reset
// link asks for the new password here. Without the app the phone opens the server's pages.
import type { Busy, Dialogs, Pages } from '../platform/ports';
import type { Settings } from '../settings';
import { GENERAL_FAILURE } from '../service/APIService';
import { apiAddress, component, isRecord, type Requester } from '../service/requests';

/** What the server's page says, as it answers the app. */
export interface PageWords {
  title: string;
  lines: string[];
}

export interface MailLink {
  kind: 'confirm' | 'reset';
  token: string;
}

const ROUTES = { confirm: 'api/User/Confirm', reset: 'api/User/Reset' } as const;

/** The mail link an address is, when it is one of this server's; only its token is taken from it. */
export function mailLinkOf(settings: Pick<Settings, 'APIURL'>, address: string): MailLink | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const token = url.searchParams.get('token') ?? '';
  if (!/^[A-Za-z0-9_-]{16,200}$/.test(token)) return undefined;
  for (const kind of ['confirm', 'reset'] as const) {
    const route = new URL(apiAddress(settings, ROUTES[kind]));
    if (url.origin === route.origin && url.pathname === route.pathname) return { kind, token };
  }
  return undefined;
}

function wordsOf(status: number, body: unknown): PageWords {
  if (isRecord(body) && typeof body.title === 'string' && Array.isArray(body.lines)) {
    return { title: body.title, lines: body.lines.filter((line): line is string => typeof line === 'string') };
  }
  if (status === 0) return { title: '', lines: ['The server could not be reached. Open the link from the mail again once you are online.'] };
  return { title: '', lines: [GENERAL_FAILURE] };
}

export interface AccountLinksDeps {
  pages: Pick<Pages, 'load'>;
  dialogs: Pick<Dialogs, 'alert' | 'password'>;
  busy: Pick<Busy, 'start' | 'end'>;
  requester: Requester;
  settings: Pick<Settings, 'APIURL'>;
}

export function createAccountLinks({ pages, dialogs, busy, requester, settings }: AccountLinksDeps) {
  const show = (words: PageWords, onOk?: () => void) => dialogs.alert(words.lines.join('\n'), words.title, onOk);

  async function ask(method: 'GET' | 'POST', relative: string, body?: unknown): Promise<{ status: number; words: PageWords }> {
    busy.start();
    const response = await requester.send({ method, url: apiAddress(settings, relative), body });
    busy.end();
    return { status: response.status, words: wordsOf(response.status, response.body) };
  }

  /** The new password, twice; the server's answer is shown, and a refused one asked again. */
  function chooseNewPassword(token: string, form: PageWords): void {
    dialogs.password(`${form.lines.join('\n')}\nYour new password (6 to 128 characters):`, form.title, (password) => {
      dialogs.password('The new password once more:', form.title, (confirm) => {
        void ask('POST', ROUTES.reset, { token, password, confirm }).then(({ status, words }) => {
          // The form itself again: the server refused the password and says why.
          const again = status === 400 && words.title === form.title;
          show(words, again ? () => chooseNewPassword(token, form) : undefined);
        });
      });
    });
  }

  return {
    /** An address that opened the app; anything but this server's mail links is left alone. */
    open(address: string): void {
      const link = mailLinkOf(settings, address);
      if (!link) return;
      pages.load('login');
      void ask('GET', `${ROUTES[link.kind]}?token=${component(link.token)}`).then(({ status, words }) => {
        if (link.kind === 'reset' && status === 200) chooseNewPassword(link.token, words);
        else show(words);
      });
    },
  };
}

export type AccountLinks = ReturnType<typeof createAccountLinks>;
