import type { FastifyInstance } from 'fastify';
import { storeUpload, UPLOAD_MSG } from '../domain/uploads';
import { ok, refusal } from '../http/envelope';
import { operation } from '../http/operation';

/** util/uploadImage: one picture, video or voice file, whatever the name says. */
export async function utilRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'POST',
    url: '/uploadImage',
    access: 'user',
    files: true,
    handler: async ({ user, request, now }) => {
      const file = request.formFiles.find((f) => f.field === 'file');
      if (!file) throw refusal(UPLOAD_MSG.missing);
      const stored = await storeUpload(app.db, user.id, file, {
        uploadsDir: app.uploadsDir,
        caps: app.settings.uploadMaxBytes,
        now,
        publicUrl: app.settings.publicUrl,
      });
      return ok(stored, '上传成功');
    },
  });
}
