// Where the bus is: the driver's phone reports its position, a parent asks where their child's bus is.
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guard.js';
import { busStatus, reportPosition, type PositionContext } from '../domain/positions.js';
import { pathId } from '../errors.js';

function positionContext(app: FastifyInstance): PositionContext {
  const { config } = app;
  return {
    handle: app.dbHandle,
    now: config.now,
    timeZone: config.timeZone,
    boardingOpensMinutes: config.boardingOpensMinutes,
    limits: config.positions,
  };
}

export default async function positionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: { id: string } }>('/trips/:id/position', async (request) => {
    const user = requireRole(request, 'driver', 'admin');
    await reportPosition(positionContext(request.server), user, pathId(request.params.id, 'Trip not found'), request.body);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/bookings/:id/bus', async (request) => {
    const parent = requireRole(request, 'parent');
    return busStatus(positionContext(request.server), parent.id, pathId(request.params.id, 'Booking not found'));
  });
}
