// Assets that the front end's bundler resolves to URLs or applies as styles.
declare module "*.css";
declare module "*.css?inline" {
  const css: string;
  export default css;
}
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.ttf" {
  const url: string;
  export default url;
}

/** The package manifest's version, put in by the build. */
declare const __KVN_VERSION__: string;
