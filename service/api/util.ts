import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { positionOf } from '../domain/place';
import { type PictureRules, storeUpload, UPLOAD_MSG } from '../domain/uploads';
import { workQueue } from '../domain/work-queue';
import { ok, refusal, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { looseText } from '../http/values';

/** Pictures waiting for a worker before further uploads are turned away as "服务器繁忙". */
const PICTURES_WAITING = 32;

const rulesOfService = new WeakMap<object, PictureRules>();

/**
 * How this service takes pictures in, with its one decoding queue: every operation that stores uploads shares it,
 * so the workers stay as many as the settings say.
 */
export function pictureRules(app: FastifyInstance): PictureRules {
  let rules = rulesOfService.get(app.settings);
  if (!rules) {
    rules = {
      maxPixels: app.settings.uploadMaxPixels,
      storedSide: app.settings.uploadStoredSide,
      queue: workQueue({ workers: app.settings.pictureWorkers, maxWaiting: PICTURES_WAITING }),
    };
    rulesOfService.set(app.settings, rules);
  }
  return rules;
}

/**
 * util/uploadImage: one picture, video or voice file, whatever the name says.
 * util/geocoder: the address of a position (reverse geocoding), from the map provider with the service's key.
 */
export async function utilRoutes(app: FastifyInstance): Promise<void> {
  const pictures = pictureRules(app);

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
      const stored = await storeUpload(app.db, user.id, file, {
        uploadsDir: app.uploadsDir,
        caps: app.settings.uploadMaxBytes,
        pictures,
        now,
        publicUrl: app.settings.publicUrl,
      });
      return ok(stored, '上传成功');
    },
  });
}
