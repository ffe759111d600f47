// The "Read More" fold of long comments on rating cards.
import { reactive, toRaw } from 'vue';

/** Comments longer than this (in UTF-16 units) get the button. */
export const READ_MORE_LIMIT = 70;
export const COLLAPSED_PX = 50;
export const EXPANDED_PX = 130;
/** The view animates the height change over this long. */
export const FOLD_SECONDS = 0.4;

export const READ_MORE = 'Read More';
export const READ_LESS = 'Read Less';

/** What one card shows of its fold. */
export interface CardFold {
  label: string;
  heightPx: number;
}

export function collapsedCard(): CardFold {
  return { label: READ_MORE, heightPx: COLLAPSED_PX };
}

/**
 * One toggle per screen. Its single flag is shared by all cards of the screen, so a tap on a
 * second card while another is open folds that second card first.
 */
export function createReadMore() {
  let expanded = false;
  return {
    needsButton(comment: string | null | undefined): boolean {
      return (comment ?? '').length > READ_MORE_LIMIT;
    },
    toggle(card: CardFold): void {
      if (!expanded) {
        card.label = READ_LESS;
        card.heightPx = EXPANDED_PX;
      } else {
        card.label = READ_MORE;
        card.heightPx = COLLAPSED_PX;
      }
      expanded = !expanded;
    },
    isExpanded: () => expanded,
  };
}

export type ReadMore = ReturnType<typeof createReadMore>;

/**
 * The folds of one screen's cards: each card stays collapsed, its label with the caret, until its
 * button is first tapped; from then on it has a fold of its own, toggled through the screen's one
 * flag. Keyed by the rating record itself, so the cards of a new page start folded.
 */
export function createCardFolds() {
  const readMore = createReadMore();
  const tapped = reactive(new WeakMap<object, CardFold>());
  const untapped = Object.freeze(collapsedCard());
  return {
    needsButton: readMore.needsButton,
    fold: (card: object): CardFold => tapped.get(toRaw(card)) ?? untapped,
    /** Once tapped, the button's label is its text alone. */
    tapped: (card: object): boolean => tapped.has(toRaw(card)),
    toggle(card: object): void {
      const key = toRaw(card);
      if (!tapped.has(key)) tapped.set(key, collapsedCard());
      readMore.toggle(tapped.get(key) as CardFold);
    },
    isExpanded: readMore.isExpanded,
  };
}
