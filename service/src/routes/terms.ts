// The school terms the office gave in the timetable.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { localDate } from '../domain/timetable.js';
import { listTerms } from '../domain/terms.js';
import { Answer, DateText, Id, answers } from '../http/schemas.js';

export const Term = Answer(
  {
    id: Id,
    name: Type.String(),
    from: DateText,
    to: DateText,
    holidays: Type.Array(DateText, { description: 'Days of the term without school: passes skip them' }),
  },
  { description: 'A school term' },
);

/**
 * Names no role of its own, unlike the pass and payment routes, so any user the guard lets through
 * may read the terms.
 */
export default async function termRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/terms', { schema: { summary: 'The current and coming terms, soonest first', response: answers({ 200: Type.Array(Term) }) } }, async (request) => {
    const { config } = request.server;
    // The day is taken in the configured time zone: at 22:30 UTC on 31 August it is already 1
    // September in a zone two hours ahead.
    return listTerms(request.server.db, localDate(config.now(), config.timeZone));
  });
}
