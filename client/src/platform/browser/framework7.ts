// Pages, Dialogs, Busy and InfiniteScroll on Framework7. Hooks and listeners registered before
// the framework is up are kept and take effect once it is.
import type Framework7 from 'framework7';
import type { ChoiceOptions, Dialogs, Busy, InfiniteScroll, PageHook, Pages } from '../ports';
import { dialogHtml, escapeHtml } from './escape';
import { loadFrameworkParts } from './frameworkParts';
import { whenPresent } from './whenPresent';

type F7 = Framework7;
interface F7Page {
  name: string;
  el?: HTMLElement;
}

export interface Framework7Adapters {
  pages: Pages;
  dialogs: Dialogs;
  busy: Busy;
  infiniteScroll: InfiniteScroll;
  /** Called once the framework has initialised. */
  attach(f7: F7): void;
  /** The main view exists: from now on pages can be loaded. */
  enableNavigation(): void;
  /** Hands over the main view once it has been created (at once when it already has). */
  whenMainView(listener: (view: unknown) => void): void;
  listenForPageLinks(): void;
}

/** One keyboard listener per framework instance, however many adapters attach to it. */
const keyboardListened = new WeakSet<object>();

export function createFramework7Adapters(routeNames: ReadonlySet<string>): Framework7Adapters {
  let f7: F7 | undefined;
  let navigable = false;
  const before: Array<[string, PageHook]> = [];
  const after: Array<[string, PageHook]> = [];
  const popupOpen: Array<[string, () => void]> = [];
  const popupClosed: Array<[string, () => void]> = [];
  const infinite = new Map<string, { distance: number; handler: () => void; attached: boolean }>();
  let outstanding = 0;
  let createdView: unknown;
  const opening = new Set<string>();
  const closeWhenOpened = new Set<string>();
  const viewWaiters: Array<(view: unknown) => void> = [];

  const run = (list: Array<[string, PageHook]>, name: string) => {
    for (const [target, hook] of list) if (target === '*' || target === name) hook(name);
  };
  const popupName = (el: Element | undefined): string | undefined =>
    el ? [...el.classList].find((c) => c.startsWith('popup-')) : undefined;
  const mainView = () => f7?.views.main;
  const pageEl = (page: string) => document.querySelector<HTMLElement>(`.page[data-name="${page}"]`);

  const pages: Pages = {
    load(name) {
      const view = mainView();
      if (!navigable || !view) return;
      view.router.navigate({ name });
    },
    back() {
      if (navigable) mainView()?.router.back();
    },
    activeName() {
      return mainView()?.router.currentRoute.name ?? 'restaurant';
    },
    onBeforeIn(name, hook) {
      before.push([name, hook]);
    },
    onAfterIn(name, hook) {
      after.push([name, hook]);
    },
    openPopup(name) {
      // A popup not drawn yet opens as soon as it is.
      whenPresent(`.popup.${name}`, () => f7?.popup.open(`.${name}`));
    },
    closePopup(name) {
      // A popup closed in the same moment it opens would never report its close.
      if (opening.has(name)) closeWhenOpened.add(name);
      else f7?.popup.close(`.${name}`);
    },
    isPopupOpen(name) {
      const el = document.querySelector(`.popup.${name}`);
      return !!el && el.classList.contains('modal-in');
    },
    onPopupOpen(name, listener) {
      popupOpen.push([name, listener]);
    },
    onPopupClosed(name, listener) {
      popupClosed.push([name, listener]);
    },
    openPanel() {
      // The panel comes after start-up, with its Framework7 part: an early tap opens it once drawn.
      const instance = f7;
      if (!instance) return;
      void loadFrameworkParts(instance).then(() => whenPresent('.panel-left', () => instance.panel.open('left')));
    },
    closePanel() {
      f7?.panel?.close('left');
    },
    // On the root element, which the views never re-render, and before the view exists.
    showNavbar() {
      document.documentElement.classList.remove('top-bar-hidden');
    },
    hideNavbar() {
      document.documentElement.classList.add('top-bar-hidden');
    },
    offsetTop(px) {
      document.documentElement.style.setProperty('--morselo-top-offset', `${px}px`);
    },
    openSwipeout(row) {
      const el = row instanceof Element ? row.closest('.swipeout') : null;
      if (!el || !f7) return;
      const instance = f7;
      if (instance.swipeout) instance.swipeout.open(el as HTMLElement);
      else void loadFrameworkParts(instance).then(() => instance.swipeout?.open(el as HTMLElement));
    },
  };

  interface Action {
    text: string;
    strong?: boolean;
    keyCodes?: number[];
    /** Reads what the action needs while the dialog is still there; runs once it has closed. */
    take?: (el: HTMLElement) => (() => void) | undefined;
  }
  let dialogCount = 0;

  /**
   * Every dialog of the app: no title element when the title is empty, the chosen button's action
   * after the dialog has closed, and the focus taken on opening and given back on closing.
   */
  function openDialog(options: { title: string; text: string; content?: string; actions: Action[]; vertical?: boolean }): void {
    if (!f7) return;
    const id = `morselo-dialog-${(dialogCount += 1)}`;
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let pending: (() => void) | undefined;
    const dialog = f7.dialog.create({
      title: options.title ? `<span id="${id}-title">${dialogHtml(options.title)}</span>` : undefined,
      text: options.text ? `<span id="${id}-text">${dialogHtml(options.text)}</span>` : undefined,
      content: options.content ?? '',
      verticalButtons: options.vertical ?? false,
      destroyOnClose: true,
      buttons: options.actions.map((action) => ({
        text: dialogHtml(action.text),
        strong: action.strong ?? false,
        close: true,
        keyCodes: action.keyCodes,
        onClick: (d: { el: HTMLElement }) => {
          pending = action.take?.(d.el);
        },
      })),
      on: {
        open(d: { el: HTMLElement }) {
          const el = d.el;
          el.setAttribute('role', 'alertdialog');
          el.setAttribute('aria-modal', 'true');
          if (options.title) el.setAttribute('aria-labelledby', `${id}-title`);
          else el.setAttribute('aria-label', options.text || 'Dialog');
          if (options.text) el.setAttribute('aria-describedby', `${id}-text`);
          el.querySelectorAll('.dialog-button').forEach((button) => button.setAttribute('type', 'button'));
        },
        opened(d: { el: HTMLElement }) {
          // A user who tapped into a field during the opening animation keeps it.
          if (d.el.contains(document.activeElement)) return;
          const target = d.el.querySelector<HTMLElement>('input') ?? d.el.querySelector<HTMLElement>('.dialog-button');
          target?.focus();
        },
        closed() {
          if (returnFocus?.isConnected && !document.querySelector('.dialog.modal-in')) returnFocus.focus({ preventScroll: true });
          const run = pending;
          pending = undefined;
          run?.();
        },
      },
    } as never);
    dialog.open();
  }

  const thenRun = (run: (() => void) | undefined) => () => run;
  const field = (el: HTMLElement, selector: string) => el.querySelector<HTMLInputElement>(selector)?.value ?? '';
  const input = (name: string, type: string, label: string) =>
    `<div class="dialog-input-field input${name ? ' dialog-input-double' : ''}">` +
    `<input type="${type}"${name ? ` name="${name}"` : ''} class="dialog-input" aria-label="${escapeHtml(label)}"` +
    `${name ? ` placeholder="${escapeHtml(label)}"` : ''} autocomplete="${type === 'password' ? 'current-password' : 'off'}"></div>`;
  const OK = 13;
  const ESCAPE = 27;
  /** Cancel (Escape) and OK (Enter), in that order. */
  const okCancel = (onCancel: (() => void) | undefined, takeOk: NonNullable<Action['take']>): Action[] => [
    { text: 'Cancel', keyCodes: [ESCAPE], take: thenRun(onCancel) },
    { text: 'OK', strong: true, keyCodes: [OK], take: takeOk },
  ];

  /** A dialog of one field (a prompt, a password prompt); OK hands over what was typed. */
  const oneField = (type: string, label: string, title: string, text: string, onOk?: (value: string) => void, onCancel?: () => void) =>
    openDialog({
      title,
      text,
      content: input('', type, label),
      actions: okCancel(onCancel, (el) => {
        const value = field(el, '.dialog-input');
        return onOk ? () => onOk(value) : undefined;
      }),
    });

  const dialogs: Dialogs = {
    alert(text, title, onOk) {
      openDialog({ title, text, actions: [{ text: 'OK', strong: true, keyCodes: [OK, ESCAPE], take: thenRun(onOk) }] });
    },
    confirm(text, title, onOk, onCancel) {
      openDialog({
        title,
        text,
        actions: okCancel(onCancel, thenRun(onOk)),
      });
    },
    prompt(text, title, onOk, onCancel) {
      oneField('text', text || 'Value', title, text, onOk, onCancel);
    },
    choice(options: ChoiceOptions) {
      openDialog({
        title: options.title,
        text: options.text,
        vertical: options.vertical ?? false,
        actions: options.buttons.map((b) => ({ text: b.text, strong: b.bold ?? false, take: thenRun(b.onClick) })),
      });
    },
    login(text, title, onOk, onCancel) {
      openDialog({
        title,
        text,
        content: input('dialog-username', 'text', 'Username') + input('dialog-password', 'password', 'Password'),
        actions: okCancel(onCancel, (el) => {
          const userName = field(el, '[name="dialog-username"]');
          const password = field(el, '[name="dialog-password"]');
          return () => onOk(userName, password);
        }),
      });
    },
    password(text, title, onOk, onCancel) {
      oneField('password', text || 'Password', title, text, onOk, onCancel);
    },
    systemMessage(text) {
      window.alert(text);
    },
  };

  // Calls made before the framework is up take effect once it is. The indicator and the bar are
  // drawn once the caller is done, still before the next frame: a search's request goes out
  // before the page is changed for it.
  let busyShown = false;
  let busyDrawn = false;
  // The bar shown is the one hidden: Framework7 would hide only the first of two bars when a new
  // one comes while the last is still fading out.
  let bar: HTMLElement | undefined;
  let drawQueued = false;
  const drawBusy = () => {
    if (drawQueued) return;
    drawQueued = true;
    queueMicrotask(() => {
      drawQueued = false;
      if (!f7) return;
      if (busyShown !== busyDrawn) {
        if (busyShown) f7.preloader.show();
        else f7.preloader.hide();
        busyDrawn = busyShown;
      }
      if (outstanding > 0 && !bar) bar = (f7.progressbar.show('multi') as HTMLElement | undefined) ?? undefined;
      else if (outstanding === 0 && bar) {
        f7.progressbar.hide(bar);
        bar = undefined;
      }
    });
  };
  const busy: Busy = {
    start() {
      busyShown = true;
      drawBusy();
    },
    end() {
      busyShown = false;
      drawBusy();
    },
    requestStarted() {
      outstanding += 1;
      drawBusy();
    },
    requestEnded() {
      outstanding = Math.max(0, outstanding - 1);
      drawBusy();
    },
  };

  // Framework7 reads the distance only from the element's data-infinite-distance attribute and
  // listens on the page's scrolling content; a page that is not built yet gets it on its first
  // entry.
  const scroller = (page: string) => pageEl(page)?.querySelector<HTMLElement>(':scope > .page-content') ?? null;
  // Rows that do not fill the screen leave nothing to scroll, so Framework7 would never raise the
  // event: once the rows have changed and no page is loading, a list whose end is already within
  // its distance asks for the next page itself, until the screen is full or the list detached.
  // Rows that arrive during the entry animation are checked once it has ended.
  const watched = new WeakSet<HTMLElement>();
  const fillIfShort = (page: string) => {
    const entry = infinite.get(page);
    const el = scroller(page);
    if (!entry?.attached || busyShown || !el || !watched.has(el) || !el.closest('.page-current')) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= entry.distance) entry.handler();
  };
  const watchShortList = (page: string, el: HTMLElement) => {
    if (watched.has(el)) return;
    watched.add(el);
    new MutationObserver(() => fillIfShort(page)).observe(el, { childList: true, subtree: true });
  };
  const syncInfinite = (page: string) => {
    const entry = infinite.get(page);
    const el = scroller(page);
    if (!entry || !el || !f7) return;
    if (!f7.infiniteScroll) {
      // The part comes with the pages that use it; once it is in, the list's state as it is then holds.
      const instance = f7;
      void loadFrameworkParts(instance).then(() => {
        if (instance.infiniteScroll) syncInfinite(page);
      });
      return;
    }
    const live = (el as HTMLElement & { f7InfiniteScrollHandler?: unknown }).f7InfiniteScrollHandler !== undefined;
    if (entry.attached && !live) {
      el.classList.add('infinite-scroll-content');
      el.setAttribute('data-infinite-distance', String(entry.distance));
      f7.infiniteScroll.create(el);
      watchShortList(page, el);
    } else if (!entry.attached && live) {
      f7.infiniteScroll.destroy(el);
      el.classList.remove('infinite-scroll-content');
    }
  };

  const infiniteScroll: InfiniteScroll = {
    register(page, distance, handler) {
      infinite.set(page, { distance, handler, attached: false });
    },
    attach(page) {
      const entry = infinite.get(page);
      if (!entry) return;
      entry.attached = true;
      syncInfinite(page);
    },
    detach(page) {
      const entry = infinite.get(page);
      if (!entry) return;
      entry.attached = false;
      syncInfinite(page);
    },
    isAttached(page) {
      return infinite.get(page)?.attached ?? false;
    },
  };

  // The side panel and popups take the focus when they open and give it back when they close.
  const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
  const focusReturns = new Map<Element, HTMLElement>();
  const rememberFocus = (el: Element) => {
    if (document.activeElement instanceof HTMLElement && !el.contains(document.activeElement)) focusReturns.set(el, document.activeElement);
  };
  const takeFocus = (el: HTMLElement) => {
    const target = el.querySelector<HTMLElement>(FOCUSABLE);
    if (target) target.focus({ preventScroll: true });
    else {
      el.tabIndex = -1;
      el.focus({ preventScroll: true });
    }
  };
  const giveFocusBack = (el: Element) => {
    const back = focusReturns.get(el);
    focusReturns.delete(el);
    const active = document.activeElement;
    const lost = !active || active === document.body || el.contains(active);
    if (back?.isConnected && lost) back.focus({ preventScroll: true });
  };

  function listenForKeyboard(instance: F7): void {
    if (keyboardListened.has(instance)) return;
    keyboardListened.add(instance);
    document.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement | null;
      // Elements that act as buttons answer Enter and Space like a button does.
      if ((event.key === 'Enter' || event.key === ' ') && target?.getAttribute('role') === 'button' && !/^(BUTTON|INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) {
        event.preventDefault();
        target.click();
        return;
      }
      if (event.key !== 'Escape' || document.querySelector('.dialog.modal-in')) return;
      const popups = document.querySelectorAll<HTMLElement>('.popup.modal-in');
      const top = popups[popups.length - 1];
      if (top) instance.popup.close(top);
      else if (document.querySelector('.panel-in')) instance.panel.close('left');
    });
  }

  return {
    pages,
    dialogs,
    busy,
    infiniteScroll,
    attach(instance) {
      f7 = instance;
      instance.on('viewInit', (view: { main?: boolean }) => {
        if (!view.main || createdView) return;
        createdView = view;
        for (const listener of viewWaiters.splice(0)) listener(view);
      });
      drawBusy();
      const enterPage = (page: F7Page) => {
        if (infinite.has(page.name)) syncInfinite(page.name);
      };
      instance.on('pageInit', enterPage);
      instance.on('pageBeforeIn', (page: F7Page) => {
        enterPage(page);
        run(before, page.name);
        // The iPhone look places the top bar's title from measured widths; measured when the
        // bar was made, before the page was laid out, the title sat against the right edge.
        const navbar = page.el?.querySelector<HTMLElement>('.navbar');
        if (navbar) instance.navbar.size(navbar);
      });
      instance.on('pageAfterIn', (page: F7Page) => {
        run(after, page.name);
        if (infinite.has(page.name)) fillIfShort(page.name);
      });
      listenForKeyboard(instance);
      instance.on('panelOpen', (panel: { el: HTMLElement }) => rememberFocus(panel.el));
      instance.on('panelOpened', (panel: { el: HTMLElement }) => takeFocus(panel.el));
      instance.on('panelClosed', (panel: { el: HTMLElement }) => giveFocusBack(panel.el));
      instance.on('popupOpened', (popup: { el: HTMLElement }) => {
        takeFocus(popup.el);
        const name = popupName(popup.el);
        if (!name) return;
        opening.delete(name);
        if (closeWhenOpened.delete(name)) instance.popup.close(`.${name}`);
      });
      instance.on('popupOpen', (popup: { el: HTMLElement }) => {
        popup.el.setAttribute('role', 'dialog');
        popup.el.setAttribute('aria-modal', 'true');
        rememberFocus(popup.el);
        const name = popupName(popup.el);
        if (name) opening.add(name);
        for (const [target, listener] of popupOpen) if (target === name) listener();
      });
      instance.on('popupClosed', (popup: { el: HTMLElement }) => {
        giveFocusBack(popup.el);
        const name = popupName(popup.el);
        for (const [target, listener] of popupClosed) if (target === name) listener();
      });
      // Framework7 raises the infinite event on the page content; route it to the page's handler.
      instance.on('infinite', (el: HTMLElement) => {
        const name = el.parentElement?.closest('.page')?.getAttribute('data-name');
        const entry = name ? infinite.get(name) : undefined;
        if (entry?.attached) entry.handler();
      });
    },
    enableNavigation() {
      navigable = true;
    },
    whenMainView(listener) {
      if (createdView) listener(createdView);
      else viewWaiters.push(listener);
    },
    listenForPageLinks() {
      // A link to "#" followed by a page name loads that page.
      document.addEventListener(
        'click',
        (event) => {
          const link = (event.target as Element | null)?.closest?.('a[href^="#"]');
          const name = link?.getAttribute('href')?.slice(1);
          if (!name || !routeNames.has(name)) return;
          event.preventDefault();
          event.stopPropagation();
          pages.load(name);
        },
        true,
      );
    },
  };
}
