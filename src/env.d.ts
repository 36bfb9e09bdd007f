// Build settings that Vite puts into the page (absent when Node runs the code directly).
interface ImportMetaEnv {
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_CHESSDB_BASE_URL?: string;
  readonly VITE_DOWNLOAD_BASE_URL?: string;
  readonly VITE_MAKER_SITE_URL?: string;
  readonly VITE_REGISTRATION_FILING?: string;
  readonly VITE_UPDATE_DOWNLOAD_HOSTS?: string;
  readonly VITE_PACKAGE_SIGNER?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_REFERER_ROOT_URL?: string;
  readonly VITE_PRODUCTS_ROOT_URL?: string;
}

interface ImportMeta {
  readonly env?: ImportMetaEnv;
}

/** A file's address in the build (Vite's `?url` import). */
declare module "*?url" {
  const url: string;
  export default url;
}
