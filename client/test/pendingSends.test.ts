// Waiting sends on the screens: each restaurant's on its dishes page, all of them on their own
// page and as a count in the side panel; opening one in the editor, cancelling one, a refusal told
// while the user looks elsewhere, and "Send now" saying why it cannot.
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelQuestion, createPendingSendsController, pendingSendActions, refusedText } from '../src/controllers/PendingSendsController';
import { createNavController } from '../src/controllers/NavigationController';
import { EDITOR_POPUP } from '../src/controllers/PopUpRateController';
import { createItemToRate, createUserDeets } from '../src/service/holders';
import type { PendingSend } from '../src/service/outbox';
import { FakeDevice } from './fakes/device';
import { FakeDialogs } from './fakes/dialogs';
import { FakeHttp } from './fakes/http';
import { FakeNetwork } from './fakes/network';
import { FakePages } from './fakes/pages';
import { testOutbox } from './support/outbox';
import { keptRating } from './ports/outboxSuite';

/**
 * Restaurant r-1 unless told otherwise, so a test names a restaurant just where it needs a second
 * one.
 */
const rating = (FoodName: string, RestaurantId = 'r-1') => keptRating(FoodName, { RestaurantId });

/**
 * Builds the waiting-sends controller and the side panel over one shared outbox, so a send kept
 * through `keep` shows up in both. The rig starts offline, which leaves a kept rating waiting
 * until a test turns the network on.
 */
function rig() {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const http = new FakeHttp();
  const network = new FakeNetwork(false);
  const UserDeets = createUserDeets();
  UserDeets.LoggedUserInfo.setUserData({ UserNameId: 'annlee', SessionToken: 'tok' });
  const ItemToRate = createItemToRate();
  // Apart from `network`, which the outbox follows when it sends. The controller reads this flag
  // to tell whether the user is offline, so a test of "Send now" has to switch both.
  const networkStatus = reactive({ online: false });
  const kept = testOutbox({ http, UserDeets, network });
  const pending = createPendingSendsController({ pages, dialogs, ItemToRate, outbox: kept.outbox, networkStatus });
  const nav = createNavController({
    pages,
    dialogs,
    UserDeets,
    MainApp: { rateApp: () => {} },
    device: new FakeDevice(),
    settings: { makerFacebook: '', makerTwitter: '' },
    outbox: kept.outbox,
  });
  // Resolves to the id of the new send, which the tests use to open or cancel it.
  const keep = async (record: Record<string, unknown>) =>
    (await kept.outbox.sender()).keep({ kind: 'new', record, restaurantName: 'Thai Garden', photo: '', session: 'tok' });
  // Twenty steps of 1 ms, with promise callbacks run between them, carry a chain of timers and
  // awaits to its end while the clock moves just 20 ms.
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(1);
  };
  return { pages, dialogs, http, network, networkStatus, ItemToRate, kept, pending, nav, keep, settle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting sends on the screens', () => {
  it("lists each restaurant's own, counts all in the side panel, and the panel row leads to their page", async () => {
    const r = rig();
    expect(r.nav.utils.waitingCount()).toBe(0);
    await r.keep(rating('Pad Thai'));
    await r.keep(rating('Bao Buns', 'r-2'));
    await r.keep(rating('Green Curry'));
    // The two r-1 dishes come back in the order they were kept, without the r-2 one between them.
    // With no restaurant the answer is an empty list, not the whole outbox.
    expect(r.kept.outbox.at('r-1').map((s) => s.FoodName)).toEqual(['Pad Thai', 'Green Curry']);
    expect(r.kept.outbox.at(undefined)).toEqual([]);
    expect(r.nav.utils.waitingCount()).toBe(3);
    r.nav.buttonActions.waitingToSend();
    expect(r.pages.loads).toContain('pendingSends');
  });

  it('opens one in the editor by its id, and cancels one only after the question', async () => {
    const r = rig();
    const id = await r.keep(rating('Pad Thai'));
    const actions = pendingSendActions({ pages: r.pages, dialogs: r.dialogs, ItemToRate: r.ItemToRate, outbox: r.kept.outbox });
    actions.openPending(id);
    // The hand-over carries the id alone; the editor gets the rating itself from the outbox.
    expect(r.ItemToRate.getDetail()).toEqual({ pendingSend: id });
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(true);

    actions.cancelPending(id);
    expect(r.dialogs.last).toMatchObject({ kind: 'confirm', title: '', text: 'Stop sending your rating of Pad Thai? It is removed from this phone.' });
    r.dialogs.press('Cancel');
    await r.settle();
    // Asking the question removes nothing, and neither does Cancel. The same question has to be
    // raised again and confirmed with OK before the send goes.
    expect(r.kept.outbox.state.sends).toHaveLength(1);
    actions.cancelPending(id);
    r.dialogs.press('OK');
    await r.settle();
    expect(r.kept.outbox.state.sends).toEqual([]);
    // One whose rating is stored already only stops its photo.
    expect(cancelQuestion({ FoodName: 'Bao', saved: true } as PendingSend)).toBe('Stop sending the photo of Bao? The rating itself is saved.');
  });

  it('tells a refusal that comes while the user looks elsewhere, with the reason; "Change it" opens it', async () => {
    const r = rig();
    const id = await r.keep(rating('Pad Thai'));
    // Coming online is enough to send what waits; no button is pressed here.
    r.network.set(true);
    await r.settle();
    r.http.last.respond({ status: 400, body: { message: 'Text may not hold the NUL character.' } });
    await r.settle();
    // A status of 400 refuses the rating but does not drop it. The send stays in the outbox, and
    // its reason goes into the text shown to the user.
    const [refused] = r.kept.outbox.state.sends;
    expect(r.dialogs.last).toMatchObject({ kind: 'choice', title: '', text: refusedText(refused) });
    expect(r.dialogs.last.text).toBe('Your rating of Pad Thai was not accepted: Text may not hold the NUL character.\nIt is kept on this phone for you to change.');
    r.dialogs.press('Change it');
    expect(r.ItemToRate.getDetail()).toEqual({ pendingSend: id });
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(true);
  });

  it('"Send now" says why it can do nothing, and sends what waits when it can', async () => {
    const r = rig();
    // The rig is offline here too, yet an empty outbox is the reason given first. The offline text
    // appears once something waits.
    expect(r.pending.utils.sendNowBlocked()).toBe('Nothing here waits for the connection alone.');
    await r.keep(rating('Pad Thai'));
    expect(r.pending.utils.sendNowBlocked()).toBe('You are offline.');
    r.networkStatus.online = true;
    r.network.set(true);
    await r.settle();
    r.http.last.respond({ status: 503 });
    await r.settle();
    // A 503 is no refusal: the send goes on waiting, and with the connection up nothing blocks a
    // manual try. An empty string means the button may be used.
    expect(r.pending.utils.sendNowBlocked()).toBe('');
    r.pending.buttonActions.sendNow();
    await r.settle();
    // The first request is the one answered 503, the second comes from the button.
    expect(r.http.requests).toHaveLength(2);
  });
});
