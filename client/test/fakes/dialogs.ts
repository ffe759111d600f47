import type { ChoiceOptions, DialogButton, Dialogs } from '../../src/platform/ports';

export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'choice' | 'login' | 'system';
  text: string;
  title: string;
  buttons: DialogButton[];
  vertical: boolean;
}

/** Records every dialog; a test answers the newest one with press(), answer() or login(). */
export class FakeDialogs implements Dialogs {
  shown: Array<OpenDialog & { answer: (value?: string, password?: string) => void; pressText: (text: string) => void }> = [];

  private push(kind: OpenDialog['kind'], text: string, title: string, buttons: DialogButton[], vertical: boolean, onValue?: (value: string, password: string) => void) {
    let closed = false;
    const close = (run?: () => void) => {
      if (closed) throw new Error(`dialog "${text}" is already closed`);
      closed = true;
      run?.();
    };
    this.shown.push({
      kind,
      text,
      title,
      buttons,
      vertical,
      answer: (value = '', password = '') => close(() => onValue?.(value, password)),
      pressText: (label: string) => {
        const button = buttons.find((b) => b.text === label);
        if (!button) throw new Error(`no button "${label}" in dialog "${text}"; has ${buttons.map((b) => b.text).join(', ')}`);
        close(button.onClick);
      },
    });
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
