// The bundler answers a `?url&no-inline` import with the emitted file's address.
declare module '*?url&no-inline' {
  const url: string;
  export default url;
}
