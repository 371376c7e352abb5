import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { positionOf } from '../domain/shared/place';
import { refusal } from '../domain/shared/refusal';
import { storeUpload, UPLOAD_MSG } from '../domain/uploads/uploads';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { uploadOptions } from '../http/upload-options';
import { looseText } from '../http/values';

/**
 * util/uploadImage: one picture, video or voice file, whatever the name says.
 * util/geocoder: the address of a position (reverse geocoding), from the map provider with the service's key.
 */
export async function utilRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/geocoder',
    access: 'guest',
    values: z.object({ lat: looseText(), lng: looseText() }),
    handler: async ({ values, request }) => {
      const here = positionOf(values.lat, values.lng);
      if (!here) return refuse('坐标不正确');
      try {
        const place = await app.geocoder.placeOf(here);
        return place ? ok(place, '获取成功') : refuse('未找到该位置的地址');
      } catch (err) {
        // The map provider unreachable or slow: the phone goes on with its last place.
        request.log.warn({ reason: (err as Error).message }, 'reverse geocoding failed');
        return refuse('定位服务暂不可用');
      }
    },
  });

  operation(app, {
    method: 'POST',
    url: '/uploadImage',
    access: 'user',
    files: true,
    handler: async ({ user, request, now }) => {
      const file = request.formFiles.find((f) => f.field === 'file');
      if (!file) throw refusal(UPLOAD_MSG.missing);
      const stored = await storeUpload(app.db, user.id, file, uploadOptions(app, now));
      return ok(stored, '上传成功');
    },
  });
}
