declare module 'virtual:place-lookup' {
  /** the lookup index's path, relative to the page */
  const indexPath: string;
  export default indexPath;
}
