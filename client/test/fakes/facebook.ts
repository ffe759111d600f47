import type { Facebook, FacebookStatus } from '../../src/platform/ports';

/** A scripted Facebook SDK: set the answers before the call. An Error answer is a rejection. */
export class FakeFacebook implements Facebook {
  status: FacebookStatus | Error = { status: 'unknown' };
  loginAnswer: FacebookStatus | Error = { status: 'connected', authResponse: { accessToken: 'fb-token' } };
  profile: Record<string, unknown> | Error = { id: '1000', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };
  inviteAnswer: Record<string, unknown> | undefined | Error = { completionGesture: 'post' };
  dialogAnswer: unknown = {};
  /** 'never' leaves the logout unfinished. */
  logoutAnswer: 'done' | 'never' | Error = 'done';
  dialogs: Array<Record<string, unknown>> = [];
  invites: Array<{ url: string; picture: string }> = [];
  calls: string[] = [];

  private static answer<T>(value: T | Error): Promise<T> {
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  async getLoginStatus(): Promise<FacebookStatus> {
    this.calls.push('getLoginStatus');
    return FakeFacebook.answer(this.status);
  }

  async login(permissions: string[]): Promise<FacebookStatus> {
    this.calls.push(`login:${permissions.join(',')}`);
    if (!(this.loginAnswer instanceof Error)) this.status = this.loginAnswer;
    return FakeFacebook.answer(this.loginAnswer);
  }

  async api(path: string, permissions: string[] = []): Promise<Record<string, unknown>> {
    this.calls.push(`api:${path}${permissions.length ? `:${permissions.join(',')}` : ''}`);
    return FakeFacebook.answer(this.profile);
  }

  logout(): Promise<void> {
    this.calls.push('logout');
    if (this.logoutAnswer === 'never') return new Promise(() => undefined);
    if (this.logoutAnswer instanceof Error) return Promise.reject(this.logoutAnswer);
    this.status = { status: 'unknown' };
    return Promise.resolve();
  }

  async appInvite(options: { url: string; picture: string }): Promise<Record<string, unknown> | undefined> {
    this.calls.push('appInvite');
    this.invites.push(options);
    return FakeFacebook.answer(this.inviteAnswer);
  }

  async showDialog(options: Record<string, unknown>): Promise<unknown> {
    this.calls.push('showDialog');
    this.dialogs.push(options);
    return FakeFacebook.answer(this.dialogAnswer);
  }
}
