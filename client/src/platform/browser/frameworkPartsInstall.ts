// The scripts of the Framework7 parts the other pages, the side panel and the distance slider use,
// added to the running app.
import Framework7 from 'framework7/lite';
import type { Framework7Plugin } from 'framework7/types';
import Swipeout from 'framework7/components/swipeout';
import Card from 'framework7/components/card';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Toggle from 'framework7/components/toggle';
import Form from 'framework7/components/form';
import Panel from 'framework7/components/panel';
import Range from 'framework7/components/range';
import Input from 'framework7/components/input';

const parts: Framework7Plugin[] = [Swipeout, Card, InfiniteScroll, Toggle, Form, Panel, Range, Input];

/** Onto the given app, or the one running; before the app exists they are set up with the rest at its start. */
export async function installFrameworkParts(given?: Framework7): Promise<void> {
  const app = given ?? (Framework7 as unknown as { instance?: Framework7 }).instance;
  if (!app) {
    Framework7.use(parts);
    return;
  }
  for (const part of parts) {
    await app.loadModule(part);
    // Added after the start, a part has missed its start hook.
    if (app.initialized) (part.on as { init?: (this: Framework7) => void } | undefined)?.init?.call(app);
  }
}
