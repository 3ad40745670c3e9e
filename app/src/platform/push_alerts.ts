// The bundler picks push_alerts.native.ts or push_alerts.web.ts; both give this shape.
export { pushSubscriptionFor } from './push_alerts.native';
