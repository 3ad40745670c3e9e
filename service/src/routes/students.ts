// A parent's children.
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guard.js';
import { addChild, listStudents } from '../domain/accounts.js';
import { BodyReader } from '../errors.js';

export default async function studentRoutes(app: FastifyInstance): Promise<void> {
  app.get('/students', async (request) => {
    const parent = requireRole(request, 'parent');
    return listStudents(request.server.db, parent.id);
  });

  app.post('/students', async (request, reply) => {
    const parent = requireRole(request, 'parent');
    const body = new BodyReader(request.body);
    const student = {
      fullName: body.text('full_name', "Child's full name", { max: 100 }),
      school: body.text('school', 'School', { max: 120 }),
      grade: body.text('grade', 'Grade', { min: 0, max: 20 }),
    };
    const added = await addChild(request.server.dbHandle, app.config.limits.maxChildren, parent.id, student, app.config.now());
    return reply.code(201).send(added);
  });
}
