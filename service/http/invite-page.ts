import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { inviteQrCache } from '../domain/people/invitations';
import { invitePageUrl } from '../domain/people/invites';
import { escapeHtml, page } from '../sandbox/page';
import { originOf } from './context';
import { perMinuteConfig } from './limits';

const code = z.object({
  code: z
    .string()
    .regex(/^[A-Z0-9]{4,16}$/i)
    .catch(''),
});

/** Invitation pictures kept drawn, by link: a few kilobytes each. */
const QR_CACHED = 500;

/** /invite/<code>: where invitation shares and the face-to-face picture lead. */
export async function invitePageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/:code', async (request, reply) => {
    const inviteCode = code.parse(request.params).code.toUpperCase();
    if (!inviteCode) return reply.callNotFound();
    const body = `<div class="card" style="text-align:center">
<p>你的好友邀请你加入 <b>Quvella</b></p>
<p class="muted">和宠友们一起晒萌宠、问问题、参加萌宠大赛</p>
<p>注册时填写邀请码</p><p class="code">${escapeHtml(inviteCode)}</p>
<p><a href="/#/login?invite_code=${encodeURIComponent(inviteCode)}">打开Quvella</a></p></div>`;
    return reply.type('text/html; charset=utf-8').send(page('邀请有礼', body));
  });

  const pictures = inviteQrCache(QR_CACHED);
  app.get(
    '/:code/qr.png',
    { config: { rateLimit: perMinuteConfig(app.settings.limits, 'qr') } },
    async (request, reply) => {
      const inviteCode = code.parse(request.params).code.toUpperCase();
      if (!inviteCode) return reply.callNotFound();
      // drawn only for the code of an open account: made-up codes cost a lookup, not a picture
      const owner = await app.db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', inviteCode)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!owner) return reply.callNotFound();
      const { png, etag } = await pictures.of(invitePageUrl(originOf(app.settings, request), inviteCode));
      // Without a public address the link in the picture comes from the Host header: no shared cache may keep it.
      const sharing = app.settings.publicUrl ? 'public' : 'private';
      reply.header('cache-control', `${sharing}, max-age=86400`).header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('image/png').send(png);
    },
  );
}
