import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Pushes } from '../domain/push/notify';
import type { PictureRules } from '../domain/uploads/uploads';
import type { Hub } from '../realtime/hub';
import type { Geocoder } from '../sandbox/geocoder';
import type { SmsGateway, SmsOutbox } from '../sandbox/sms-outbox';
import type { SandboxWechat, WechatClient } from '../sandbox/wechat';
import type { Settings } from '../settings';
import type { UploadStore } from '../storage/upload-store';

/** What every route reaches through the app instance; set once by `buildApp`. */
declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<Database>;
    hub: Hub;
    /** notifications to phones whose app is closed (the outbox and its senders) */
    pushes: Pushes;
    sms: SmsGateway;
    wechat: WechatClient;
    geocoder: Geocoder;
    /** present while the sandbox is on */
    sandbox: { outbox: SmsOutbox; wechat: SandboxWechat } | null;
    /** DATA_DIR/uploads: the seed's pictures, and every upload while the store is the local one */
    uploadsDir: string;
    /** where uploads are put and read from (UPLOAD_STORE) */
    uploadStore: UploadStore;
    /** how pictures are taken in, with the one queue that decodes them for every operation that takes files */
    pictures: PictureRules;
    /** set once the node is stopping: readiness answers 503 so that no new requests are sent to it */
    stopping: boolean;
  }
}

/**
 * The origin links are composed with: the public address when set, else the one this request came to.
 * @example originOf(app.settings, request) // 'http://localhost:8080'
 */
export function originOf(settings: Settings, request: { protocol: string; host: string }): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}
