// A parent's children.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import { addStudent, listStudents } from '../domain/accounts.js';
import { Answer, Body, Id, Text, answers } from '../http/schemas.js';

/**
 * Lists a parent's children and adds new ones. Both handlers take the parent's id from the
 * signed-in user, never from the request, so a parent can only list or add under their own
 * account. Adding answers 201 with the stored child in the same shape as the list.
 */
const Student = Answer({ id: Id, full_name: Type.String(), school: Type.String(), grade: Type.String() });

const NewStudent = Body({
  full_name: Text("Child's full name", { minLength: 1, maxLength: 100 }),
  school: Text('School', { minLength: 1, maxLength: 120 }),
  grade: Type.Optional(Text('Grade', { maxLength: 20 })),
});

export default async function studentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/students', { schema: { summary: "The parent's children", response: answers({ 200: Type.Array(Student) }) } }, async (request) => {
    const parent = requireRole(request, 'parent');
    return listStudents(request.server.db, parent.id);
  });

  // The preValidation check gives other roles their 403 before the body is looked at.
  app.post(
    '/students',
    { preValidation: roles('parent'), schema: { summary: 'Add a child', body: NewStudent, response: answers({ 201: Student }) } },
    async (request, reply) => {
      const parent = requireRole(request, 'parent');
      // A grade left out becomes an empty string, so the domain gets text in every case and the
      // answer's grade, which is not nullable, can be filled.
      const { full_name: fullName, school, grade = '' } = request.body;
      return reply.code(201).send(await addStudent(request.server.db, parent.id, { fullName, school, grade }, app.config.now()));
    },
  );
}
