// The office's audit log: every action of the transport office, written in the same
// transaction as the change it records, so a change is never without its record (nor a record
// without its change).
import type { Db } from '../../db/connection.js';

export interface AuditEntry {
  actorId: number;
  /** "run.delay", "run.cancel", "run.bus", "booking.refund", "booking.cancel", "timetable.apply", "person.add", … */
  action: string;
  /** "trip:12", "booking:40", "user:3", "bus:ABZ 4521", "timetable" */
  subject: string;
  reason?: string | null;
  before?: unknown;
  after?: unknown;
}

const asJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

export async function recordAction(trx: Db, entry: AuditEntry, now: Date): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: now.toISOString(),
      actor_id: entry.actorId,
      action: entry.action,
      subject: entry.subject,
      reason: entry.reason ?? null,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
}

export interface ActivityRecord {
  id: number;
  at: string;
  actor_id: number;
  actor_name: string;
  action: string;
  subject: string;
  reason: string | null;
  before: string | null;
  after: string | null;
}

export const ACTIVITY_PAGE = 100;

/** The newest actions first; `subjects` narrows them to what was done to those records. */
export async function listActivity(db: Db, options: { before?: number; subjects?: string[] } = {}): Promise<ActivityRecord[]> {
  let query = db
    .selectFrom('audit_log')
    .innerJoin('users', 'users.id', 'audit_log.actor_id')
    .select([
      'audit_log.id',
      'audit_log.at',
      'audit_log.actor_id',
      'users.full_name as actor_name',
      'audit_log.action',
      'audit_log.subject',
      'audit_log.reason',
      'audit_log.before_json as before',
      'audit_log.after_json as after',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(ACTIVITY_PAGE);
  if (options.before !== undefined) query = query.where('audit_log.id', '<', options.before);
  if (options.subjects !== undefined) {
    if (options.subjects.length === 0) return [];
    query = query.where('audit_log.subject', 'in', options.subjects);
  }
  return query.execute();
}
