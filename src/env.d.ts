// Build settings that Vite puts into the page (absent when Node runs the code directly).
interface ImportMetaEnv {
  readonly VITE_SITE_BASE_URL?: string;
}

interface ImportMeta {
  readonly env?: ImportMetaEnv;
}
