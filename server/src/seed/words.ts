// Word lists for the demo data. Every restaurant, street, author and review made from them is
// invented; only the cities and ZIP codes are real, so searches land on real places on the map.

export interface Centre {
  /**
   * Text, not a number, because leading zeros count ('02108'). It is the lookup key into the ZIP
   * table, and generateDemo throws when it is not found there and no position is given.
   */
  zip: string;
  /**
   * Goes only into the address line after the street. It need not be unique: Portland appears
   * twice, under different ZIPs.
   */
  city: string;
  /**
   * Sets both size and price level: 'start' gives 60 to 66 restaurants at 0.9 times the listed
   * price, 'city' 55 to 70 at 1.2, and 'town' 25 to 40 at the listed price.
   */
  kind: 'start' | 'city' | 'town';
  /** Where the cluster is centred when not on the ZIP centroid. */
  at?: { lat: number; lng: number };
  /** Names the cluster in its restaurants' ids and its random stream, when the ZIP alone does not. */
  key?: string;
}

/** Where the app's map first opens. */
export const MAP_START = { lat: 33.5048, lng: -94.4824 };
/** The start city's centre, downtown Texarkana: its ZIP centroids lie 6 and 9 miles out. */
export const START_CITY = { lat: 33.4251, lng: -94.0477 };

/**
 * Key, or ZIP where there is no key, must be unique, as it becomes part of every restaurant id
 * (demo-10001-007). Changing one gives that centre new ids, which seedDemo would add beside the
 * rows already stored. The order of entries affects only the order of the rows. The 4 start, 23
 * city and 16 town entries give between 1905 and 2514 restaurants in all.
 */
export const CENTRES: Centre[] = [
  // The map's start area.
  { zip: '75570', city: 'New Boston', kind: 'start', at: MAP_START },
  { zip: '75501', city: 'Texarkana', kind: 'start' },
  { zip: '71854', city: 'Texarkana', kind: 'start' },
  { zip: '75501', key: 'texarkana', city: 'Texarkana', kind: 'start', at: START_CITY },
  // Big cities.
  { zip: '10001', city: 'New York', kind: 'city' },
  { zip: '90012', city: 'Los Angeles', kind: 'city' },
  { zip: '60601', city: 'Chicago', kind: 'city' },
  { zip: '77002', city: 'Houston', kind: 'city' },
  { zip: '98101', city: 'Seattle', kind: 'city' },
  { zip: '94103', city: 'San Francisco', kind: 'city' },
  { zip: '78701', city: 'Austin', kind: 'city' },
  { zip: '33130', city: 'Miami', kind: 'city' },
  { zip: '02108', city: 'Boston', kind: 'city' },
  { zip: '80202', city: 'Denver', kind: 'city' },
  { zip: '19103', city: 'Philadelphia', kind: 'city' },
  { zip: '85004', city: 'Phoenix', kind: 'city' },
  { zip: '30303', city: 'Atlanta', kind: 'city' },
  { zip: '97205', city: 'Portland', kind: 'city' },
  { zip: '37203', city: 'Nashville', kind: 'city' },
  { zip: '70112', city: 'New Orleans', kind: 'city' },
  { zip: '55401', city: 'Minneapolis', kind: 'city' },
  { zip: '20001', city: 'Washington', kind: 'city' },
  { zip: '92101', city: 'San Diego', kind: 'city' },
  { zip: '84101', city: 'Salt Lake City', kind: 'city' },
  { zip: '64105', city: 'Kansas City', kind: 'city' },
  { zip: '53202', city: 'Milwaukee', kind: 'city' },
  { zip: '63101', city: 'St. Louis', kind: 'city' },
  // Small towns.
  { zip: '59801', city: 'Missoula', kind: 'town' },
  { zip: '05401', city: 'Burlington', kind: 'town' },
  { zip: '87501', city: 'Santa Fe', kind: 'town' },
  { zip: '83814', city: "Coeur d'Alene", kind: 'town' },
  { zip: '96740', city: 'Kailua-Kona', kind: 'town' },
  { zip: '99501', city: 'Anchorage', kind: 'town' },
  { zip: '04101', city: 'Portland', kind: 'town' },
  { zip: '82001', city: 'Cheyenne', kind: 'town' },
  { zip: '57701', city: 'Rapid City', kind: 'town' },
  { zip: '71901', city: 'Hot Springs', kind: 'town' },
  { zip: '75701', city: 'Tyler', kind: 'town' },
  { zip: '49684', city: 'Traverse City', kind: 'town' },
  { zip: '28801', city: 'Asheville', kind: 'town' },
  { zip: '13820', city: 'Oneonta', kind: 'town' },
  { zip: '81611', city: 'Aspen', kind: 'town' },
  { zip: '65616', city: 'Branson', kind: 'town' },
];

/**
 * One line of a cuisine's menu; ratings start from these values but seldom carry the price exactly
 * as listed.
 */
export interface Dish {
  /**
   * The tidy spelling. A rating may carry it in other letter case or with extra spaces, as
   * typedDishName decides.
   */
  name: string;
  /**
   * Base price before the centre's factor and a spread of 10 percent either way, then rounded to a
   * quarter. A 26 dish in a 'start' centre is 23.40 at the middle and ends up between 21.00 and
   * 25.75.
   */
  price: number;
}

/**
 * One entry supplies a restaurant's tags, name ending, menu, colour and drawing together, so these
 * agree with each other.
 */
export interface Cuisine {
  /** Stored as the restaurant's cuisine, OpenStreetMap style. */
  tags: string;
  /** Words that end a name of this kind of place. */
  endings: string[];
  /**
   * Keep at least five: a restaurant's menu is a shuffled cut of three to five, and a shorter list
   * would quietly give shorter menus. An empty list would make generateDemo fail when it reads the
   * picked dish's name.
   */
  dishes: Dish[];
  /**
   * Degrees on the colour wheel. Each photo shifts it by up to 12 either way and wraps round, so 8
   * can give anything from 356 to 20.
   */
  hue: number;
  /**
   * Chooses the drawing in the photo. 'plate' has no case there and is drawn by the default
   * branch, so a new kind needs its own case to look different.
   */
  icon: 'bowl' | 'slice' | 'cup' | 'burger' | 'taco' | 'fish' | 'plate';
}

/**
 * Each of the 15 entries is equally likely. The pick depends on the list's length and the shuffle
 * of the menu on the number of dishes, so adding an entry or a dish changes the restaurants
 * generated after it in every centre's stream. Ids stay the same, so a store that is already
 * seeded keeps its existing rows.
 */
export const CUISINES: Cuisine[] = [
  { tags: 'italian;pizza', endings: ['Trattoria', 'Pizzeria', 'Osteria'], hue: 8, icon: 'slice', dishes: [
    { name: 'Margherita Pizza', price: 14 }, { name: 'Spaghetti Carbonara', price: 17 }, { name: 'Lasagna', price: 16 },
    { name: 'Tiramisu', price: 8 }, { name: 'Chicken Parmesan', price: 18 }, { name: 'Potato Gnocchi', price: 16 } ] },
  { tags: 'mexican', endings: ['Taqueria', 'Cantina', 'Cocina'], hue: 28, icon: 'taco', dishes: [
    { name: 'Carne Asada Tacos', price: 11 }, { name: 'Chicken Enchiladas', price: 13 }, { name: 'Guacamole', price: 8 },
    { name: 'Churros', price: 6 }, { name: 'Pozole', price: 12 }, { name: 'Fish Tacos', price: 12 } ] },
  { tags: 'japanese;sushi', endings: ['Sushi House', 'Izakaya', 'Sushi Bar'], hue: 350, icon: 'fish', dishes: [
    { name: 'Salmon Nigiri', price: 9 }, { name: 'Spicy Tuna Roll', price: 11 }, { name: 'Tonkotsu Ramen', price: 15 },
    { name: 'Pork Gyoza', price: 8 }, { name: 'Chicken Katsu', price: 14 }, { name: 'Miso Soup', price: 4 } ] },
  { tags: 'chinese', endings: ['Dumpling House', 'Wok', 'Noodle Bar'], hue: 0, icon: 'bowl', dishes: [
    { name: 'Kung Pao Chicken', price: 13 }, { name: 'Mapo Tofu', price: 12 }, { name: 'Pork Dumplings', price: 9 },
    { name: 'Beef Chow Fun', price: 14 }, { name: 'Hot and Sour Soup', price: 6 }, { name: 'Scallion Pancake', price: 6 } ] },
  { tags: 'thai', endings: ['Thai Kitchen', 'Noodle Bar', 'Thai Cafe'], hue: 140, icon: 'bowl', dishes: [
    { name: 'Pad Thai', price: 13 }, { name: 'Green Curry', price: 14 }, { name: 'Tom Yum Soup', price: 7 },
    { name: 'Mango Sticky Rice', price: 7 }, { name: 'Papaya Salad', price: 9 }, { name: 'Pad See Ew', price: 13 } ] },
  { tags: 'indian', endings: ['Curry House', 'Tandoor', 'Masala Kitchen'], hue: 36, icon: 'bowl', dishes: [
    { name: 'Butter Chicken', price: 16 }, { name: 'Lamb Rogan Josh', price: 18 }, { name: 'Garlic Naan', price: 4 },
    { name: 'Chana Masala', price: 12 }, { name: 'Vegetable Samosas', price: 6 }, { name: 'Mango Lassi', price: 5 } ] },
  { tags: 'american;burger', endings: ['Diner', 'Burger Joint', 'Grill'], hue: 210, icon: 'burger', dishes: [
    { name: 'Cheeseburger', price: 12 }, { name: 'Buffalo Wings', price: 11 }, { name: 'Mac and Cheese', price: 9 },
    { name: 'Club Sandwich', price: 12 }, { name: 'Apple Pie', price: 6 }, { name: 'Chocolate Milkshake', price: 6 } ] },
  { tags: 'barbecue', endings: ['Smokehouse', 'BBQ', 'Pit'], hue: 18, icon: 'plate', dishes: [
    { name: 'Brisket Plate', price: 19 }, { name: 'Pulled Pork Sandwich', price: 12 }, { name: 'Smoked Ribs', price: 22 },
    { name: 'Burnt Ends', price: 17 }, { name: 'Cornbread', price: 4 }, { name: 'Banana Pudding', price: 5 } ] },
  { tags: 'vietnamese', endings: ['Pho House', 'Banh Mi Shop', 'Kitchen'], hue: 100, icon: 'bowl', dishes: [
    { name: 'Pho Bo', price: 13 }, { name: 'Banh Mi', price: 9 }, { name: 'Fresh Spring Rolls', price: 7 },
    { name: 'Bun Cha', price: 13 }, { name: 'Vietnamese Iced Coffee', price: 5 } ] },
  { tags: 'greek;mediterranean', endings: ['Taverna', 'Mezze Bar', 'Kitchen'], hue: 200, icon: 'plate', dishes: [
    { name: 'Gyro Plate', price: 14 }, { name: 'Falafel Wrap', price: 10 }, { name: 'Hummus', price: 7 },
    { name: 'Moussaka', price: 16 }, { name: 'Baklava', price: 6 }, { name: 'Greek Salad', price: 10 } ] },
  { tags: 'seafood', endings: ['Fish House', 'Oyster Bar', 'Seafood Shack'], hue: 190, icon: 'fish', dishes: [
    { name: 'Fish and Chips', price: 16 }, { name: 'Shrimp Po Boy', price: 14 }, { name: 'Clam Chowder', price: 8 },
    { name: 'Lobster Roll', price: 26 }, { name: 'Grilled Salmon', price: 22 } ] },
  { tags: 'korean', endings: ['Korean Kitchen', 'BBQ House', 'Pocha'], hue: 330, icon: 'bowl', dishes: [
    { name: 'Bibimbap', price: 14 }, { name: 'Beef Bulgogi', price: 17 }, { name: 'Kimchi Fried Rice', price: 12 },
    { name: 'Korean Fried Chicken', price: 15 }, { name: 'Tteokbokki', price: 11 } ] },
  { tags: 'french', endings: ['Bistro', 'Brasserie', 'Cafe'], hue: 260, icon: 'plate', dishes: [
    { name: 'Croque Monsieur', price: 13 }, { name: 'French Onion Soup', price: 10 }, { name: 'Coq au Vin', price: 24 },
    { name: 'Creme Brulee', price: 9 }, { name: 'Steak Frites', price: 27 } ] },
  { tags: 'coffee_shop;breakfast', endings: ['Coffee House', 'Cafe', 'Bakery'], hue: 30, icon: 'cup', dishes: [
    { name: 'Avocado Toast', price: 9 }, { name: 'Blueberry Muffin', price: 4 }, { name: 'Cappuccino', price: 5 },
    { name: 'Breakfast Burrito', price: 10 }, { name: 'Buttermilk Pancakes', price: 11 } ] },
  { tags: 'vegan;vegetarian', endings: ['Greenhouse', 'Garden Kitchen', 'Juice Bar'], hue: 90, icon: 'bowl', dishes: [
    { name: 'Grain Bowl', price: 13 }, { name: 'Lentil Soup', price: 8 }, { name: 'Cauliflower Tacos', price: 12 },
    { name: 'Beet Burger', price: 14 }, { name: 'Carrot Cake', price: 7 } ] },
];

/**
 * Used in two of the five name forms, "The Copper Ladle" and "Copper Ladle Trattoria". Changing
 * the length of this list changes which words the same draws select.
 */
export const NAME_ADJECTIVES = [
  'Copper', 'Golden', 'Rusty', 'Silver', 'Blue', 'Crimson', 'Little', 'Old', 'Hidden', 'Lucky', 'Salty', 'Sunny',
  'Velvet', 'Wild', 'Humble', 'Painted', 'Quiet', 'Smoky', 'Tipsy', 'Brave', 'Amber', 'Jade', 'Cozy', 'Merry',
];

/**
 * Keep the entries distinct and at least two: when the same noun is drawn twice, restaurantName
 * looks up its first position and takes the following entry, which would be the same word again if
 * a duplicate stood next to it.
 */
export const NAME_NOUNS = [
  'Ladle', 'Fern', 'Spoon', 'Kettle', 'Lantern', 'Fig', 'Heron', 'Anchor', 'Skillet', 'Acorn', 'Otter', 'Pepper',
  'Pine', 'Willow', 'Fox', 'Whisk', 'Harbor', 'Orchard', 'Sparrow', 'Table', 'Thistle', 'Pelican', 'Bramble', 'Clover',
];

/**
 * Written without the possessive, which restaurantName adds and initialsOf takes off again. With
 * three endings per cuisine, the 16 owners give 48 names of this form for each cuisine.
 */
export const NAME_OWNERS = [
  'Marlo', 'Tansy', 'Orrin', 'Bex', 'Quill', 'Juno', 'Dashiell', 'Wren', 'Ottoline', 'Cosmo', 'Ines', 'Bartholomew',
  'Pim', 'Lark', 'Tobiah', 'Sunniva',
];

/**
 * Entries may hold more than one word. A house number from 100 to 9899 goes in front and a street
 * kind behind, as in "1207 Old Mill Rd". Nothing checks for repeats, so two restaurants can share
 * an address.
 */
export const STREET_WORDS = [
  'Maplewood', 'Juniper', 'Copperfield', 'Lantern Hill', 'Bramble', 'Larkspur', 'Foxglove', 'Old Mill', 'Cedar Bend',
  'Harvest', 'Quarry', 'Willowmere', 'Sparrow', 'Kestrel', 'Tinker', 'Bellweather', 'Ashgrove', 'Marigold', 'Starling',
  'Cobblestone', 'Redbud', 'Thornapple', 'Hollyhock', 'Birchwood',
];

export const STREET_KINDS = ['Ave', 'St', 'Rd', 'Blvd', 'Ln', 'Way', 'Dr', 'Pl'];

/**
 * Paired with every last name: 24 by 16 makes 384 pairs, of which 120 are kept after a shuffle.
 * Shortening either list until the product falls below 120 would give fewer authors.
 */
export const AUTHOR_FIRST = [
  'Ava', 'Miles', 'Priya', 'Theo', 'Lena', 'Omar', 'Rosa', 'Felix', 'Nadia', 'Caleb', 'Mei', 'Jonah', 'Ines', 'Mateo',
  'Hazel', 'Ravi', 'Greta', 'Kofi', 'Noor', 'Silas', 'Yara', 'Emil', 'June', 'Tariq',
];

/**
 * Use plain letters, as the user id keeps only a to z and underscores. An accented letter would
 * vanish from the id, and two names that differ only in dropped characters would end up with the
 * same one.
 */
export const AUTHOR_LAST = [
  'Brightwater', 'Fenwick', 'Quillby', 'Marchetti', 'Okonjo', 'Lindqvist', 'Havelock', 'Tamsin', 'Delacroix-Moore',
  'Ashby', 'Nakamura-Reyes', 'Pemberton', 'Sorensby', 'Valcourt', 'Whitlock', 'Ostrander',
];

/**
 * Keyed by the rating value, so the words match the stars. Each value from 1 to 5 needs a list
 * with at least one text, because generateDemo picks from it without checking; about 15 percent of
 * ratings get an empty comment instead.
 */
export const COMMENTS: Record<number, string[]> = {
  5: ['Best I have had in a long time.', 'Worth the drive.', 'Perfectly seasoned, generous portion.', 'Would order again tomorrow.', 'Ask for extra sauce, it is great.'],
  4: ['Really good, a bit pricey.', 'Solid and fresh.', 'Tasty and it came out quickly.', 'Good portion, nice flavour.'],
  3: ['Fine, nothing special.', 'Okay but a little bland.', 'Decent portion, average taste.', 'Good on a busy night.'],
  2: ['Arrived lukewarm.', 'Too salty for me.', 'Smaller than expected.'],
  1: ['Would not order again.', 'Cold and dry.'],
};
