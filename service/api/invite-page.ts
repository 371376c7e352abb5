/*
 * Serves the landing page of an invitation and the QR picture that leads to it. Both routes pass
 * the code from the path through the same pattern and upper-casing, and a code that does not fit
 * is answered as not found.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { invitePageUrl } from '../domain/invites';
import { inviteQrPng } from '../domain/people/invitations';
import { originOf } from '../http/context';
import { escapeHtml, page } from '../sandbox/page';

/**
 * `catch` turns a mismatch into an empty code instead of an exception, which the handlers then
 * test for. Lower case is accepted, so ab12 becomes AB12.
 */
const code = z.object({
  code: z
    .string()
    .regex(/^[A-Z0-9]{4,16}$/i)
    .catch(''),
});

/** /invite/<code>: where invitation shares and the face-to-face picture lead. */
export async function invitePageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/:code', async (request, reply) => {
    const inviteCode = code.parse(request.params).code.toUpperCase();
    if (!inviteCode) return reply.callNotFound();
    // The code is escaped separately for each place it goes: as HTML in the text and as a URL
    // component in the link.
    const body = `<div class="card" style="text-align:center">
<p>你的好友邀请你加入 <b>Quvella</b></p>
<p class="muted">和宠友们一起晒萌宠、问问题、参加萌宠大赛</p>
<p>注册时填写邀请码</p><p class="code">${escapeHtml(inviteCode)}</p>
<p><a href="/#/login?invite_code=${encodeURIComponent(inviteCode)}">打开Quvella</a></p></div>`;
    return reply.type('text/html; charset=utf-8').send(page('邀请有礼', body));
  });

  app.get('/:code/qr.png', async (request, reply) => {
    const inviteCode = code.parse(request.params).code.toUpperCase();
    if (!inviteCode) return reply.callNotFound();
    const png = await inviteQrPng(invitePageUrl(originOf(app.settings, request), inviteCode));
    // Without a public address the link in the picture comes from the Host header: no shared cache may keep it.
    const sharing = app.settings.publicUrl ? 'public' : 'private';
    // The picture may be kept for 86400 seconds, one day.
    return reply.type('image/png').header('cache-control', `${sharing}, max-age=86400`).send(png);
  });
}
