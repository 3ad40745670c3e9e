// What the domain rules are given by the running service: its database, clock, zone, limits,
// payment provider and log. One builder for every route file (and the sweeper).
import type { FastifyInstance } from 'fastify';
import type { PaymentContext } from './domain/payments.js';
import { providerFor } from './payments/index.js';

export function domainContext(app: FastifyInstance): PaymentContext {
  return {
    handle: app.dbHandle,
    now: app.config.now,
    timeZone: app.config.timeZone,
    limits: app.config.limits,
    boardingOpensMinutes: app.config.boardingOpensMinutes,
    provider: providerFor(app.config),
    log: app.log,
    gatewayTimeoutMs: app.config.payments.limits.totalMs,
  };
}
