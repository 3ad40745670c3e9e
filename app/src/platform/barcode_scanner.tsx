// The bundler picks barcode_scanner.native.tsx or barcode_scanner.web.tsx; both give this shape.
export { barcodeScanner } from './barcode_scanner.native';
