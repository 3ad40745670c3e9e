// The bundler picks page_origin.native.ts (no page) or page_origin.web.ts.
export { pageOrigin } from './page_origin.native';
