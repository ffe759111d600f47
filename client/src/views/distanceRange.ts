// The distance slider, in a file of its own so that its script is fetched after start-up; not
// through the package's index, which would bring every component into start-up.
export { default as f7Range } from 'framework7-vue/components/range.js';
