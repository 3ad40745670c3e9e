// What a parent is told: where (browsers, phones, a number), of what, and what they were told.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireRole, roles } from '../auth/guard.js';
import {
  listNotices,
  noticeSettings,
  readSettingsChange,
  readSubscriptionRequest,
  subscribe,
  unsubscribe,
  updateNoticeSettings,
} from '../domain/notices.js';
import { pathId } from '../errors.js';
import { channelsFor, vapidPublicKey } from '../notices/index.js';
import { startSender } from '../notices/sender.js';
import { Answer, Id, IdParams, Instant, Nullable, OneOf, answers } from '../http/schemas.js';

/**
 * SettingsBody and Notice are built from this list, but Settings spells the same five names out by
 * hand. A new kind therefore needs a line there too.
 */
const KINDS = ['bus_near', 'boarded', 'late', 'run_changed', 'money'] as const;

/**
 * The full state, with no optional member: both reading and changing the settings answer with all
 * six values, so a client can replace what it holds with the answer.
 */
const Settings = Answer({
  stops_ahead: Type.Integer({ minimum: 1, maximum: 5, description: 'Tell when the bus is this many stops from the child\'s stop' }),
  bus_near: Type.Boolean(),
  boarded: Type.Boolean(),
  late: Type.Boolean(),
  run_changed: Type.Boolean(),
  money: Type.Boolean(),
});

// Described here; read by the domain, which checks the members that depend on `kind`.
const SubscriptionBody = Type.Object(
  {
    kind: OneOf(['webpush', 'expo', 'sms']),
    subscription: Type.Optional(
      Type.Object({ endpoint: Type.String(), keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }) }, { description: "The browser's PushSubscription as JSON (webpush)" }),
    ),
    token: Type.Optional(Type.String({ description: 'An Expo push token, "ExponentPushToken[…]" (expo)' })),
    phone: Type.Optional(Type.String({ description: "The parent's own number (sms); without it, the account's" })),
  },
  { 'x-read-by-handler': true },
);

/**
 * Object.fromEntries adds one optional boolean per kind, so "late" becomes an optional `late`
 * flag. With stops_ahead that makes six optional members, and a client may send just what it
 * changes. TypeScript loses the key names on the way, which is one more reason the handler reads
 * the body through readSettingsChange.
 */
const SettingsBody = Type.Object(
  {
    stops_ahead: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
    ...Object.fromEntries(KINDS.map((kind) => [kind, Type.Optional(Type.Boolean())])),
  },
  { 'x-read-by-handler': true },
);

/**
 * KINDS is a readonly tuple, so it is spread into a fresh array for OneOf. booking_id is null for
 * a notice that belongs to no booking.
 */
const Notice = Answer({
  id: Id,
  kind: OneOf([...KINDS]),
  text: Type.String(),
  at: Instant,
  booking_id: Nullable(Id),
});

/**
 * Two jobs share this plugin: the routes through which a parent manages and reads notices, and the
 * background sender that delivers them. The sender is tied to the server's life by the onReady and
 * onClose hooks at the end, which share the `stop` variable.
 */
export default async function noticeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/notices/subscriptions',
    {
      preValidation: roles('parent'),
      schema: { summary: 'Send notices to this browser, phone or number', body: SubscriptionBody, response: answers({ 201: Answer({ id: Id }) }) },
    },
    async (request, reply) => {
      const parent = requireRole(request, 'parent');
      // Reading the request comes before subscribe, so a body that fails its checks throws before
      // anything is stored.
      const wanted = readSubscriptionRequest(request.body);
      // The owner is the signed-in parent's id, never a value from the body. The configured Web
      // Push hosts go along for the domain to judge the endpoint by.
      const id = await subscribe(request.server.db, parent.id, wanted, app.config.notices.webPushHosts, app.config.now());
      return reply.code(201).send({ id });
    },
  );

  app.post(
    '/notices/subscriptions/:id/remove',
    { schema: { summary: 'Stop sending notices there', params: IdParams("The subscription's id"), response: answers({ 200: Answer({ ok: Type.Literal(true) }) }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // Both ids are passed, the parent's and the subscription's, so that the removal is made in
      // the name of the caller and not by subscription id alone.
      await unsubscribe(request.server.db, parent.id, pathId(request.params.id, 'Subscription not found'));
      // Without `as const` the value would widen to boolean and no longer fit the literal true of
      // the response schema.
      return { ok: true as const };
    },
  );

  app.get('/notices/settings', { schema: { summary: 'What the parent is told', response: answers({ 200: Settings }) } }, async (request) => {
    const parent = requireRole(request, 'parent');
    return noticeSettings(request.server.db, parent.id);
  });

  app.put(
    '/notices/settings',
    { preValidation: roles('parent'), schema: { summary: 'Change what the parent is told', body: SettingsBody, response: answers({ 200: Settings }) } },
    async (request) => {
      const parent = requireRole(request, 'parent');
      // readSettingsChange runs first, as an argument, so a bad body throws before the update
      // starts.
      return updateNoticeSettings(request.server.db, parent.id, readSettingsChange(request.body), app.config.now());
    },
  );

  app.get('/notices', { schema: { summary: "The parent's last 50 notices, newest first", response: answers({ 200: Type.Array(Notice) }) } }, async (request) => {
    const parent = requireRole(request, 'parent');
    return listNotices(request.server.db, parent.id);
  });

  app.get(
    '/notices/push-key',
    { schema: { summary: 'The key browsers subscribe to Web Push for', response: answers({ 200: Answer({ public_key: Type.String() }) }) } },
    async (request) => {
      // The returned user is not needed; the call is here for its refusal of anyone who is not a
      // parent.
      requireRole(request, 'parent');
      return { public_key: vapidPublicKey(app.config) };
    },
  );

  // Every process sends what is due; each delivery is claimed by one of them.
  let stop: (() => Promise<void>) | null = null;
  // The sender starts in onReady, when all plugins have loaded, and not while this one is being
  // registered. An app that is built but never made ready sends nothing.
  app.addHook('onReady', async () => {
    const { notices } = app.config;
    // 0: this process sends no notices; others on the same database do.
    if (notices.senderIntervalMs === 0) return;
    // startSender returns the function that ends it, kept in `stop` for onClose. Errors of the
    // sending loop have no request to answer, so they go to the log through the last argument.
    stop = startSender(
      { handle: app.dbHandle, channels: channelsFor(app.config, app.log), now: app.config.now, log: app.log, receiptDelayMs: notices.receiptDelayMs },
      notices.senderIntervalMs,
      (error) => app.log.error({ err: error }, 'sending notices failed'),
    );
  });
  // `stop` is still null when the interval is 0 or the server never became ready, hence the
  // optional call. Awaiting it makes closing wait until the sender has ended.
  app.addHook('onClose', async () => {
    await stop?.();
  });
}
