export {};

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The image-source rule: the source when it may load, undefined otherwise. */
    $src: (source: unknown) => string | undefined;
  }
}
