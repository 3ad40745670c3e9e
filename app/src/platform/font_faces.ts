// The bundler picks font_faces.native.ts (TrueType) or font_faces.web.ts (WOFF2).
export { FONT_FILES } from './font_faces.native';
