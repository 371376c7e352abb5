/*
 * Serves the sandbox's pages and endpoints for outside services other than payment. Most handlers
 * narrow their query with zod, where a bad value falls back instead of raising an error, and build
 * escaped HTML for the shared page shell. The SMS pages and the WeChat consent read and change the
 * state held in app.sandbox, which the rest of the service can share; the map, share and update
 * routes keep nothing between requests.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { positionOf } from '../domain/shared/place';
import { originOf } from '../http/context';
import { nearestPlace } from './geocoder';
import { operatorRoutes } from './operators';
import { escapeHtml, page } from './page';

/** Size of the stand-in update package: big enough for the progress dialog to show progress. */
const UPDATE_PACKAGE_BYTES = 512 * 1024;

/**
 * Takes Unix seconds, while Date wants milliseconds, hence the factor of 1000. The zone is fixed
 * so the text does not depend on the server's: 0 reads as 08:00 on 1 January 1970.
 */
function timeText(unix: number): string {
  return new Date(unix * 1000).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });
}

/**
 * Over-long or non-string input turns into undefined, so each handler below supplies its own
 * default: with a limit of 16, a 20-character scene is treated as absent.
 */
const queryText = (max: number) => z.string().max(max).optional().catch(undefined);

/**
 * Stand-ins for the outside services, each a page or endpoint that plays its part:
 * the SMS outbox, WeChat's consent screen, Baidu Maps' directions and reverse geocoding, WeChat sharing, and the
 * update package.
 * Registered only while the sandbox is on.
 */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.sandbox;
  // Without a sandbox on the app, nothing is registered, the operator routes included.
  if (!sandbox) return;

  await app.register(operatorRoutes);

  app.get('/sms.json', async () => sandbox.outbox.list());

  app.get('/sms', async (_request, reply) => {
    // The list comes newest first and as copies, so drawing it cannot alter the outbox.
    const items = sandbox.outbox.list();
    const rows = items
      .map(
        (s) =>
          `<div class="card"><div class="code">${escapeHtml(s.code)}</div>` +
          `<div>${escapeHtml(s.mobile)} · ${escapeHtml(s.event)}</div>` +
          `<div class="muted">${escapeHtml(timeText(s.time))}</div></div>`,
      )
      .join('');
    const body = rows || '<p class="muted">还没有发出的短信。</p>';
    return reply
      .type('text/html; charset=utf-8')
      .send(page('短信发件箱（沙箱）', `<p class="muted">最新的在最上面，每 5 秒刷新。</p>${body}`, { refresh: 5 }));
  });

  app.get('/wechat/authorize', async (request, reply) => {
    // The state is sent back with every answer so that the opener can match it to its request. A
    // missing one, or one over 128 characters, is answered as ''.
    const { state } = z.object({ state: queryText(128) }).parse(request.query);
    const body = `
<div class="card">
  <p><b>Quvella</b> 申请使用你的微信身份登录</p>
  <p class="muted">获得你的公开信息（昵称、头像）</p>
  <label><input type="radio" name="who" value="new" checked> 微信用户A (新)</label>
  <label><input type="radio" name="who" value="returning"> 微信用户B (老用户)</label>
  <button class="primary" id="agree">同意</button>
  <button class="secondary" id="cancel">取消</button>
</div>`;
    // The page is served from the app's own origin, so it answers only to that origin.
    const script = `
const state = ${JSON.stringify(state ?? '').replace(/</g, '\\u003c')};
const answer = (msg) => window.parent.postMessage(Object.assign({ source: 'quvella-wechat', state }, msg), location.origin);
document.getElementById('agree').onclick = async () => {
  const who = document.querySelector('input[name=who]:checked').value;
  try {
    const res = await fetch('authorize', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'who=' + who });
    const { code } = await res.json();
    answer({ status: true, code });
  } catch (e) { answer({ status: false }); }
};
document.getElementById('cancel').onclick = () => answer({ status: false });`;
    return reply.type('text/html; charset=utf-8').send(page('微信授权（沙箱）', body, { script }));
  });

  app.post('/wechat/authorize', async (request) => {
    const { who } = z.object({ who: z.enum(['new', 'returning']).catch('new') }).parse(request.body ?? {});
    // Each call mints a new code, which the sandbox client accepts once and for five minutes. An
    // unrecognised `who` has already become 'new'.
    return { code: sandbox.wechat.authorize(who) };
  });

  app.get('/maps/directions', async (request, reply) => {
    // The longitude may come as lon or lng; when both are given, lon is shown.
    const q = z
      .object({
        lat: queryText(32),
        lon: queryText(32),
        lng: queryText(32),
        name: queryText(64),
        source: queryText(64),
      })
      .parse(request.query);
    const body = `<div class="card"><p>百度地图将为你规划驾车路线</p>
<p>目的地：<b>${escapeHtml(q.name ?? '我的目的地')}</b></p>
<p class="muted">坐标 ${escapeHtml(q.lat ?? '')}, ${escapeHtml(q.lon ?? q.lng ?? '')} · 来自 ${escapeHtml(q.source ?? '')}</p></div>`;
    return reply.type('text/html; charset=utf-8').send(page('百度地图（沙箱）', body));
  });

  // The map service's reverse geocoding, answered as it would: a plain address record, no envelope.
  app.get('/maps/geocoder', async (request, reply) => {
    const q = z.object({ lat: queryText(32), lng: queryText(32) }).parse(request.query);
    const here = positionOf(q.lat, q.lng);
    // Missing or unusable coordinates are answered with 400 here, since nearestPlace needs a
    // position.
    if (!here) return reply.code(400).send({ msg: '坐标不正确' });
    return nearestPlace(here);
  });

  app.get('/share', async (request, reply) => {
    const q = z
      .object({
        scene: queryText(16),
        title: queryText(200),
        description: queryText(500),
        thumb: queryText(1000),
        url: queryText(1000),
        content_url: queryText(1000),
      })
      .parse(request.query);
    const target = q.scene === 'timeline' ? '朋友圈' : '微信好友';
    // url wins over content_url, but an empty url still counts as given, because ?? passes over
    // only null and undefined.
    const link = q.url ?? q.content_url ?? '';
    // Only http and https addresses become a link. Escaping alone would not keep a javascript:
    // address out of the href, so any other scheme is dropped and no link is drawn. The picture
    // address may also start with a slash.
    const safeLink = /^https?:\/\//i.test(link) ? link : '';
    const thumb = /^(https?:\/\/|\/)/i.test(q.thumb ?? '') ? (q.thumb ?? '') : '';
    const body = `<div class="card"><p class="muted">将分享到${escapeHtml(target)}</p>
${thumb ? `<img src="${escapeHtml(thumb)}" alt="" style="width:72px;height:72px;object-fit:cover;border-radius:6px;float:left;margin-right:12px">` : ''}
<p><b>${escapeHtml(q.title ?? '')}</b></p><p class="muted">${escapeHtml(q.description ?? '')}</p>
<p style="clear:both">${safeLink ? `<a href="${escapeHtml(safeLink)}">${escapeHtml(safeLink)}</a>` : ''}</p></div>`;
    return reply.type('text/html; charset=utf-8').send(page('微信分享（沙箱）', body));
  });

  // A stand-in package: in a browser "installing" it means reloading into the new build.
  app.get('/update/:file', async (request, reply) => {
    // Accepts one to four groups of up to six digits: 1.2.3.apk passes, while 1.2.3.4.5.apk
    // becomes '' and gets the 404. The name goes into a quoted header below, so widening the
    // pattern must not let quotes or line breaks in.
    const { file } = z
      .object({
        file: z
          .string()
          .regex(/^\d{1,6}(\.\d{1,6}){0,3}\.apk$/)
          .catch(''),
      })
      .parse(request.params);
    if (!file) return reply.code(404).send({ code: 0, msg: '文件不存在', data: null });
    const body = Buffer.alloc(UPDATE_PACKAGE_BYTES, 0);
    // Writing at offset 0 replaces only the first bytes; the buffer keeps its 524,288 bytes and
    // the rest stays zero.
    body.write(`PK\u0003\u0004 quvella sandbox update ${file} from ${originOf(app.settings, request)}`, 0, 'latin1');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="quvella-${file}"`)
      .send(body);
  });
}
