// Vite's `?url` imports give the URL of the emitted asset. The page build gets
// this from vite/client; the worker-context type check has no vite types.
declare module '*?url' {
  const src: string;
  export default src;
}
