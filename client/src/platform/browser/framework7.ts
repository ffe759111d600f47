// Pages, Dialogs, Busy and InfiniteScroll on Framework7. Hooks and listeners registered before
// the framework is up are kept and take effect once it is.
import type Framework7 from 'framework7';
import type { ChoiceOptions, Dialogs, Busy, InfiniteScroll, PageHook, Pages } from '../ports';
import { dialogHtml } from './escape';

type F7 = Framework7;
interface F7Page {
  name: string;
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
  listenForPageLinks(): void;
}

export function createFramework7Adapters(routeNames: ReadonlySet<string>): Framework7Adapters {
  let f7: F7 | undefined;
  let navigable = false;
  const before: Array<[string, PageHook]> = [];
  const after: Array<[string, PageHook]> = [];
  const popupOpen: Array<[string, () => void]> = [];
  const popupClosed: Array<[string, () => void]> = [];
  const infinite = new Map<string, { distance: number; handler: () => void; attached: boolean }>();
  let outstanding = 0;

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
      f7?.popup.open(`.${name}`);
    },
    closePopup(name) {
      f7?.popup.close(`.${name}`);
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
      f7?.panel.open('left');
    },
    closePanel() {
      f7?.panel.close('left');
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
  };

  const dialogs: Dialogs = {
    alert(text, title, onOk) {
      f7?.dialog.alert(dialogHtml(text), dialogHtml(title), onOk);
    },
    confirm(text, title, onOk, onCancel) {
      f7?.dialog.confirm(dialogHtml(text), dialogHtml(title), onOk, onCancel);
    },
    prompt(text, title, onOk, onCancel) {
      f7?.dialog.prompt(dialogHtml(text), dialogHtml(title), onOk, onCancel ? () => onCancel() : undefined);
    },
    choice(options: ChoiceOptions) {
      f7?.dialog
        .create({
          title: dialogHtml(options.title),
          text: dialogHtml(options.text),
          verticalButtons: options.vertical ?? false,
          destroyOnClose: true,
          buttons: options.buttons.map((b) => ({
            text: dialogHtml(b.text),
            strong: b.bold ?? false,
            close: true,
            // Framework7 closes first, then calls back, as the app expects.
            onClick: () => b.onClick?.(),
          })),
        })
        .open();
    },
    login(text, title, onOk, onCancel) {
      f7?.dialog.login(dialogHtml(text), dialogHtml(title), onOk, onCancel ? () => onCancel() : undefined);
    },
    systemMessage(text) {
      window.alert(text);
    },
  };

  const busy: Busy = {
    start() {
      f7?.preloader.show();
    },
    end() {
      f7?.preloader.hide();
    },
    requestStarted() {
      outstanding += 1;
      if (outstanding === 1) f7?.progressbar.show('multi');
    },
    requestEnded() {
      outstanding = Math.max(0, outstanding - 1);
      if (outstanding === 0) f7?.progressbar.hide();
    },
  };

  const infiniteScroll: InfiniteScroll = {
    register(page, distance, handler) {
      infinite.set(page, { distance, handler, attached: true });
    },
    attach(page) {
      const entry = infinite.get(page);
      if (!entry || entry.attached) return;
      entry.attached = true;
      const el = pageEl(page)?.querySelector<HTMLElement>('.page-content');
      if (el && f7) {
        el.classList.add('infinite-scroll-content');
        f7.infiniteScroll.create(el);
      }
    },
    detach(page) {
      const entry = infinite.get(page);
      if (!entry || !entry.attached) return;
      entry.attached = false;
      const el = pageEl(page)?.querySelector<HTMLElement>('.page-content');
      if (el && f7) f7.infiniteScroll.destroy(el);
    },
    isAttached(page) {
      return infinite.get(page)?.attached ?? false;
    },
  };

  return {
    pages,
    dialogs,
    busy,
    infiniteScroll,
    attach(instance) {
      f7 = instance;
      instance.on('pageBeforeIn', (page: F7Page) => run(before, page.name));
      instance.on('pageAfterIn', (page: F7Page) => run(after, page.name));
      instance.on('popupOpen', (popup: { el: Element }) => {
        const name = popupName(popup.el);
        for (const [target, listener] of popupOpen) if (target === name) listener();
      });
      instance.on('popupClosed', (popup: { el: Element }) => {
        const name = popupName(popup.el);
        for (const [target, listener] of popupClosed) if (target === name) listener();
      });
      // Framework7 raises the infinite event on the page content; route it to the page's handler.
      instance.on('infinite', (el: HTMLElement) => {
        const name = el.closest('.page')?.getAttribute('data-name');
        const entry = name ? infinite.get(name) : undefined;
        if (entry?.attached) entry.handler();
      });
    },
    enableNavigation() {
      navigable = true;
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
