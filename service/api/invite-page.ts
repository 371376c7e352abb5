import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import { invitePageUrl } from '../domain/invites';
import { originOf } from '../http/context';
import { escapeHtml, page } from '../sandbox/page';

const code = z.object({
  code: z
    .string()
    .regex(/^[A-Z0-9]{4,16}$/i)
    .catch(''),
});

/**
 * The face-to-face invitation picture: the code, large, with the link to the invitation page.
 * Rendered from SVG, so every text in it is escaped.
 */
async function invitePicture(inviteCode: string, url: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
<rect width="480" height="480" rx="24" fill="#fff"/>
<rect x="24" y="24" width="432" height="432" rx="18" fill="none" stroke="#ff7e3e" stroke-width="6"/>
<text x="240" y="120" font-size="30" text-anchor="middle" fill="#333" font-family="Noto Sans CJK SC, sans-serif">Quvella · 邀请码</text>
<text x="240" y="250" font-size="84" text-anchor="middle" fill="#ff7e3e" font-weight="700" font-family="DejaVu Sans Mono, monospace" letter-spacing="6">${escapeHtml(inviteCode)}</text>
<text x="240" y="330" font-size="22" text-anchor="middle" fill="#666" font-family="Noto Sans CJK SC, sans-serif">注册时填写邀请码，一起领金币</text>
<text x="240" y="400" font-size="15" text-anchor="middle" fill="#999" font-family="DejaVu Sans, sans-serif">${escapeHtml(url)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** /invite/<code>: where invitation shares and the face-to-face picture lead. */
export async function invitePageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/:code', async (request, reply) => {
    const inviteCode = code.parse(request.params).code.toUpperCase();
    if (!inviteCode) return reply.callNotFound();
    const body = `<div class="card" style="text-align:center">
<p>你的好友邀请你加入 <b>Quvella</b></p>
<p class="muted">和宠友们一起晒萌宠、问问题、参加萌宠大赛</p>
<p>注册时填写邀请码</p><p class="code">${escapeHtml(inviteCode)}</p>
<p><a href="/">打开Quvella</a></p></div>`;
    return reply.type('text/html; charset=utf-8').send(page('邀请有礼', body));
  });

  app.get('/:code/qr.png', async (request, reply) => {
    const inviteCode = code.parse(request.params).code.toUpperCase();
    if (!inviteCode) return reply.callNotFound();
    const png = await invitePicture(inviteCode, invitePageUrl(originOf(app.settings, request), inviteCode));
    // Without a public address the link in the picture comes from the Host header: no shared cache may keep it.
    const sharing = app.settings.publicUrl ? 'public' : 'private';
    return reply.type('image/png').header('cache-control', `${sharing}, max-age=86400`).send(png);
  });
}
