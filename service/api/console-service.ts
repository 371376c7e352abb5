import { z } from 'zod';
import { answerAsService, deskConversation, inboxPage, serviceAccount } from '../domain/chat/service-desk';
import { recordAudit } from '../domain/operators/audit';
import { sessionHolds } from '../domain/operators/sessions';
import { id, optionalId, pattern, text } from '../http/values';
import { createWatch } from '../realtime/watch';
import { nowSeconds } from '../settings';
import { type ConsoleKit, type ConsoleRouteTable, listStart } from './console-kit';

export const SERVICE_ROUTES = {
  'GET /service/conversations': ['service'],
  'GET /service/conversations/:id': ['service'],
  'POST /service/conversations/:id/messages': ['service'],
  'GET /service/feed': ['service'],
} as const satisfies ConsoleRouteTable;

/**
 * How often the feed checks its session; a comment line each time also keeps the connection open through proxies
 * that close a quiet one.
 */
export const FEED_CHECK_MS = 25_000;

/**
 * The customer-service desk: the service account's inbox, a conversation's history with who answered, answers
 * (text or a picture) sent as the service account, and a live feed of the account's messages.
 */
export function serviceDesks({ app, db, route }: ConsoleKit<keyof typeof SERVICE_ROUTES>): void {
  const { settings } = app;
  const watch = createWatch(app.hub);
  app.addHook('onClose', async () => watch.endAll());

  route('GET /service/conversations', z.object({ start: listStart }), async ({ values }) =>
    inboxPage(db, await serviceAccount(db), values.start, settings.publicUrl),
  );

  route('GET /service/conversations/:id', z.object({ id: id('会话'), start: listStart }), async ({ values, now }) =>
    deskConversation(db, await serviceAccount(db), values.id, values.start, now, settings.publicUrl),
  );

  route(
    'POST /service/conversations/:id/messages',
    z.object({
      id: id('会话'),
      content: text('回复内容', { max: 500, multiline: true }),
      upload_id: optionalId('图片'),
      client_id: pattern('消息编号', /^[A-Za-z0-9_-]{8,64}$/).optional(),
    }),
    async (call) => {
      const { id: userId, content, upload_id, client_id } = call.values;
      const kefu = await serviceAccount(db);
      const messageId = await answerAsService(
        db,
        app.hub,
        {
          kefu,
          userId,
          text: content,
          uploadId: upload_id,
          clientId: client_id ?? '',
          operatorId: call.actor.id,
          now: call.now,
          record: (trx, messageId) =>
            recordAudit(
              trx,
              call.actor,
              {
                action: 'service.answer',
                record: `chat_message:${messageId}`,
                before: null,
                after: upload_id === null ? { to_user_id: userId, content } : { to_user_id: userId, upload_id },
              },
              call.now,
            ),
        },
        settings.publicUrl,
      );
      return { id: messageId };
    },
  );

  // Server-sent events: a line per message to or from the service account, on whichever node it was sent.
  route('GET /service/feed', z.object({}), async ({ reply, request, session }) => {
    const kefu = await serviceAccount(db);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const stop = watch.follow(kefu, {
      take(message) {
        if (message.c !== 'chat' || message.event !== 'send') return;
        const partner = message.from_user_id === kefu ? message.to_user_id : message.from_user_id;
        res.write(`event: chat\ndata: ${JSON.stringify({ user_id: partner, id: message.id })}\n\n`);
      },
      end: () => res.end(),
    });
    // the feed ends with its session (signed out, idle, the operator disabled); the console then signs in again
    const keepAlive = setInterval(async () => {
      const holds = await sessionHolds(db, session.id, nowSeconds(settings)).catch(() => true);
      if (holds) res.write(': keep-alive\n\n');
      else res.end();
    }, FEED_CHECK_MS);
    keepAlive.unref();
    const finish = () => {
      clearInterval(keepAlive);
      stop();
    };
    request.raw.on('close', finish);
    res.on('close', finish);
    return null;
  });
}
