// The "Read More" fold of long comments on rating cards.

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
