import type { ChoiceOptions, DialogButton, Dialogs } from '../../src/platform/ports';

export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'choice' | 'login' | 'password' | 'system';
  text: string;
  title: string;
  buttons: DialogButton[];
  vertical: boolean;
}

export interface RecordedDialog extends OpenDialog {
  /** True once a button has closed it. */
  closed: boolean;
  /** What was typed into its fields, in order (prompt, login and password prompt). */
  typed: string[];
  answer: (value?: string, password?: string) => void;
  pressText: (text: string) => void;
}

/**
 * Records every dialog; a test answers the newest one with press(), answer() or login(). As on
 * screen, a prompt and a login prompt have Cancel and OK, OK hands over what was typed, and a
 * button closes its dialog before its action runs.
 */
export class FakeDialogs implements Dialogs {
  shown: RecordedDialog[] = [];

  private push(kind: OpenDialog['kind'], text: string, title: string, buttons: DialogButton[], vertical: boolean, onValue?: (value: string, password: string) => void) {
    const close = (run?: () => void) => {
      if (record.closed) throw new Error(`dialog "${text}" is already closed`);
      record.closed = true;
      run?.();
    };
    const shownButtons = onValue
      ? [...buttons, { text: 'OK', bold: true, onClick: () => onValue(record.typed[0] ?? '', record.typed[1] ?? '') }]
      : buttons;
    const record: RecordedDialog = {
      kind,
      text,
      title,
      buttons: shownButtons,
      vertical,
      closed: false,
      typed: [],
      answer: (value = '', password = '') => close(() => onValue?.(value, password)),
      pressText: (label: string) => {
        const button = shownButtons.find((b) => b.text === label);
        if (!button) throw new Error(`no button "${label}" in dialog "${text}"; has ${shownButtons.map((b) => b.text).join(', ')}`);
        close(button.onClick);
      },
    };
    this.shown.push(record);
  }

  /** Dialogs not yet closed, newest last. */
  open(): RecordedDialog[] {
    return this.shown.filter((d) => !d.closed && d.kind !== 'system');
  }

  alert(text: string, title: string, onOk?: () => void): void {
    this.push('alert', text, title, [{ text: 'OK', onClick: onOk }], false);
  }

  confirm(text: string, title: string, onOk?: () => void, onCancel?: () => void): void {
    this.push('confirm', text, title, [{ text: 'Cancel', onClick: onCancel }, { text: 'OK', onClick: onOk }], false);
  }

  prompt(text: string, title: string, onOk?: (value: string) => void, onCancel?: () => void): void {
    this.push('prompt', text, title, [{ text: 'Cancel', onClick: onCancel }], false, (value) => onOk?.(value));
  }

  choice(options: ChoiceOptions): void {
    this.push('choice', options.text, options.title, options.buttons, options.vertical ?? false);
  }

  login(text: string, title: string, onOk: (userName: string, password: string) => void, onCancel?: () => void): void {
    this.push('login', text, title, [{ text: 'Cancel', onClick: onCancel }], false, onOk);
  }

  password(text: string, title: string, onOk: (password: string) => void, onCancel?: () => void): void {
    this.push('password', text, title, [{ text: 'Cancel', onClick: onCancel }], false, (value) => onOk(value));
  }

  systemMessage(text: string): void {
    this.push('system', text, '', [], false);
  }

  /** The newest dialog; throws when none is shown. */
  get last() {
    const dialog = this.shown[this.shown.length - 1];
    if (!dialog) throw new Error('no dialog was shown');
    return dialog;
  }

  /** Presses the newest dialog's button by its label (OK for an alert). */
  press(label = 'OK'): void {
    this.last.pressText(label);
  }

  texts(): string[] {
    return this.shown.map((d) => d.text);
  }
}
