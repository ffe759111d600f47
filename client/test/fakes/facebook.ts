import type { Facebook, FacebookStatus } from '../../src/platform/ports';

/** A scripted Facebook SDK: set the answers before the call. */
export class FakeFacebook implements Facebook {
  status: FacebookStatus = { status: 'unknown' };
  loginAnswer: FacebookStatus = { status: 'connected', authResponse: { accessToken: 'fb-token' } };
  profile: Record<string, unknown> = { id: '1000', first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' };
  inviteAnswer: Record<string, unknown> | undefined | Error = { completionGesture: 'post' };
  dialogs: Array<Record<string, unknown>> = [];
  calls: string[] = [];

  async getLoginStatus(): Promise<FacebookStatus> {
    this.calls.push('getLoginStatus');
    return this.status;
  }

  async login(permissions: string[]): Promise<FacebookStatus> {
    this.calls.push(`login:${permissions.join(',')}`);
    this.status = this.loginAnswer;
    return this.loginAnswer;
  }

  async api(path: string): Promise<Record<string, unknown>> {
    this.calls.push(`api:${path}`);
    return this.profile;
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
    this.status = { status: 'unknown' };
  }

  async appInvite(): Promise<Record<string, unknown> | undefined> {
    this.calls.push('appInvite');
    if (this.inviteAnswer instanceof Error) throw this.inviteAnswer;
    return this.inviteAnswer;
  }

  async showDialog(options: Record<string, unknown>): Promise<unknown> {
    this.dialogs.push(options);
    return {};
  }
}
