// The build step that keeps one platform's theme in each theme sheet.
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { singleTheme } from '../build/speed';

const SHEET = '.ios .a, .md .a { color: red } .md .b { color: blue } .ios .c { color: green } .d { color: black } @media (min-width: 1px) { .ios .e { color: gray } }';

async function selectors(from: string): Promise<string[]> {
  const result = await postcss([singleTheme()]).process(SHEET, { from });
  const found: string[] = [];
  result.root.walkRules((rule) => void found.push(...rule.selectors));
  return found;
}

describe('single theme sheets', () => {
  it.each([
    ['/app/src/app/theme/md.css', ['.md .a', '.md .b', '.d']],
    ['/app/src/app/theme/ios.css', ['.ios .a', '.ios .c', '.d', '.ios .e']],
    // The pages' sheet is imported for its address, which the file name then carries.
    ['/app/src/app/theme/pages/md.css?url', ['.md .a', '.md .b', '.d']],
    ['/app/src/app/theme/pages/ios.css', ['.ios .a', '.ios .c', '.d', '.ios .e']],
    ['/app/src/styles.css', ['.ios .a', '.md .a', '.md .b', '.ios .c', '.d', '.ios .e']],
  ])('%s keeps %j', async (from, kept) => {
    expect(await selectors(from)).toEqual(kept);
  });
});
