// The demo data as plain rows: invented restaurants around real ZIP centroids, invented authors
// and their ratings. A pure function of the seed text and the clock, so two runs agree.
import { createHash } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { RatingsTable, RestaurantsTable, UsersTable } from '../db/schema.js';
import { accountKeys } from '../lib/folding.js';
import { foodKey } from '../lib/ratings.js';
import { destination } from '../search/geometry.js';
import { zipCentroids } from '../search/zips.js';
import { createRng, type Rng } from './prng.js';
import {
  AUTHOR_FIRST, AUTHOR_LAST, CENTRES, COMMENTS, CUISINES, NAME_ADJECTIVES, NAME_NOUNS, NAME_OWNERS,
  STREET_KINDS, STREET_WORDS, type Centre, type Cuisine,
} from './words.js';

/**
 * seedDemo finds the restaurants already loaded by this value in their source column, so it has to
 * match what earlier runs wrote.
 */
export const DEMO_SOURCE = 'demo';
export const DEMO_ATTRIBUTION = 'Fictional demo data';
/**
 * Restaurant ids do not contain the seed, so a store that is already filled keeps its rows for the
 * ids it has when this text changes.
 */
export const DEFAULT_SEED = 'morselo-demo-1';
/** Restaurants lie within this distance of their centre, denser towards it. */
export const CLUSTER_MILES = 4;
/**
 * Both the SVG canvas and the photo_width and photo_height columns take these two sizes, which
 * keeps the rows true to the stored JPEG.
 */
export const PHOTO_WIDTH = 400;
export const PHOTO_HEIGHT = 300;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Must be at least 11, the most ratings one restaurant can get, or the loop that collects distinct
 * authors would not end.
 */
const AUTHOR_COUNT = 120;

export interface PhotoSpec {
  reference: string;
  initials: string;
  hue: number;
  icon: Cuisine['icon'];
  /** Varies the layout from one photo to the next. */
  variant: number;
}

/**
 * photo is null exactly when the row's photo_reference is null; the pair travels together so the
 * picture can be drawn before the row is inserted.
 */
export interface DemoRestaurant {
  row: Insertable<RestaurantsTable>;
  photo: PhotoSpec | null;
}

/**
 * Ratings refer to users by user_name_id and to restaurants by id, so both must be stored before
 * them.
 */
export interface DemoData {
  users: Insertable<UsersTable>[];
  restaurants: DemoRestaurant[];
  ratings: Insertable<RatingsTable>[];
}

/**
 * Takes one draw whatever the range, so widening a range adds or drops restaurants at the end of a
 * centre and leaves the earlier ones as they were.
 */
function countFor(centre: Centre, rng: Rng): number {
  if (centre.kind === 'start') return rng.int(60, 66);
  if (centre.kind === 'city') return rng.int(55, 70);
  return rng.int(25, 40);
}

function priceFactor(centre: Centre): number {
  return centre.kind === 'city' ? 1.2 : centre.kind === 'start' ? 0.9 : 1;
}

/**
 * Adjective, noun and ending are drawn even when the chosen form leaves one out; the owner and
 * two-noun forms draw once more.
 */
function restaurantName(rng: Rng, cuisine: Cuisine): string {
  const adj = rng.pick(NAME_ADJECTIVES);
  const noun = rng.pick(NAME_NOUNS);
  const ending = rng.pick(cuisine.endings);
  switch (rng.int(0, 4)) {
    case 0: return `The ${adj} ${noun}`;
    case 1: return `${adj} ${noun} ${ending}`;
    case 2: return `${rng.pick(NAME_OWNERS)}'s ${ending}`;
    case 3: {
      let other = rng.pick(NAME_NOUNS);
      // Steps to the next noun instead of drawing again, wrapping at the end: a second "Clover"
      // becomes "Ladle".
      if (other === noun) other = NAME_NOUNS[(NAME_NOUNS.indexOf(noun) + 1) % NAME_NOUNS.length];
      return `${noun} & ${other}`;
    }
    default: return `The ${noun} ${ending}`;
  }
}

/**
 * "The Copper Ladle" gives CL, "Marlo's Sushi House" gives MS and "Fig & Otter" gives FO, since
 * "&" does not start with a letter.
 */
function initialsOf(name: string): string {
  const words = name.replace(/'s\b/g, '').split(/\s+/).filter((w) => /^[A-Za-z]/.test(w) && w !== 'The');
  return words.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
}

/** Mostly the dish name as listed; now and then typed the way people type. */
function typedDishName(name: string, rng: Rng): string {
  if (rng.chance(0.72)) return name;
  switch (rng.int(0, 4)) {
    case 0: return name.toLowerCase();
    case 1: return name.toUpperCase();
    // Doubles the first space only, so a one-word dish such as "Lasagna" comes back unchanged.
    case 2: return name.replace(' ', '  ');
    case 3: return `${name} `;
    default: return ` ${name.charAt(0).toLowerCase()}${name.slice(1)}`;
  }
}

/**
 * Fisher-Yates on a copy, because the callers pass shared word lists that must keep their order.
 */
function shuffled<T>(items: readonly T[], rng: Rng): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Accounts date from 800 days back, restaurants from 790 and ratings from at most 730, so no
 * rating is older than its author or its restaurant.
 */
function makeAuthors(rng: Rng, now: number): Insertable<UsersTable>[] {
  const pairs = AUTHOR_FIRST.flatMap((first) => AUTHOR_LAST.map((last) => [first, last] as const));
  return shuffled(pairs, rng).slice(0, AUTHOR_COUNT).map(([first, last]) => {
    // The hyphen goes too: Ava Delacroix-Moore becomes demo_ava_delacroixmoore.
    const id = `demo_${first}_${last}`.toLowerCase().replace(/[^a-z_]/g, '');
    return {
      user_name_id: id,
      email: `${id}@demo.morselo.invalid`,
      ...accountKeys(id, `${id}@demo.morselo.invalid`),
      first_name: first,
      last_name: last,
      phone: '',
      password_hash: null,
      facebook_id: null,
      picture_key: null,
      is_confirmed: 1,
      is_restaurant_manager: 0,
      is_demo: 1,
      created_at: now - 800 * DAY_MS,
    };
  });
}

export async function generateDemo(options: { seed?: string; now: number }): Promise<DemoData> {
  const { now } = options;
  const root = createRng(options.seed ?? DEFAULT_SEED);
  const zips = await zipCentroids();
  const users = makeAuthors(root.fork('authors'), now);
  const restaurants: DemoRestaurant[] = [];
  const ratings: Insertable<RatingsTable>[] = [];

  for (const centre of CENTRES) {
    // Two centres share ZIP 75501; without the key of one of them both would produce the same ids
    // and the same random stream.
    const key = centre.key ?? centre.zip;
    // A stream per centre means that adding or editing one centre leaves the rows of the others
    // unchanged.
    const rng = root.fork(`centre-${key}`);
    const zip = zips[centre.zip];
    // The ZIP table is needed only for centres without a position of their own; past this check
    // the assertions on the next line hold.
    if (!zip && !centre.at) throw new Error(`ZIP ${centre.zip} is missing from the ZIP table`);
    const at = centre.at ?? { lat: zip!.latitude, lng: zip!.longitude };
    const names = new Set<string>();
    const count = countFor(centre, rng);
    for (let n = 1; n <= count; n++) {
      const id = `demo-${key}-${String(n).padStart(3, '0')}`;
      const cuisine = rng.pick(CUISINES);
      let name = restaurantName(rng, cuisine);
      // Gives up after six more tries, so a repeated name is possible; the id is what has to be
      // unique.
      for (let tries = 0; names.has(name) && tries < 6; tries++) name = restaurantName(rng, cuisine);
      names.add(name);
      // Distance, not area, is drawn evenly: a draw of 0.5 gives 2.025 miles, so about half the
      // places fall in the inner quarter of the circle.
      const spot = destination(at, rng.next() * 360, 0.05 + (CLUSTER_MILES - 0.05) * rng.next());
      const street = `${rng.int(1, 98) * 100 + rng.int(0, 99)} ${rng.pick(STREET_WORDS)} ${rng.pick(STREET_KINDS)}`;
      // The reference hashes the id alone, so another run writes the same file name. Adding 360
      // before the remainder keeps the hue in range: 0 - 12 becomes 348.
      const photo: PhotoSpec | null = rng.chance(0.6)
        ? {
            reference: createHash('sha256').update(`demo-photo:${id}`).digest('base64url').slice(0, 40),
            initials: initialsOf(name),
            hue: (cuisine.hue + rng.int(-12, 12) + 360) % 360,
            icon: cuisine.icon,
            variant: rng.int(0, 1000),
          }
        : null;
      restaurants.push({
        row: {
          id,
          name,
          cuisine: cuisine.tags,
          vicinity: `${street}, ${centre.city}`,
          lat: Math.round(spot.lat * 1e6) / 1e6,
          lng: Math.round(spot.lng * 1e6) / 1e6,
          photo_reference: photo?.reference ?? null,
          photo_width: photo ? PHOTO_WIDTH : null,
          photo_height: photo ? PHOTO_HEIGHT : null,
          source: DEMO_SOURCE,
          attribution: DEMO_ATTRIBUTION,
          created_at: now - 790 * DAY_MS,
        },
        photo,
      });

      // Comes after the push, so about a fifth of the restaurants exist without ratings.
      if (!rng.chance(0.8)) continue;
      const quality = 2.4 + 2.4 * rng.next();
      const menu = shuffled(cuisine.dishes, rng).slice(0, rng.int(3, 5));
      const authors = new Set<number>();
      // The exponent favours small numbers: a draw of 0.5 gives 1 + floor(0.379 * 11) = 5, and the
      // top is 11.
      const howMany = 1 + Math.floor(rng.next() ** 1.4 * 11);
      while (authors.size < howMany) authors.add(rng.int(0, users.length - 1));
      for (const a of authors) {
        // Leans towards the front of the menu: with five dishes the first gets about 39 percent of
        // the ratings instead of 20.
        const dish = menu[Math.floor(rng.next() ** 1.7 * menu.length)];
        // Quality 4.8 plus the largest shift of 1.1 would round to 6; the clamp keeps the value a
        // valid key of COMMENTS.
        const value = Math.max(1, Math.min(5, Math.round(quality + (rng.next() - 0.5) * 2.2)));
        const foodName = typedDishName(dish.name, rng);
        const when = now - Math.floor(rng.next() * 730 * DAY_MS);
        ratings.push({
          user_id: users[a].user_name_id,
          restaurant_id: id,
          food_name: foodName,
          food_key: foodKey(foodName),
          price: Math.round(dish.price * priceFactor(centre) * (0.9 + 0.2 * rng.next()) * 4) / 4,
          comment: rng.chance(0.15) ? '' : rng.pick(COMMENTS[value]),
          rating_value: value,
          date: new Date(when).toISOString(),
          picture_key: null,
          created_at: when,
          updated_at: when,
        });
      }
    }
  }
  return { users, restaurants, ratings };
}
