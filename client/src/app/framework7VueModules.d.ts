// Types for the framework7-vue modules start-up imports one by one, from the package's own types.
declare module 'framework7-vue/shared/f7.js' {
  export const f7ready: typeof import('framework7-vue').f7ready;
}
declare module 'framework7-vue/shared/plugin.js' {
  const Framework7Vue: typeof import('framework7-vue').default;
  export default Framework7Vue;
}
