// The bundler picks location.native.ts or location.web.ts; both give this shape.
export { location } from './location.native';
