// The build settings that code shared by the page and the service worker
// reads. The page build gets `import.meta.env` from vite/client; the
// worker-context type check has no vite types, so the same shape is declared here.
interface ImportMetaEnv {
  readonly DEV: boolean;
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
