// Pictures are imported as modules: the bundler hands back what <Image source> takes.
declare module '*.png' {
  const source: any;
  export default source;
}
declare module '*.gif' {
  const source: any;
  export default source;
}
