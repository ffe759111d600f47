import { describe, expect, it } from 'vitest';
import { collapsedCard, COLLAPSED_PX, createReadMore, EXPANDED_PX } from '../src/service/readMore';

describe('Read More', () => {
  it.each([
    ['70 characters', 'x'.repeat(70), false],
    ['71 characters', 'x'.repeat(71), true],
    ['35 emoji (70 UTF-16 units)', '\u{1F35C}'.repeat(35), false],
    ['36 emoji (72 UTF-16 units)', '\u{1F35C}'.repeat(36), true],
    ['no comment', undefined, false],
  ])('%s: button %s', (_name, comment, shown) => {
    expect(createReadMore().needsButton(comment)).toBe(shown);
  });

  it('expands a card, then folds it again', () => {
    const readMore = createReadMore();
    const card = collapsedCard();
    expect(card).toEqual({ label: 'Read More', heightPx: COLLAPSED_PX });
    readMore.toggle(card);
    expect(card).toEqual({ label: 'Read Less', heightPx: EXPANDED_PX });
    readMore.toggle(card);
    expect(card).toEqual({ label: 'Read More', heightPx: COLLAPSED_PX });
  });

  it('shares one flag: the first tap on a second card while one is open leaves it folded', () => {
    const readMore = createReadMore();
    const first = collapsedCard();
    const second = collapsedCard();
    readMore.toggle(first);
    readMore.toggle(second);
    expect(second).toEqual({ label: 'Read More', heightPx: 50 });
    expect(first).toEqual({ label: 'Read Less', heightPx: 130 });
    readMore.toggle(second);
    expect(second).toEqual({ label: 'Read Less', heightPx: 130 });
  });

  it('keeps a flag per screen', () => {
    const ratingsScreen = createReadMore();
    const myRatingsScreen = createReadMore();
    ratingsScreen.toggle(collapsedCard());
    const card = collapsedCard();
    myRatingsScreen.toggle(card);
    expect(card.label).toBe('Read Less');
  });
});
