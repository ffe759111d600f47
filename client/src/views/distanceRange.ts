// The distance slider, in a file of its own so that its script is fetched after start-up (from
// its own module: through the package's index it would stay in the start-up script).
export { default as f7Range } from 'framework7-vue/components/range.js';
